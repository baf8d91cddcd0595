import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { framesDrawn, type TestMember } from '../support/app';
import {
  bubble,
  chatTexts,
  conversation,
  messageInput,
  offeredPair,
  openChatId,
  openOnAsking,
  openOnHelping,
  openPictureChooser,
  sendAs,
  write,
} from '../support/chat';
import { auth } from '../support/requests';

// The conversation under a chat user's fingers: a double tap on send is one
// message, the picture button that appears under the finger takes no part of
// it; a member reading older messages keeps their place when a new one comes
// in, learns of it by a button, and what they send themselves comes into view.

const newMessages = { en: 'New messages', fa: 'پیام‌های جدید' } as const;

/**
 * Two taps of one finger on one spot, `gap` ms apart on the phone's clock,
 * which stands still meanwhile, so that the gap is the finger's however busy
 * the machine running the test is. With a gap, the second tap comes once the
 * first one's message went out (the input is empty again), where a finger's
 * second tap finds the picture button.
 */
async function doubleTap(page: Page, target: Locator, input: Locator, gap: number) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await page.touchscreen.tap(x, y);
  if (gap > 0) {
    await expect(input).toHaveValue('');
    await page.clock.runFor(gap);
  }
  await page.touchscreen.tap(x, y);
  await page.clock.resume();
}

/** How many stored messages of the conversation carry exactly `text`, as the service has them. */
async function storedCount(request: APIRequestContext, member: TestMember, chatId: string, text: string) {
  const response = await request.get(`/api/v0/requests/get-messages/${chatId}/?page=1`, { headers: auth(member) });
  expect(response.ok()).toBe(true);
  const page = (await response.json()) as { results: { text: string | null }[] };
  return page.results.filter((m) => m.text === text).length;
}

/** Scrolls the conversation up, a screen at a time, until the message `text` is loaded and in view. */
async function readBackTo(page: Page, text: string): Promise<Locator> {
  const message = conversation(page).getByText(text, { exact: true });
  await expect(async () => {
    if ((await message.count()) === 0) await conversation(page).evaluate((list) => list.scrollBy(0, -list.clientHeight));
    await expect(message).toHaveCount(1, { timeout: 500 });
  }).toPass();
  await message.scrollIntoViewIfNeeded();
  await expect(message).toBeInViewport({ ratio: 1 });
  return message;
}

const topOf = async (locator: Locator) => (await locator.boundingBox())!.y;

for (const language of ['en', 'fa'] as const) {
  const t = chatTexts[language];

  test(`${language}: a double tap on send stores one message and opens no picture chooser, whatever the gap`, async ({
    newPhone,
    request,
  }) => {
    const pair = await offeredPair(newPhone, request, language, { askingClock: true });
    await openOnAsking(pair, t);
    await openOnHelping(pair, t);
    const chatId = await openChatId(pair.asking);
    let choosers = 0;
    pair.asking.on('filechooser', () => (choosers += 1));

    for (const gap of [0, 40, 120, 250]) {
      const text = `${t.requester} ${gap}`;
      await messageInput(pair.asking, t).fill(text);
      const send = pair.asking.getByRole('button', { name: t.send, exact: true });
      await doubleTap(pair.asking, send, messageInput(pair.asking, t), gap);
      // Seen on both phones, once.
      await expect(bubble(pair.asking, text)).toHaveCount(1);
      await expect(bubble(pair.helping, text)).toHaveCount(1);
      await expect(messageInput(pair.asking, t)).toHaveValue('');
      await framesDrawn(pair.asking);
      expect(await storedCount(request, pair.requester, chatId, text), `stored at a gap of ${gap} ms`).toBe(1);
      expect(choosers, `a picture chooser at a gap of ${gap} ms`).toBe(0);
    }
    // A moment later, a picture is one deliberate tap away again.
    await openPictureChooser(pair.asking, t);
  });

  test(`${language}: a reader of older messages keeps their place when one comes in, and "${newMessages[language]}" brings them down`, async ({
    newPhone,
    request,
  }) => {
    const pair = await offeredPair(newPhone, request, language);
    await openOnAsking(pair, t);
    const chatId = await openChatId(pair.asking);
    for (let n = 1; n <= 45; n++) await sendAs(request, n % 3 === 0 ? pair.requester : pair.neighbour, chatId, `old ${n}`);
    await expect(pair.asking.getByText('old 45', { exact: true })).toBeVisible();

    const reading = await readBackTo(pair.asking, 'old 10');
    const before = await topOf(reading);
    await expect(pair.asking.getByRole('button', { name: newMessages[language] })).toHaveCount(0);

    // The other party writes: the list loads its newest page again, and the reader stays where they were.
    await sendAs(request, pair.neighbour, chatId, 'live 1');
    const button = pair.asking.getByRole('button', { name: newMessages[language] });
    await expect(button).toBeVisible();
    await expect(pair.asking.getByText('live 1', { exact: true })).toHaveCount(1);
    expect(Math.abs((await topOf(reading)) - before)).toBeLessThanOrEqual(2);
    await expect(reading).toBeInViewport({ ratio: 1 });
    await expect(pair.asking.getByText('live 1', { exact: true })).not.toBeInViewport();

    await button.click();
    await expect(pair.asking.getByText('live 1', { exact: true })).toBeInViewport();
    await expect(button).toHaveCount(0);

    // Read back again, then answer: what one sends comes into view.
    await readBackTo(pair.asking, 'old 10');
    await write(pair.asking, t, 'reply to live 1');
    await expect(pair.asking.getByText('reply to live 1', { exact: true })).toBeInViewport();
    await expect(pair.asking.getByText('old 10', { exact: true })).not.toBeInViewport();
  });
}
