import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request as playwrightRequest, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn, type TestMember } from '../support/app';
import { auth, postRequest, somewhere } from '../support/requests';
import {
  bmpPicture,
  bubble,
  chatTexts,
  conversation,
  leaveConversation,
  neighbourCard,
  openPictureChooser,
  ownCard,
  tab,
  unreadMark,
  write,
} from '../support/chat';

// The conversation about an offer, on two phones: the neighbour offers help,
// both open the chat from their cards, texts and a large picture go back and
// forth without anyone reloading, the unread mark follows; and a phone that
// sits in the conversation while the service restarts still gets what was
// written meanwhile.

const texts = chatTexts;

const naturalSize = (image: Locator) => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);


async function signedInPhone(
  newPhone: (options?: { baseURL?: string }) => Promise<Page>,
  member: TestMember,
  locale: string,
  baseURL?: string,
) {
  const page = await newPhone(baseURL ? { baseURL } : {});
  await openSignedIn(page, member, locale);
  return page;
}

for (const locale of ['en', 'fa'] as const) {
  const t = texts[locale];
  test(`requester and neighbour talk about the offer, with a picture, live (${locale})`, async ({ newPhone, request }) => {
    const spot = somewhere();
    const requester = await createMember(request, { ...spot, profile_name: t.requester });
    const neighbour = await createMember(request, { ...spot, latitude: spot.latitude + 0.002, profile_name: t.neighbour });
    await postRequest(request, requester, 'Ladder');
    const asking = await signedInPhone(newPhone, requester, locale);
    const helping = await signedInPhone(newPhone, neighbour, locale);

    // The neighbour offers help with a message.
    await neighbourCard(helping, 'Ladder').getByRole('button', { name: t.iCanHelp }).click();
    const offer = helping.getByRole('dialog');
    await offer.getByLabel(t.offerMessage).fill('I have a tall one');
    await offer.getByRole('button', { name: t.iCanHelp }).click();
    const accepted = neighbourCard(helping, 'Ladder');
    await expect(accepted.getByRole('button', { name: t.messages })).toBeVisible();

    // The offer's message waits for the requester as the conversation's first, unread message.
    await tab(asking, t.ownTab);
    const card = ownCard(asking, 'Ladder');
    await expect(unreadMark(card, t)).toBeVisible();
    await card.getByRole('button', { name: t.messages }).click();
    await expect(asking.getByRole('heading', { name: t.neighbour })).toBeVisible();
    await expect(bubble(asking, 'I have a tall one')).toHaveClass(/chat-row-peer/);

    // Both sit in the conversation; what one writes shows on the other phone by itself.
    await accepted.getByRole('button', { name: t.messages }).click();
    await expect(bubble(helping, 'I have a tall one')).toHaveClass(/chat-row-self/);
    await write(asking, t, '  Can I pick it up at five?  ');
    await expect(bubble(asking, 'Can I pick it up at five?')).toHaveClass(/chat-row-self/);
    await expect(bubble(helping, 'Can I pick it up at five?')).toHaveClass(/chat-row-peer/);
    await write(helping, t, 'بله، ساعت پنج خانه هستم');
    const persian = 'بله، ساعت پنج خانه هستم';
    await expect(bubble(asking, persian).getByText(persian)).toHaveAttribute('dir', 'rtl');

    // A photo of more than 3 MiB is shrunk on the phone, confirmed in the preview and arrives on the other phone.
    const chooser = await openPictureChooser(helping, t);
    const photo = bmpPicture(2400, 1500);
    expect(photo.length).toBeGreaterThan(3 * 1048576);
    await chooser.setFiles({ name: 'ladder.bmp', mimeType: 'image/bmp', buffer: photo });
    // The preview shows the picture as it will be sent: already shrunk to 1920 on its long side.
    const toSend = helping.getByTestId('chat-image-preview').getByRole('img', { name: t.picture });
    await expect(toSend).toBeVisible();
    await expect.poll(() => naturalSize(toSend)).toEqual([1920, 1200]);
    await helping.getByTestId('chat-image-preview').getByRole('button', { name: t.send, exact: true }).click();

    const received = conversation(asking).getByRole('button', { name: t.picture });
    await expect(received).toBeVisible();
    await received.click();
    const preview = asking.getByTestId('chat-image-preview');
    const shown = preview.getByRole('img', { name: t.picture });
    await expect(shown).toBeVisible();
    await expect.poll(() => naturalSize(shown)).toEqual([1920, 1200]);
    await expect(preview.getByRole('button', { name: t.send, exact: true })).toHaveCount(0);
    await preview.getByRole('button', { name: t.back }).click();
    await expect(preview).toHaveCount(0);

    // Leaving refreshes the card: read, no mark; a message written meanwhile brings it back until read.
    await leaveConversation(asking, t);
    await expect(card.getByRole('button', { name: t.messages })).toBeVisible();
    await expect(unreadMark(card, t)).toHaveCount(0);
    await write(helping, t, 'See you then');
    await tab(asking, t.helpTab);
    await tab(asking, t.ownTab);
    await expect(unreadMark(card, t)).toBeVisible();
    await card.getByRole('button', { name: t.messages }).click();
    await expect(bubble(asking, 'See you then')).toBeVisible();
    await leaveConversation(asking, t);
    await expect(unreadMark(card, t)).toHaveCount(0);
  });
}

// ---------------------------------------------------------------------------
// A service of this test's own, so that restarting it disturbs no other test.

const ownPort = Number(process.env.E2E_PORT ?? 18080) + 20;
const ownURL = `http://127.0.0.1:${ownPort}`;
const serviceFolder = fileURLToPath(new URL('../../service', import.meta.url));

function startService(dataDir: string): ChildProcess {
  // One process (no npm or tsx wrapper), so that the stop signal reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceFolder,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(ownPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      DEMO_DATA: '0',
      ...(process.env.E2E_APP_DIST ? { APP_DIST: process.env.E2E_APP_DIST } : {}),
    },
  });
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`[own service] ${chunk.toString()}`));
  return child;
}

async function serviceAnswers(api: APIRequestContext): Promise<boolean> {
  try {
    return (await api.get('/api/v0/info/about/', { timeout: 2000 })).ok();
  } catch {
    return false;
  }
}

async function untilAnswering(api: APIRequestContext) {
  await expect.poll(() => serviceAnswers(api), { timeout: 30_000 }).toBe(true);
}

async function stopService(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

test.describe('the service restarts while a phone sits in the conversation', () => {
  let service: ChildProcess | undefined;
  test.afterEach(async () => {
    if (service) await stopService(service);
    service = undefined;
  });

  test('a message written meanwhile shows after the reconnection', async ({ newPhone }) => {
    test.setTimeout(120_000);
    const t = texts.fa;
    const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-e2e-restart-'));
    const api = await playwrightRequest.newContext({ baseURL: ownURL });
    service = startService(dataDir);
    await untilAnswering(api);

    const spot = somewhere();
    const requester = await createMember(api, { ...spot, profile_name: t.requester });
    const neighbour = await createMember(api, { ...spot, latitude: spot.latitude + 0.002, profile_name: t.neighbour });
    await postRequest(api, requester, 'Ladder');
    const open = await api.get('/api/v0/requests/neighbors-requests/', { headers: auth(neighbour) });
    const requestId = ((await open.json()) as { other: { request_id: string }[] }).other[0].request_id;
    const accepted = await api.post(`/api/v0/requests/accept-request/${requestId}/`, {
      headers: auth(neighbour),
      data: { message: 'I have a tall one', share_number: false },
    });
    expect(accepted.status()).toBe(201);
    const chats = await api.get('/api/v0/requests/my-open-requests/', { headers: auth(requester) });
    const chatId = ((await chats.json()) as { acceptors: { chat_id: string }[] }[])[0].acceptors[0].chat_id;

    const asking = await signedInPhone(newPhone, requester, 'fa', ownURL);
    await tab(asking, t.ownTab);
    await ownCard(asking, 'Ladder').getByRole('button', { name: t.messages }).click();
    await expect(bubble(asking, 'I have a tall one')).toBeVisible();

    // The phone cannot reach the service while it restarts and while the neighbour writes.
    await asking.context().setOffline(true);
    await stopService(service);
    service = startService(dataDir);
    await untilAnswering(api);
    const sent = await api.post(`/api/v0/requests/send-message/${chatId}/`, {
      headers: auth(neighbour),
      multipart: { text: 'Are you still coming?' },
    });
    expect(sent.status()).toBe(201);
    await asking.context().setOffline(false);

    // The stream reconnects by itself (every 5 s) and its first event brings the message in.
    await expect(bubble(asking, 'Are you still coming?')).toBeVisible({ timeout: 30_000 });
    await expect(bubble(asking, 'Are you still coming?')).toHaveClass(/chat-row-peer/);
    await api.dispose();
  });
});
