/*
 * Tests sending, reading and paging of chat messages, with the unread marks and pushes that follow
 * from them. The app runs on a clock that the tests move by hand and on a push sender that only
 * records, so times and notifications can be compared exactly. Tests share the app and the clock,
 * which only moves forward, while the recorded pushes are emptied before each test. What a request
 * stores is mostly checked by reading it back as the other member.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevMember, MessagePage, PushMessage } from '@nabrovas/common';
import type { PushSender } from '../src/gateways/push.js';
import { call, startTestApp, tokenHeader, type TestApp } from './helpers.js';
import { joinChat, messages, multipart, openChat, place, R, sendParts, sendText, type Chat } from './chat_support.js';

/**
 * The app's time in milliseconds. It stands still until `advance` moves it, so several requests in
 * a row see the same instant.
 */
let now = new Date('2030-05-01T08:00:00Z').getTime();
const advance = (ms: number) => {
  now += ms;
};
const pushes: Array<{ tokens: string[]; message: PushMessage }> = [];
const push: PushSender = {
  async send(tokens, message) {
    pushes.push({ tokens, message });
    // Reports each token as delivered, so the app sees no failed push in these tests.
    return tokens.length;
  },
};

let t: TestApp;
beforeAll(async () => {
  // `now` is read on each call, so `advance` takes effect in the running app at once.
  t = await startTestApp({}, { now: () => new Date(now), push });
});
afterAll(() => t.close());
beforeEach(() => {
  // Emptied in place, because `push` keeps adding to this same array.
  pushes.length = 0;
});

/** Gives the member's session a device token, as the neighbours' list does. */
async function device(m: DevMember, token: string) {
  const res = await t.app.inject({ method: 'GET', url: `${R}/neighbors-requests/`, headers: { ...tokenHeader(m.token), 'fcm-token': token } });
  expect(res.statusCode).toBe(200);
}

/** Pushes are sent after the answer: waits for the ones in flight. */
const settled = () => new Promise((r) => setTimeout(r, 20));

/**
 * Reads the marks from the requester's side. It works only while the request is in the open list:
 * `find` gives undefined otherwise, and reading `acceptors` fails.
 */
async function acceptorsOf(requester: DevMember, requestId: string) {
  const res = await call(t.app, requester.token, 'GET', `${R}/my-open-requests/`);
  return (res.json() as Array<{ request_id: string; acceptors: Array<{ profile_id: string; has_unread_messages: boolean }> }>).find((r) => r.request_id === requestId)!
    .acceptors;
}
/**
 * Asking for this list does not clear a mark; the test of unread marks reads it twice in a row and
 * finds it still set. Only loading messages does.
 */
async function acceptedOf(neighbour: DevMember, requestId: string) {
  const res = await call(t.app, neighbour.token, 'GET', `${R}/neighbors-requests/`);
  return (res.json().accepted as Array<{ request_id: string; has_unread_messages: boolean }>).find((r) => r.request_id === requestId)!;
}

describe('the first message', () => {
  it("is the neighbour's message of the offer, with the offer's time, unread for the requester", async () => {
    // Taken before the clock moves on by five seconds, so a message stamped when it is read, and
    // not when the offer was made, would fail below.
    const offeredAt = new Date(now).toISOString();
    // The spaces around the text are there to show that an offer's message is trimmed just like
    // any other.
    const chat = await openChat(t, '  I have a long one.  ');
    advance(5000);
    expect((await acceptorsOf(chat.requester, chat.requestId))[0].has_unread_messages).toBe(true);
    // The neighbour wrote it: it is never unread for them.
    expect((await acceptedOf(chat.neighbour, chat.requestId)).has_unread_messages).toBe(false);

    const page = await messages(t.app, chat.requester, chat.chatId);
    expect(page).toEqual({
      results: [{ message_id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), self_is_sender: false, text: 'I have a long one.', image_url: null, timestamp: offeredAt }],
      next: null,
    });
    expect((await messages(t.app, chat.neighbour, chat.chatId)).results[0].self_is_sender).toBe(true);
    // False now because the requester loaded the first page above; the mark was true before that.
    expect((await acceptorsOf(chat.requester, chat.requestId))[0].has_unread_messages).toBe(false);
  });

  it('is absent when the offer came without a message', async () => {
    const chat = await openChat(t, null);
    // No empty message is stored in place of a missing one, and so there is nothing to be unread
    // either.
    expect(await messages(t.app, chat.requester, chat.chatId)).toEqual({ results: [], next: null });
    expect((await acceptorsOf(chat.requester, chat.requestId))[0].has_unread_messages).toBe(false);
  });
});

describe('who may read, send and listen', () => {
  let chat: Chat;
  let otherAcceptor: DevMember;
  let bystander: DevMember;
  let stranger: DevMember;
  beforeAll(async () => {
    chat = await openChat(t, 'Hello');
    // A second neighbour on the same request has a chat of their own with the requester.
    otherAcceptor = await t.member({ ...chat.at });
    // Passing the existing request's id makes this a second offer on it, so the two neighbours
    // share a request but not a chat.
    await joinChat(t, chat.requester, otherAcceptor, null, chat.requestId);
    bystander = await t.member({ ...chat.at });
    stranger = await t.member({ ...place() });
  });

  it('lets only the two members of the chat in; anyone else finds no chat and changes nothing', async () => {
    // Someone signed in but outside the chat gets 404, as for an id that does not exist, and not a
    // 403 that would confirm the chat. Without a valid token the answer is 401 whatever the chat.
    const actors: Array<[string, string | null, number, number]> = [
      // actor, token, get-messages, send-message
      ['requester', chat.requester.token, 200, 201],
      ['neighbour', chat.neighbour.token, 200, 201],
      ['another acceptor of the request', otherAcceptor.token, 404, 404],
      ['a neighbour without an offer', bystander.token, 404, 404],
      ['a stranger', stranger.token, 404, 404],
      ['nobody (no token)', null, 401, 401],
      ['an unknown token', 'x'.repeat(43), 401, 401],
    ];
    for (const [who, token, read, send] of actors) {
      const headers = token === null ? {} : tokenHeader(token);
      const got = await t.app.inject({ method: 'GET', url: `${R}/get-messages/${chat.chatId}/`, headers });
      expect(got.statusCode, `${who} reads`).toBe(read);
      const body = multipart([{ name: 'text', value: `from ${who}` }]);
      const sent = await t.app.inject({ method: 'POST', url: `${R}/send-message/${chat.chatId}/`, headers: { ...headers, ...body.headers }, payload: body.payload });
      expect(sent.statusCode, `${who} sends`).toBe(send);
      // Only those who are refused try the stream. For a member it would stay open, and an
      // injected request waits for the response to end.
      if (read !== 200) {
        const streamed = await t.app.inject({ method: 'GET', url: `${R}/chat_sse/${chat.chatId}/`, headers });
        expect(streamed.statusCode, `${who} listens`).toBe(read);
      }
    }
    const texts = (await messages(t.app, chat.requester, chat.chatId)).results.map((m) => m.text);
    // Seven actors tried to send, but just the two answered with 201 left a message, on top of the
    // opening one.
    expect(texts).toEqual(['from neighbour', 'from requester', 'Hello']);
    await settled();
    expect(pushes.map((p) => p.message.notification?.body)).not.toContainEqual(expect.stringContaining('another'));
  });

  it('knows no chat of an unknown id', async () => {
    for (const url of [`${R}/get-messages/nochat/`, `${R}/chat_sse/nochat/`]) {
      expect((await call(t.app, chat.requester.token, 'GET', url)).statusCode).toBe(404);
    }
    expect((await sendParts(t.app, chat.requester.token, 'nochat', [{ name: 'text', value: 'hi' }])).statusCode).toBe(404);
  });

  it('refuses sending, both ways, between members who blocked each other, and sends no push', async () => {
    const c = await openChat(t);
    // Both members get a device, so that the absence of pushes comes from the refusal and not from
    // having nowhere to send them.
    await device(c.requester, 'device-of-requester-blocked');
    await device(c.neighbour, 'device-of-neighbour-blocked');
    for (const [blocker, blocked] of [
      [c.requester, c.neighbour],
      [c.neighbour, c.requester],
    ]) {
      // Written straight to the data layer and lifted at the end of each round, so the second
      // round tests the opposite block alone.
      await t.app.data.blocks.block(blocker.id, blocked.id);
      for (const sender of [c.requester, c.neighbour]) {
        const res = await sendParts(t.app, sender.token, c.chatId, [{ name: 'text', value: 'still there?' }]);
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ detail: 'forbidden' });
      }
      // Reading stays possible.
      expect((await messages(t.app, blocked, c.chatId)).results).toEqual([]);
      await t.app.data.blocks.unblock(blocker.id, blocked.id);
    }
    // That nothing was sent can only be checked after giving a late push time to arrive.
    await settled();
    expect(pushes).toEqual([]);
    // Comes after the check on `pushes`, because this message goes through and the neighbour has a
    // device to receive it.
    await sendText(t.app, c.requester, c.chatId, 'unblocked');
  });
});

describe('pages', () => {
  it('run from the newest message back, newest first within each page', async () => {
    const chat = await openChat(t);
    const sent: string[] = [];
    // 45 messages make two full pages of 20 and a last one of 5.
    for (let i = 1; i <= 45; i++) {
      const from = i % 3 === 0 ? chat.neighbour : chat.requester;
      sent.push((await sendText(t.app, from, chat.chatId, `message ${i}`)).timestamp);
      // Some messages share the clock's millisecond: they still get times of their own.
      if (i % 2 === 0) advance(1000);
    }
    expect(new Set(sent).size).toBe(45);
    // ISO times in one format sort as text in the order of time, so an unchanged order means that
    // they rise. The copy matters: `sort` works in place and would otherwise compare the array
    // with itself.
    expect([...sent].sort()).toEqual(sent);

    const pages: MessagePage[] = [];
    for (let p = 1; p <= 4; p++) pages.push(await messages(t.app, chat.requester, chat.chatId, p));
    expect(pages.map((p) => p.results.length)).toEqual([20, 20, 5, 0]);
    // Page 2 ends at message 40 of 45, so it points to 3; page 3 is the last. A page beyond the
    // end is empty, with no next page, and not an error.
    expect(pages.map((p) => p.next)).toEqual([2, 3, null, null]);
    const texts = pages.flatMap((p) => p.results.map((m) => m.text));
    expect(texts).toEqual(Array.from({ length: 45 }, (_, i) => `message ${45 - i}`));
    // Message 45 is the neighbour's, 44 and 43 the requester's.
    expect(pages[0].results.slice(0, 3).map((m) => m.self_is_sender)).toEqual([false, true, true]);
    expect(pages[0].results[0].timestamp).toBe(sent[44]);
  });

  // Only plain whole numbers from 1 up are accepted. '1e3' is refused although Number would read
  // it as 1000, and an empty value is refused although leaving `page` out gives the first page.
  it.each([['0'], ['-1'], ['two'], ['1.5'], ['1e3'], ['']])('refuses the page %j', async (page) => {
    const chat = await openChat(t);
    const res = await call(t.app, chat.requester.token, 'GET', `${R}/get-messages/${chat.chatId}/?page=${page}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ page: ['invalid'] });
  });
});

describe('the form of a message', () => {
  let chat: Chat;
  beforeAll(async () => {
    chat = await openChat(t);
  });

  // The limit counts characters and not UTF-16 units: 1000 of these emoji have a `length` of 2000
  // and still fit. Trimming touches the ends only, so the joiner inside the Persian word must come
  // back unchanged.
  it.each([
    ['one character', 'a', 'a'],
    ['spaces around it', '  on my way \n', 'on my way'],
    ['1000 characters', 'x'.repeat(1000), 'x'.repeat(1000)],
    ['1000 emoji (one character each)', '🪜'.repeat(1000), '🪜'.repeat(1000)],
    ['Persian with a zero-width non-joiner', 'می‌آیم', 'می‌آیم'],
  ])('keeps a text of %s', async (_case, text, stored) => {
    const record = await sendText(t.app, chat.requester, chat.chatId, text);
    expect(record).toMatchObject({ self_is_sender: true, text: stored, image_url: null });
    // Both members get the same record except for `self_is_sender`, which is worked out for
    // whoever is reading.
    expect((await messages(t.app, chat.neighbour, chat.chatId)).results[0]).toEqual({ ...record, self_is_sender: false });
  });

  // Faults in the text are reported under `text`; parts that do not belong in the form, or come
  // too often, go under `non_field_errors`. A text cut off by the part limit gives the same
  // 'too_long' as one that is a single character over.
  it.each([
    ['an empty text', [{ name: 'text', value: '' }], { text: ['required'] }],
    ['only spaces', [{ name: 'text', value: ' \n\t ' }], { text: ['required'] }],
    ['1001 characters', [{ name: 'text', value: 'x'.repeat(1001) }], { text: ['too_long'] }],
    ['a text beyond the part limit', [{ name: 'text', value: 'x'.repeat(20_000) }], { text: ['too_long'] }],
    ['a NUL character', [{ name: 'text', value: 'a\u0000b' }], { text: ['invalid'] }],
    ['no part at all', [], { text: ['required'] }],
    ['another field', [{ name: 'message', value: 'hi' }], { non_field_errors: ['unknown_part'] }],
    ['two texts', [{ name: 'text', value: 'a' }, { name: 'text', value: 'b' }], { non_field_errors: ['unknown_part'] }],
    ['a file under another name', [{ name: 'file', filename: 'a.jpg', content: Buffer.from('x') }], { non_field_errors: ['unknown_part'] }],
    ['a text and two files', [{ name: 'text', value: 'a' }, { name: 'image', filename: 'a.jpg', content: Buffer.from('x') }, { name: 'image', filename: 'b.jpg', content: Buffer.from('x') }], { non_field_errors: ['unknown_part'] }],
  ])('refuses %s and stores nothing', async (_case, parts, errors) => {
    // Counts the first page, which holds at most 20. The five texts stored by the tests above
    // leave room, so one message too many would show.
    const before = (await messages(t.app, chat.requester, chat.chatId)).results.length;
    // The rows hold parts of different shapes, so the cast gets them past the parameter's type.
    const res = await sendParts(t.app, chat.requester.token, chat.chatId, parts as never);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual(errors);
    expect((await messages(t.app, chat.requester, chat.chatId)).results.length).toBe(before);
  });

  it('refuses bodies that are not a multipart form', async () => {
    const url = `${R}/send-message/${chat.chatId}/`;
    // A body of another type is turned down by its content type alone, with 415. The two below
    // claim to be multipart and fail on parsing, with 400.
    const json = await call(t.app, chat.requester.token, 'POST', url, { text: 'hi' });
    expect(json.statusCode).toBe(415);
    // The body stops inside its only part, without the closing `--xyz--`, so the text so far must
    // not pass for a whole message.
    const broken = await t.app.inject({
      method: 'POST',
      url,
      headers: { ...tokenHeader(chat.requester.token), 'content-type': 'multipart/form-data; boundary=xyz' },
      payload: '--xyz\r\nContent-Disposition: form-data; name="text"\r\n\r\nunfinished',
    });
    expect(broken.statusCode).toBe(400);
    const noBoundary = await t.app.inject({ method: 'POST', url, headers: { ...tokenHeader(chat.requester.token), 'content-type': 'multipart/form-data' }, payload: 'x' });
    expect(noBoundary.statusCode).toBe(400);
  });
});

describe('unread marks', () => {
  it("follow the other party's messages on every list and clear when page 1 is read", async () => {
    const chat = await openChat(t);
    const unreadForRequester = async () => (await acceptorsOf(chat.requester, chat.requestId))[0].has_unread_messages;
    const unreadForNeighbour = async () => (await acceptedOf(chat.neighbour, chat.requestId)).has_unread_messages;

    await sendText(t.app, chat.requester, chat.chatId, 'Is it still free?');
    // A message is unread only for the member who did not write it.
    expect([await unreadForRequester(), await unreadForNeighbour()]).toEqual([false, true]);
    // A page other than the first is not reading the newest.
    await messages(t.app, chat.neighbour, chat.chatId, 2);
    expect(await unreadForNeighbour()).toBe(true);
    await messages(t.app, chat.neighbour, chat.chatId);
    expect(await unreadForNeighbour()).toBe(false);

    advance(1000);
    await sendText(t.app, chat.neighbour, chat.chatId, 'Yes');
    expect([await unreadForRequester(), await unreadForNeighbour()]).toEqual([true, false]);

    // Lent: the marks move to the lender's and borrower's lists.
    advance(120_000);
    const lent = await call(t.app, chat.requester.token, 'PATCH', `${R}/item-lent/${chat.requestId}/`, { profile_id: chat.neighbour.id });
    expect(lent.statusCode, lent.body).toBe(200);
    const borrowed = async () => (await call(t.app, chat.requester.token, 'GET', `${R}/currently-borrowed/`)).json()[0];
    const lentOut = async () => (await call(t.app, chat.neighbour.token, 'GET', `${R}/currently-lent/`)).json()[0];
    // Still the 'Yes' sent before lending: the mark belongs to the conversation and is carried
    // over, not started afresh.
    expect((await borrowed()).has_unread_messages).toBe(true);
    // Lending keeps the same chat, so the earlier messages stay with it.
    expect((await borrowed()).lender.chat_id).toBe(chat.chatId);
    await messages(t.app, chat.requester, chat.chatId);
    expect((await borrowed()).has_unread_messages).toBe(false);
    await sendText(t.app, chat.requester, chat.chatId, 'Thanks!');
    expect((await lentOut()).has_unread_messages).toBe(true);
  });
});

describe('push messages', () => {
  it("tell the other party in their language, with the chat's id, when they want them", async () => {
    // The two members differ in language, and the chat opens without a message, so the only pushes
    // are those for the two messages sent below.
    const chat = await openChat(t, null, { neighbour: { locale: 'fa', profile_name: 'مریم' } });
    await device(chat.requester, 'device-of-the-requester-1');
    await device(chat.neighbour, 'device-of-the-neighbour-1');

    await sendText(t.app, chat.requester, chat.chatId, 'Can I come at six?');
    await sendParts(t.app, chat.neighbour.token, chat.chatId, [{ name: 'text', value: 'بله، ساعت شش خوب است.' }]);
    // Pushes go out after the answers: waited for, so that a busy machine does not fail the test.
    await vi.waitFor(() => expect(pushes).toHaveLength(2));
    // The title follows the recipient's language, while the body carries the sender's name and
    // text as they are. The order is fixed because the second message is sent after the first was
    // answered.
    expect(pushes).toEqual([
      {
        tokens: ['device-of-the-neighbour-1'],
        message: { notification: { title: 'پیام تازه در نابروا', body: 'Requester: Can I come at six?' }, data: { chat_id: chat.chatId } },
      },
      {
        tokens: ['device-of-the-requester-1'],
        message: { notification: { title: 'New message on Nabrovas', body: 'مریم: بله، ساعت شش خوب است.' }, data: { chat_id: chat.chatId } },
      },
    ]);

    // beforeEach empties the list only between tests, so it is done by hand for the second half of
    // this one.
    pushes.length = 0;
    // Turned off by the neighbour, who is the recipient of the next message; the sender's own
    // setting is left alone.
    const off = await call(t.app, chat.neighbour.token, 'PATCH', '/api/v0/profile/notification-settings/', { notify_new_message: false });
    expect(off.statusCode).toBe(200);
    await sendText(t.app, chat.requester, chat.chatId, 'See you');
    await settled();
    expect(pushes).toEqual([]);
  });
});

describe('the picture of the conversation header', () => {
  it("gives a member's picture address, null without one", async () => {
    const chat = await openChat(t);
    const res = await call(t.app, chat.requester.token, 'GET', `/api/v0/profile/profile-pic-url/${chat.neighbour.id}/`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ profile_pic_url: null });
    // An unknown member gives 404, which keeps it apart from a known one without a picture, who
    // gives 200 and null.
    expect((await call(t.app, chat.requester.token, 'GET', '/api/v0/profile/profile-pic-url/nobody/')).statusCode).toBe(404);
    expect((await t.app.inject({ url: `/api/v0/profile/profile-pic-url/${chat.neighbour.id}/` })).statusCode).toBe(401);
  });
});
