import { mkdirSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import type { TestMember } from '../support/app';
import {
  bubble,
  chatTexts,
  leaveConversation,
  neighbourCard,
  offeredPair,
  openChatId,
  openOnAsking,
  openOnHelping,
  ownCard,
  sendAs,
  unreadMark,
  write,
  type ChatLanguage,
} from '../support/chat';

// What a phone says of new messages while the member is elsewhere in the app: a toast
// on the home screen, none inside the conversation they are about, and the unread mark
// on the card of the list that shows.

const shots = '/tmp/h3_shots';

const noticeTexts = {
  en: {
    item: 'Ladder',
    burst: (n: number) => `Message ${n} of 10`,
    otherNews: 'New request in your neighbourhood: Drill',
    question: 'Is five o’clock good for you?',
    answer: 'Yes, see you at five',
  },
  fa: {
    item: 'نردبان',
    burst: (n: number) => `پیام ${n.toLocaleString('fa')} از ۱۰`,
    otherNews: 'درخواست جدید در محله شما: دریل',
    question: 'ساعت پنج برایتان خوب است؟',
    answer: 'بله، ساعت پنج می‌بینمتان',
  },
} as const;

/** Waits until pushes for `member` reach the phone's open push channel (a data-only push shows nothing). */
async function pushesReach(request: APIRequestContext, member: TestMember) {
  await expect
    .poll(async () => (await (await request.post('/dev/push/send', { data: { member_id: member.id, data: { ping: '1' } } })).json()).delivered)
    .toBeGreaterThan(0);
}

/** Sends `member` a push about something else than a conversation, as a new request nearby would. */
async function pushNews(request: APIRequestContext, member: TestMember, body: string) {
  const sent = await request.post('/dev/push/send', { data: { member_id: member.id, notification: { body }, data: { request_id: 'r' } } });
  expect((await sent.json()).delivered).toBeGreaterThan(0);
}

interface ShownToast {
  text: string;
  /** Whether a conversation was on screen when the toast showed. */
  inConversation: boolean;
}

/** Every toast the page shows from now on, with whether a conversation was open meanwhile. */
async function recordToasts(page: Page): Promise<() => Promise<ShownToast[]>> {
  await page.evaluate(() => {
    const seen: { text: string; inConversation: boolean }[] = [];
    (window as unknown as { __nbToasts: typeof seen }).__nbToasts = seen;
    const look = () => {
      const text = document.querySelector('[data-testid="status-overlay"]')?.textContent?.trim() ?? '';
      const inConversation = document.querySelector('[role="log"]') !== null;
      const last = seen.at(-1);
      if (text && (last?.text !== text || (inConversation && !last.inConversation))) seen.push({ text, inConversation });
      if (!text && last && last.text !== '') seen.push({ text: '', inConversation });
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return async () =>
    (await page.evaluate(() => (window as unknown as { __nbToasts: ShownToast[] }).__nbToasts)).filter((t) => t.text !== '');
}

for (const language of ['en', 'fa'] as const satisfies readonly ChatLanguage[]) {
  const t = chatTexts[language];
  const n = noticeTexts[language];

  test.describe(`notices of new messages (${language})`, () => {
    test('a burst that came while the member was on the list shows no toast once its conversation is open', async ({
      newPhone,
      request,
    }) => {
      const pair = await offeredPair(newPhone, request, language, { item: n.item });
      await openOnHelping(pair, t);
      const chatId = await openChatId(pair.helping);
      await pushesReach(request, pair.requester);
      const toasts = await recordToasts(pair.asking);

      // Ten messages from the neighbour's other phone while the requester looks at the list.
      for (let i = 1; i <= 10; i++) await sendAs(request, pair.neighbour, chatId, n.burst(i));
      await expect(pair.asking.getByTestId('status-overlay').getByText(`${t.neighbour}: ${n.burst(1)}`)).toBeVisible();

      // The requester opens the conversation as soon as the toast lets them tap.
      await openOnAsking(pair, t);
      await expect(bubble(pair.asking, n.burst(10))).toBeVisible();

      // News about something else still shows; it comes after anything left of the burst.
      await pushNews(request, pair.requester, n.otherNews);
      await expect(pair.asking.getByTestId('status-overlay').getByText(n.otherNews)).toBeVisible();
      mkdirSync(shots, { recursive: true });
      await pair.asking.screenshot({ path: `${shots}/${language}_burst_conversation.png` });

      const shown = await toasts();
      expect(shown.filter((toast) => toast.inConversation).map((toast) => toast.text)).toEqual([n.otherNews]);
      // Before the conversation opened the burst showed too, in fewer toasts than it had messages.
      const before = shown.filter((toast) => !toast.inConversation).map((toast) => toast.text);
      expect(before[0]).toBe(`${t.neighbour}: ${n.burst(1)}`);
      expect(before.length).toBeLessThan(10);
    });

    test('a message that arrives while the member looks at the list marks its card there', async ({ newPhone, request }) => {
      const pair = await offeredPair(newPhone, request, language, { item: n.item });
      await pushesReach(request, pair.requester);
      await pushesReach(request, pair.neighbour);
      const asked = ownCard(pair.asking, pair.item);
      const helped = neighbourCard(pair.helping, pair.item);
      await expect(unreadMark(asked, t)).toHaveCount(0);

      // The neighbour writes; the requester, on their own requests, sees the toast and the mark.
      await openOnHelping(pair, t);
      await write(pair.helping, t, n.question);
      await expect(pair.asking.getByTestId('status-overlay').getByText(`${t.neighbour}: ${n.question}`)).toBeVisible();
      await expect(unreadMark(asked, t)).toBeVisible();
      mkdirSync(shots, { recursive: true });
      await pair.asking.screenshot({ path: `${shots}/${language}_unread_own_requests.png` });

      // The other way round: the neighbour, back on the neighbours' requests, gets the mark there.
      await leaveConversation(pair.helping, t);
      await expect(helped.getByRole('button', { name: t.messages })).toBeVisible();
      await expect(unreadMark(helped, t)).toHaveCount(0);
      await openOnAsking(pair, t);
      await expect(bubble(pair.asking, n.question)).toBeVisible();
      await write(pair.asking, t, n.answer);
      await expect(unreadMark(helped, t)).toBeVisible();
      await pair.helping.screenshot({ path: `${shots}/${language}_unread_help_neighbours.png` });
    });
  });
}
