import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { framesDrawn } from '../support/app';
import {
  bmpPicture,
  bubble,
  chatTexts,
  conversation,
  messageInput,
  offeredPair,
  openChatId,
  openOnAsking,
  openOnHelping,
  openPictureChooser,
  write,
  type ChatPair,
  type ChatTexts,
} from '../support/chat';
import { auth } from '../support/requests';

// A file that is no picture, chosen through the picture button of a conversation: the
// phone says so and sends nothing (a text, a PDF, a text named ".jpg"). A picture in a
// format the service does not take (a bitmap) is drawn by the phone and goes as a JPEG;
// its preview stays in place while it is sent.

const notAPicture = { en: 'This file is not a picture.', fa: 'این فایل عکس نیست.' } as const;


/** Taps the picture button and chooses `file` in the file chooser it opens. */
async function choose(page: Page, t: ChatTexts, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await (await openPictureChooser(page, t)).setFiles(file);
}

const overlay = (page: Page) => page.getByTestId('status-overlay');

/** The message shows, no preview is open, and the member is still in the conversation. */
async function refusedInConversation(page: Page, t: ChatTexts, text: string): Promise<void> {
  await expect(page.getByRole('alert')).toHaveText(text);
  await expect(page.getByTestId('chat-image-preview')).toHaveCount(0);
  await expect(conversation(page)).toBeVisible();
  await expect(messageInput(page, t)).toBeVisible();
}

/** Where the preview's picture and buttons are on the screen. */
async function previewLayout(preview: Locator, t: ChatTexts) {
  return Promise.all([
    preview.boundingBox(),
    preview.locator('img').boundingBox(),
    preview.getByRole('button', { name: t.back }).boundingBox(),
    preview.getByRole('button', { name: t.send, exact: true }).boundingBox(),
  ]);
}

/** The pictures of the conversation as the service keeps it. */
async function storedPictures(request: APIRequestContext, pair: ChatPair, chatId: string) {
  const response = await request.get(`/api/v0/requests/get-messages/${chatId}/?page=1`, { headers: auth(pair.requester) });
  expect(response.status()).toBe(200);
  const body = (await response.json()) as { results: { image_url: string | null; text: string | null }[] };
  return body.results.filter((m) => m.image_url !== null);
}

for (const language of ['en', 'fa'] as const) {
  const t = chatTexts[language];
  const message = notAPicture[language];

  test(`a file that is no picture is refused with its message and nothing is sent; a bitmap goes as a JPEG (${language})`, async ({ newPhone, request }, testInfo) => {
    const pair = await offeredPair(newPhone, request, language);
    const page = pair.asking;
    await openOnAsking(pair, t);
    const chatId = await openChatId(page);

    // A text file: its type says it is no picture; no preview, no send button.
    await choose(page, t, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Ladder, drill and a long rope\n') });
    await refusedInConversation(page, t, message);
    await page.screenshot({ path: testInfo.outputPath(`not-a-picture-message-${language}.png`), animations: 'disabled' });
    await expect(overlay(page)).toHaveCount(0);

    // A PDF named as a photo: the phone cannot decode it as a picture.
    await choose(page, t, { name: 'ladder.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n') });
    await refusedInConversation(page, t, message);
    await expect(overlay(page)).toHaveCount(0);

    // Nothing of either reached the conversation: not on the other phone, not on the service.
    await write(page, t, 'Did anything arrive?');
    await openOnHelping(pair, t);
    await expect(bubble(pair.helping, 'Did anything arrive?')).toBeVisible();
    await expect(conversation(pair.helping).getByRole('button', { name: t.picture })).toHaveCount(0);
    expect(await storedPictures(request, pair, chatId)).toEqual([]);

    // A bitmap, which the service does not take as it is: the preview shows it, drawn in
    // its place from the first frame and kept there while it is sent as a JPEG.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/requests/send-message/${chatId}/`, async (route) => {
      await held;
      await route.continue();
    });
    await choose(page, t, { name: 'ladder.bmp', mimeType: 'image/bmp', buffer: bmpPicture(120, 90) });
    const preview = page.getByTestId('chat-image-preview');
    const sendButton = preview.getByRole('button', { name: t.send, exact: true });
    await expect(sendButton).toBeVisible();
    const firstFrame = await preview.boundingBox();
    await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await framesDrawn(page);
    const settled = await previewLayout(preview, t);
    expect(firstFrame).toEqual(settled[0]);
    await page.screenshot({ path: testInfo.outputPath(`preview-${language}.png`), animations: 'disabled' });

    await sendButton.click();
    await expect(overlay(page).getByRole('status')).toHaveAttribute('aria-busy', 'true');
    await expect(preview).toHaveAttribute('aria-busy', 'true');
    await framesDrawn(page);
    expect(await previewLayout(preview, t)).toEqual(settled);
    await page.screenshot({ path: testInfo.outputPath(`preview-sending-${language}.png`), animations: 'disabled' });
    release();
    await expect(preview).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    await expect(conversation(pair.helping).getByRole('button', { name: t.picture })).toHaveCount(1);
    const stored = await storedPictures(request, pair, chatId);
    expect(stored).toHaveLength(1);
    const picture = await request.get(stored[0].image_url!, { headers: auth(pair.neighbour) });
    expect(picture.headers()['content-type']).toBe('image/jpeg');
  });
}
