import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import type { MailHeaders } from '../src/gateways/mail.js';
import { unsubscribeToken } from '../src/domain/unread_mail.js';
import { call, fakeClock, startTestApp, type TestApp } from './helpers.js';
import { joinChat, messages, openChat, place, sendText, R, type Chat } from './chat_support.js';
import { lend, offer } from './profile_support.js';

const SETTINGS = '/api/v0/profile/notification-settings/';
const AFTER = 7200;
const DAY = 86_400;

interface Mail {
  to: string;
  subject?: string;
  text: string;
  headers?: MailHeaders;
}

const advance = async (app: FastifyInstance, seconds: number) => {
  const res = await app.inject({ method: 'POST', url: '/dev/clock', payload: { advance_seconds: seconds } });
  expect(res.statusCode, res.body).toBe(200);
};
const mailsTo = async (app: FastifyInstance, to: string): Promise<Mail[]> =>
  ((await app.inject({ url: '/dev/outbox', query: { to } })).json() as Array<Mail & { kind: string }>).filter((m) => m.kind === 'email');
const linkOf = (mail: Mail) => /<(http[^>]+)>/.exec(mail.headers!['List-Unsubscribe'])![1];
const pathOf = (url: string) => new URL(url).pathname;

let n = 0;
/** A chat whose requester has an address of its own; the neighbour has written to them. */
async function unreadChat(t: TestApp, requester: Record<string, unknown> = {}): Promise<Chat & { email: string }> {
  const email = `unread${++n}.${Date.now()}@example.com`;
  const chat = await openChat(t, null, { requester: { recovery_email: email, ...requester } });
  return { ...chat, email };
}

describe('the e-mail about an unread message', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ tooFastSeconds: 0 });
  });
  afterAll(() => t.close());

  it('goes out once after the delay, with the sender, the item, the first words and the links, then once a day at most', async () => {
    const chat = await unreadChat(t);
    const long = `${'a'.repeat(99)}Z${'b'.repeat(50)}`;
    await sendText(t.app, chat.neighbour, chat.chatId, long);

    await advance(t.app, AFTER - 5);
    expect(await mailsTo(t.app, chat.email)).toEqual([]);
    await advance(t.app, 5);
    const [mail, ...more] = await mailsTo(t.app, chat.email);
    expect(more).toEqual([]);
    expect(mail.subject).toBe('New message from Neighbour about "Ladder"');
    expect(mail.text).toContain(`"${'a'.repeat(99)}Z…"`);
    expect(mail.text).not.toContain('Zb');
    expect(mail.text).toContain('Open Nabrovas to read and answer: http://localhost:8080/\n');
    const link = linkOf(mail);
    expect(link).toMatch(/^http:\/\/localhost:8080\/api\/v0\/unsubscribe\/[^/]+\/$/);
    expect(mail.text).toContain(link);
    expect(mail.headers!['List-Unsubscribe-Post']).toBe('List-Unsubscribe=One-Click');
    // The writer hears nothing of their own message.
    expect(await mailsTo(t.app, (await t.app.data.members.findMember(chat.neighbour.id))!.recovery_email)).toEqual([]);

    // Not about the same message again, and not about a new one within the day.
    await advance(t.app, DAY / 2);
    await sendText(t.app, chat.neighbour, chat.chatId, 'Still there?');
    await advance(t.app, AFTER);
    expect(await mailsTo(t.app, chat.email)).toHaveLength(1);
    // The day over, the newer message is mailed about.
    await advance(t.app, DAY / 2);
    const later = await mailsTo(t.app, chat.email);
    expect(later).toHaveLength(2);
    expect(later[1].text).toContain('"Still there?"');
  });

  it('counts the day over all the member\'s conversations', async () => {
    const first = await unreadChat(t);
    // The requester of the first chat offers help on another request: a second conversation of theirs.
    const otherRequester = await t.member({ ...first.at, profile_name: 'Other' });
    const second = await joinChat(t, otherRequester, first.requester);
    await sendText(t.app, first.neighbour, first.chatId, 'One');
    await sendText(t.app, otherRequester, second.chatId, 'Two');
    await advance(t.app, AFTER);
    const mails = await mailsTo(t.app, first.email);
    expect(mails).toHaveLength(1);
    expect(mails[0].text).toContain('"One"');
  });

  const cases: Array<[string, number, (chat: Chat & { email: string }) => Promise<unknown>]> = [
    ['the message was read in time', 0, (c) => messages(t.app, c.requester, c.chatId)],
    ['the recipient muted the chat', 0, (c) => call(t.app, c.requester.token, 'PATCH', `${R}/chat-mute/${c.chatId}/`, { muted: true })],
    ['the recipient blocked the writer', 0, (c) => call(t.app, c.requester.token, 'PATCH', '/api/v0/profile/block/', { profile_id: c.neighbour.id })],
    ['the writer blocked the recipient', 0, (c) => call(t.app, c.neighbour.token, 'PATCH', '/api/v0/profile/block/', { profile_id: c.requester.id })],
    ['the recipient switched the e-mails off', 0, (c) => call(t.app, c.requester.token, 'PATCH', SETTINGS, { notify_unread_email: false })],
    // Only the recipient's own switches count.
    ['the writer muted the chat', 1, (c) => call(t.app, c.neighbour.token, 'PATCH', `${R}/chat-mute/${c.chatId}/`, { muted: true })],
    ['the recipient switched message pushes off', 1, (c) => call(t.app, c.requester.token, 'PATCH', SETTINGS, { notify_new_message: false })],
  ];
  it.each(cases)('when %s: %i e-mails', async (_, expected, act) => {
    const chat = await unreadChat(t);
    await sendText(t.app, chat.neighbour, chat.chatId, 'Hello there');
    await advance(t.app, AFTER / 2);
    const res = (await act(chat)) as { statusCode?: number; body?: string } | undefined;
    if (res?.statusCode !== undefined) expect(res.statusCode, res.body).toBeLessThan(300);
    await advance(t.app, AFTER);
    expect(await mailsTo(t.app, chat.email)).toHaveLength(expected);
  });

  it('is in the member\'s language, and so is the page of its link', async () => {
    const chat = await unreadChat(t, { locale: 'fa' });
    await sendText(t.app, chat.neighbour, chat.chatId, 'سلام، فردا خوب است؟');
    await advance(t.app, AFTER);
    const [mail] = await mailsTo(t.app, chat.email);
    expect(mail.subject).toBe('پیام تازه از Neighbour دربارهٔ «Ladder»');
    expect(mail.text).toContain('«سلام، فردا خوب است؟»');
    expect(mail.text).toContain('نابروا را باز کنید: http://localhost:8080/');

    const page = await t.app.inject({ method: 'GET', url: pathOf(linkOf(mail)) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<html lang="fa" dir="rtl">');
    expect(page.body).toContain('دیگر ایمیلی دربارهٔ پیام‌های خوانده‌نشده دریافت نمی‌کنید.');
  });
});

describe('the unsubscribe link', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ tooFastSeconds: 0 });
  });
  afterAll(() => t.close());

  const settingsOf = async (m: DevMember) => (await call(t.app, m.token, 'GET', SETTINGS)).json();

  it.each([
    ['GET', undefined],
    ['POST', { payload: 'List-Unsubscribe=One-Click', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
  ] as const)('%s switches those e-mails off without a session, again and again, and nothing else', async (method, body) => {
    const chat = await unreadChat(t);
    await call(t.app, chat.requester.token, 'PATCH', SETTINGS, { notify_new_request: false });
    const url = `/api/v0/unsubscribe/${unsubscribeToken(t.app.codeKey, chat.requester.id, 'unread_email')}/`;
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({ method, url, ...body });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.body).toContain('<html lang="en">');
      expect(res.body).toContain('You will no longer get e-mails about unread messages.');
    }
    expect(await settingsOf(chat.requester)).toEqual({ notify_new_request: false, notify_new_message: true, notify_return_reminder: true, notify_unread_email: false });
    expect(await settingsOf(chat.neighbour)).toMatchObject({ notify_unread_email: true });

    await sendText(t.app, chat.neighbour, chat.chatId, 'Hello?');
    await advance(t.app, AFTER);
    expect(await mailsTo(t.app, chat.email)).toEqual([]);
  });

  it('answers 404 with a page to a token it did not sign, and changes nothing', async () => {
    const m = await t.member();
    const good = unsubscribeToken(t.app.codeKey, m.id, 'unread_email');
    const [code, id, signature] = good.split('.');
    const flipped = `${signature.slice(0, -1)}${signature.at(-1) === 'A' ? 'B' : 'A'}`;
    const other = await t.member();
    const tokens = [
      `${code}.${id}.${flipped}`,
      `${code}.${other.id}.${signature}`,
      `x.${id}.${signature}`,
      `${code}.${id}`,
      `${good}.more`,
      unsubscribeToken(Buffer.alloc(32, 7), m.id, 'unread_email'),
      unsubscribeToken(t.app.codeKey, 'no-such-member', 'unread_email'),
      'garbage',
    ];
    for (const token of tokens) {
      for (const method of ['GET', 'POST'] as const) {
        const url = `/api/v0/unsubscribe/${token}/`;
        const page = await t.app.inject({ method, url, headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'accept-language': 'fa' } });
        expect(page.statusCode, token).toBe(404);
        expect(page.headers['content-type']).toMatch(/^text\/html/);
        expect(page.body).toContain('<html lang="fa" dir="rtl">');
        expect(page.body).toContain('این پیوند معتبر نیست.');
        // Any other client gets the API's error.
        const plain = await t.app.inject({ method, url });
        expect([plain.statusCode, plain.json()]).toEqual([404, { detail: 'not_found' }]);
      }
    }
    expect(await settingsOf(m)).toMatchObject({ notify_unread_email: true });
    expect(await settingsOf(other)).toMatchObject({ notify_unread_email: true });
  });
});

describe('the e-mail about an ask for more time left unanswered', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ tooFastSeconds: 0 });
  });
  afterAll(() => t.close());

  /** Sara borrows Ali's Drill and asks for 2 more days; Ali has an address of his own. */
  async function asked(lenderLocale: 'en' | 'fa' = 'en') {
    const at = place();
    const email = `lender${++n}.${Date.now()}@example.com`;
    const borrower = await t.member({ ...at, profile_name: 'Sara' });
    const lender = await t.member({ ...at, profile_name: 'Ali', locale: lenderLocale, recovery_email: email });
    const id = await offer(t, borrower, lender);
    await lend(t, borrower, lender, id);
    const res = await call(t.app, borrower.token, 'POST', `${R}/more-time/${id}/`, { duration: 2, duration_unit: 'DY' });
    expect(res.statusCode, res.body).toBe(201);
    return { borrower, lender, id, email, at };
  }

  it.each([
    ['en', 'Sara asked for more time with "Drill"', 'Sara asked for 2 days more with "Drill"'],
    ['fa', 'Sara برای «Drill» وقت بیشتری خواسته است', 'Sara برای «Drill» ۲ روز وقت بیشتر خواسته'],
  ] as const)('goes to the lender once, a day after the ask (%s)', async (locale, subject, said) => {
    const l = await asked(locale);
    await advance(t.app, DAY - 5);
    expect(await mailsTo(t.app, l.email)).toEqual([]);
    await advance(t.app, 5);
    await advance(t.app, DAY / 2);
    const [mail, ...more] = await mailsTo(t.app, l.email);
    expect(more).toEqual([]);
    expect(mail.subject).toBe(subject);
    expect(mail.text).toContain(said);
    expect(mail.text).toContain('http://localhost:8080/\n');
    expect(mail.text).toContain(linkOf(mail));
    expect(mail.headers!['List-Unsubscribe-Post']).toBe('List-Unsubscribe=One-Click');
  });

  it.each([
    ['the lender answered in time', (l: Awaited<ReturnType<typeof asked>>) => call(t.app, l.lender.token, 'PATCH', `${R}/more-time/${l.id}/`, { accept: false })],
    ['the lender blocked the borrower', (l: Awaited<ReturnType<typeof asked>>) => call(t.app, l.lender.token, 'PATCH', '/api/v0/profile/block/', { profile_id: l.borrower.id })],
    ['the borrower blocked the lender', (l: Awaited<ReturnType<typeof asked>>) => call(t.app, l.borrower.token, 'PATCH', '/api/v0/profile/block/', { profile_id: l.lender.id })],
    ['the lender switched the e-mails off', (l: Awaited<ReturnType<typeof asked>>) => call(t.app, l.lender.token, 'PATCH', SETTINGS, { notify_unread_email: false })],
  ])('is not sent when %s', async (_, act) => {
    const l = await asked();
    await advance(t.app, DAY / 2);
    const res = await act(l);
    expect(res.statusCode, res.body).toBeLessThan(300);
    await advance(t.app, DAY);
    expect(await mailsTo(t.app, l.email)).toEqual([]);
  });

  it('shares the day with the e-mails about unread messages, and comes the day after', async () => {
    const l = await asked();
    // The lender offers help on a neighbour's request, and the neighbour writes to them.
    const chat = await joinChat(t, await t.member({ ...l.at, profile_name: 'Nia' }), l.lender);
    await sendText(t.app, chat.requester, chat.chatId, 'Hi Ali');
    await advance(t.app, AFTER);
    expect((await mailsTo(t.app, l.email)).map((m) => m.subject)).toEqual(['New message from Nia about "Ladder"']);
    await advance(t.app, DAY - AFTER);
    expect(await mailsTo(t.app, l.email)).toHaveLength(1);
    await advance(t.app, AFTER);
    expect((await mailsTo(t.app, l.email)).map((m) => m.subject)).toEqual(['New message from Nia about "Ladder"', 'Sara asked for more time with "Drill"']);
  });
});

describe('the request log', () => {
  it('shows the unsubscribe address without its token', async () => {
    const lines: string[] = [];
    const t = await startTestApp({ logLevel: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
    try {
      const m = await t.member();
      const token = unsubscribeToken(t.app.codeKey, m.id, 'unread_email');
      expect((await t.app.inject({ method: 'GET', url: `/api/v0/unsubscribe/${token}/` })).statusCode).toBe(200);
      expect((await t.app.inject({ method: 'POST', url: `/api/v0/unsubscribe/${token}x/` })).statusCode).toBe(404);
      expect(lines.some((l) => l.includes('/api/v0/unsubscribe/:token/'))).toBe(true);
      expect(lines.filter((l) => l.includes(token.split('.')[2]))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('two service processes on one database', () => {
  const clock = fakeClock();
  const sent: Mail[] = [];
  let failNext = 0;
  const mail = {
    async send(to: string, subject: string, text: string, headers?: MailHeaders) {
      if (failNext > 0) {
        failNext -= 1;
        throw new Error('mail server refused the message');
      }
      sent.push({ to, subject, text, headers });
    },
  };
  let t: TestApp;
  let second: FastifyInstance;
  beforeAll(async () => {
    t = await startTestApp({ tooFastSeconds: 0 }, { now: clock.now, mail });
    second = buildApp(t.settings, { now: clock.now, mail });
    await second.ready();
  });
  afterAll(async () => {
    await second.close();
    await t.close();
  });

  it('send each member one e-mail, however their passes overlap', async () => {
    const chats = await Promise.all([1, 2, 3, 4, 5].map(() => unreadChat(t)));
    for (const chat of chats) await sendText(t.app, chat.neighbour, chat.chatId, 'Are you there?');
    clock.advance(AFTER);
    await Promise.all([t.app.unreadMail.tick(), second.unreadMail.tick(), t.app.unreadMail.tick(), second.unreadMail.tick()]);
    await Promise.all([t.app.unreadMail.tick(), second.unreadMail.tick()]);
    expect(sent.map((m) => m.to).sort()).toEqual(chats.map((c) => c.email).sort());
  });

  it('try again at the next pass when the mail server refused the e-mail', async () => {
    sent.length = 0;
    const chat = await unreadChat(t);
    await sendText(t.app, chat.neighbour, chat.chatId, 'Knock knock');
    clock.advance(AFTER);
    failNext = 1;
    await second.unreadMail.tick();
    expect(sent).toEqual([]);
    await t.app.unreadMail.tick();
    expect(sent.map((m) => m.to)).toEqual([chat.email]);
    await second.unreadMail.tick();
    expect(sent).toHaveLength(1);
  });
});
