import { expect, type APIRequestContext, type FileChooser, type Locator, type Page } from '@playwright/test';
import { createMember, openSignedIn, type TestMember } from './app';
import { auth, postRequest, somewhere } from './requests';

// Two members talking about an offer, each on a phone of their own: the
// texts, the places on screen and the steps that the conversation tests share.

export const chatTexts = {
  en: {
    ownTab: 'Your Open Requests',
    helpTab: 'Help Your Neighbors!',
    iCanHelp: 'I Can Help',
    offerMessage: 'Message (optional)',
    messages: 'Messages',
    hint: 'Write a message...',
    send: 'Send',
    sendPicture: 'Send a picture',
    picture: 'Picture',
    back: 'Back',
    requester: 'Sara',
    neighbour: 'Ali',
  },
  fa: {
    ownTab: 'درخواست‌های شما',
    helpTab: 'به همسایه‌ها کمک کن!',
    iCanHelp: 'امانت می‌دم',
    offerMessage: 'پیام (اختیاری)',
    messages: 'پیام‌ها',
    hint: 'پیامی بفرستید...',
    send: 'ارسال',
    sendPicture: 'ارسال عکس',
    picture: 'عکس',
    back: 'بازگشت',
    requester: 'سارا',
    neighbour: 'علی',
  },
} as const;
export type ChatLanguage = keyof typeof chatTexts;
export type ChatTexts = (typeof chatTexts)[ChatLanguage];

export const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).click();
export const ownCard = (page: Page, item: string) => page.getByTestId('my-request-card').filter({ hasText: item });
export const neighbourCard = (page: Page, item: string) => page.locator('article').filter({ hasText: item });
export const conversation = (page: Page) => page.getByRole('log');
export const bubbles = (page: Page) => conversation(page).getByTestId('chat-message');
export const bubble = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
export const messageInput = (page: Page, t: ChatTexts) => page.getByRole('textbox', { name: t.hint });
export const unreadMark = (card: Locator, t: ChatTexts) =>
  card.getByRole('button', { name: t.messages }).getByTestId('unread-badge');

/** Leaves the conversation by its title bar's back arrow. */
export async function leaveConversation(page: Page, t: ChatTexts): Promise<void> {
  await page.locator('.messages-app-bar').getByRole('button', { name: t.back }).click();
  await expect(conversation(page)).toHaveCount(0);
}

/** Types `text` and taps send; resolves once the input is empty again (the message is stored). */
export async function write(page: Page, t: ChatTexts, text: string): Promise<void> {
  await messageInput(page, t).fill(text);
  await page.getByRole('button', { name: t.send, exact: true }).click();
  await expect(messageInput(page, t)).toHaveValue('');
}

/** The id of the conversation open on `page`. */
export async function openChatId(page: Page): Promise<string> {
  const id = await page.locator('[data-chat-id]').last().getAttribute('data-chat-id');
  expect(id).toBeTruthy();
  return id!;
}

/** A message written by `member` straight to the service, as their other phone would. */
export async function sendAs(request: APIRequestContext, member: TestMember, chatId: string, text: string): Promise<void> {
  const response = await request.post(`/api/v0/requests/send-message/${chatId}/`, {
    headers: auth(member),
    multipart: { text },
  });
  expect(response.status(), await response.text()).toBe(201);
}

export interface ChatPair {
  requester: TestMember;
  neighbour: TestMember;
  /** The requester's phone, on the tab of their own requests. */
  asking: Page;
  /** The neighbour's phone, on the neighbours' tab, the offer made. */
  helping: Page;
  item: string;
}

type NewPhone = (options?: { baseURL?: string }) => Promise<Page>;

/**
 * A requester (Sara) and a neighbour (Ali) nearby, signed in on two phones in
 * `language`; the neighbour offered help on the requester's `item`. With
 * `askingClock` the requester's phone runs on a clock the test can stop and move.
 */
export async function offeredPair(
  newPhone: NewPhone,
  request: APIRequestContext,
  language: ChatLanguage,
  { item = 'Ladder', askingClock = false }: { item?: string; askingClock?: boolean } = {},
): Promise<ChatPair> {
  const t = chatTexts[language];
  const spot = somewhere();
  const requester = await createMember(request, { ...spot, profile_name: t.requester });
  const neighbour = await createMember(request, { ...spot, latitude: spot.latitude + 0.002, profile_name: t.neighbour });
  await postRequest(request, requester, item);
  const asking = await newPhone();
  if (askingClock) await asking.clock.install();
  await openSignedIn(asking, requester, language);
  const helping = await newPhone();
  await openSignedIn(helping, neighbour, language);

  await neighbourCard(helping, item).getByRole('button', { name: t.iCanHelp }).click();
  await helping.getByRole('dialog').getByRole('button', { name: t.iCanHelp }).click();
  await expect(neighbourCard(helping, item).getByRole('button', { name: t.messages })).toBeVisible();
  await tab(asking, t.ownTab);
  await expect(ownCard(asking, item).getByRole('button', { name: t.messages })).toBeVisible();
  return { requester, neighbour, asking, helping, item };
}

/** Opens the conversation of the pair's offer on the requester's phone. */
export async function openOnAsking(pair: ChatPair, t: ChatTexts): Promise<void> {
  await ownCard(pair.asking, pair.item).getByRole('button', { name: t.messages }).click();
  await expect(conversation(pair.asking)).toBeVisible();
}

/** Opens the conversation of the pair's offer on the neighbour's phone. */
export async function openOnHelping(pair: ChatPair, t: ChatTexts): Promise<void> {
  await neighbourCard(pair.helping, pair.item).getByRole('button', { name: t.messages }).click();
  await expect(conversation(pair.helping)).toBeVisible();
}

/**
 * Taps the picture button until the file chooser opens. Right after a message
 * went out the button takes no tap for a moment (the second tap of a double
 * tap on send); a member who means it taps again.
 */
export async function openPictureChooser(page: Page, t: ChatTexts): Promise<FileChooser> {
  let chooser!: FileChooser;
  await expect(async () => {
    const opened = page.waitForEvent('filechooser', { timeout: 300 });
    await page.getByRole('button', { name: t.sendPicture }).click();
    chooser = await opened;
  }).toPass();
  return chooser;
}

/**
 * An uncompressed 24-bit BMP of `width` x `height` with a few coloured bands:
 * large in bytes, quick to make, and decodable by the browser.
 */
export function bmpPicture(width: number, height: number): Buffer {
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const pixelBytes = rowBytes * height;
  const file = Buffer.alloc(54 + pixelBytes);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(pixelBytes, 34);
  for (let y = 0; y < height; y++) {
    const row = 54 + y * rowBytes;
    for (let x = 0; x < width; x++) {
      const band = Math.floor((x / width) * 6);
      file[row + x * 3] = (band * 40) & 0xff; // blue
      file[row + x * 3 + 1] = Math.floor((y / height) * 255); // green
      file[row + x * 3 + 2] = 255 - band * 40; // red
    }
  }
  return file;
}
