/*
 * Checks the mute switch that each member of a chat has for their own side. Tests set it through
 * one route and watch three places for its effect: the route's own answer, the lists that show
 * chats, and the pushes caught by a recording sender. Muting holds back only the pushes to the
 * member who muted; messages are still stored and still count as unread. The app and the array of
 * pushes are shared, and the array is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevMember, PushMessage } from '@nabrovas/common';
import type { PushSender } from '../src/gateways/push.js';
import { call, startTestApp, tokenHeader, type TestApp } from './helpers.js';
import { openChat, R, sendText } from './chat_support.js';

const pushes: Array<{ tokens: string[]; message: PushMessage }> = [];
const push: PushSender = {
  async send(tokens, message) {
    pushes.push({ tokens, message });
    return tokens.length;
  },
};

let t: TestApp;
beforeAll(async () => {
  // The app gets no clock to move by hand here, and one test lends an item straight after the
  // offer, so the waiting time is set to zero.
  t = await startTestApp({ tooFastSeconds: 0 }, { push });
});
afterAll(() => t.close());
beforeEach(() => {
  pushes.length = 0;
});

const muteUrl = (chatId: string) => `${R}/chat-mute/${chatId}/`;
/**
 * The answer depends on whose token asks, so the same chat id can give true for one member and
 * false for the other.
 */
const muted = async (m: DevMember, chatId: string) => (await call(t.app, m.token, 'GET', muteUrl(chatId))).json();
const mute = (m: DevMember, chatId: string, body: unknown) => call(t.app, m.token, 'PATCH', muteUrl(chatId), body);

async function device(m: DevMember, token: string) {
  const res = await t.app.inject({ method: 'GET', url: `${R}/neighbors-requests/`, headers: { ...tokenHeader(m.token), 'fcm-token': token } });
  expect(res.statusCode).toBe(200);
}
/** Message pushes are sent after the answer: waits for the ones in flight. */
const settled = () => new Promise((r) => setTimeout(r, 20));
/**
 * Picks out the texts sent to one device, so that pushes to the other member do not disturb a
 * comparison.
 */
const pushedTo = (token: string) => pushes.filter((p) => p.tokens.includes(token)).map((p) => p.message.notification?.body);

async function list(m: DevMember, path: string) {
  const res = await call(t.app, m.token, 'GET', `${R}/${path}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('muting a chat', () => {
  it('stops the message pushes to the member who muted it, keeping the unread mark, until unmuted', async () => {
    const chat = await openChat(t);
    await device(chat.requester, 'device-requester-mute-1');
    await device(chat.neighbour, 'device-neighbour-mute-1');
    expect(await muted(chat.requester, chat.chatId)).toEqual({ muted: false });

    const res = await mute(chat.requester, chat.chatId, { muted: true });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ muted: true });
    expect(await muted(chat.requester, chat.chatId)).toEqual({ muted: true });
    // The switch belongs to one side: the neighbour's stays off although the requester's is on.
    expect(await muted(chat.neighbour, chat.chatId)).toEqual({ muted: false });

    await sendText(t.app, chat.neighbour, chat.chatId, 'Is six fine?');
    await sendText(t.app, chat.requester, chat.chatId, 'Yes');
    // The requester's reply goes out after the neighbour's message, so once its push has arrived
    // the earlier one has had its chance too. The extra pause then makes the empty result for the
    // muted device more telling.
    await vi.waitFor(() => expect(pushedTo('device-neighbour-mute-1')).toEqual(['Requester: Yes']));
    await settled();
    expect(pushedTo('device-requester-mute-1')).toEqual([]);
    await sendText(t.app, chat.neighbour, chat.chatId, 'See you');
    const [offer] = (await list(chat.requester, 'my-open-requests/'))[0].acceptors;
    // The requester has not opened the chat, so the mark is still set: muting silences the device
    // but does not count as reading.
    expect(offer).toMatchObject({ chat_id: chat.chatId, muted: true, has_unread_messages: true });

    expect((await mute(chat.requester, chat.chatId, { muted: false })).json()).toEqual({ muted: false });
    await sendText(t.app, chat.neighbour, chat.chatId, 'At the door');
    // Only the newest text arrives. 'Is six fine?' and 'See you', written during the mute, are
    // dropped and not sent late.
    await vi.waitFor(() => expect(pushedTo('device-requester-mute-1')).toEqual(['Neighbour: At the door']));
  });

  it("shows each member their own side's mute beside the chat in every list", async () => {
    const chat = await openChat(t);
    expect((await mute(chat.requester, chat.chatId, { muted: true })).statusCode).toBe(200);
    expect((await list(chat.requester, 'my-open-requests/'))[0].acceptors[0]).toMatchObject({ chat_id: chat.chatId, muted: true });
    expect((await list(chat.neighbour, 'neighbors-requests/')).accepted[0]).toMatchObject({ chat_id: chat.chatId, muted: false });

    expect((await call(t.app, chat.requester.token, 'PATCH', `${R}/item-lent/${chat.requestId}/`, { profile_id: chat.neighbour.id })).statusCode).toBe(200);
    // The mute outlives the lending. The borrower finds it inside lender, while the lender's list
    // has it on the entry itself.
    expect((await list(chat.requester, 'currently-borrowed/'))[0].lender).toMatchObject({ chat_id: chat.chatId, muted: true });
    expect((await list(chat.neighbour, 'currently-lent/'))[0]).toMatchObject({ chat_id: chat.chatId, muted: false });
  });

  it('is refused to anyone but the two members, as the chat itself is, and changes nothing', async () => {
    const chat = await openChat(t);
    const stranger = await t.member();
    // Taken as the yardstick: the mute route must answer a stranger with the same status and body
    // as the messages do, so that it does not reveal whether a chat exists.
    const messages = await call(t.app, stranger.token, 'GET', `${R}/get-messages/${chat.chatId}/`);
    expect(messages.statusCode).toBe(404);
    // All three requests run, one after another, before the first check. The last uses an id that
    // belongs to no chat and must look the same as a real chat of other people.
    for (const res of [
      await call(t.app, stranger.token, 'GET', muteUrl(chat.chatId)),
      await mute(stranger, chat.chatId, { muted: true }),
      await mute(stranger, 'AAAAAAAAAAAAAAAAAAAAAA', { muted: true }),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual(messages.json());
    }
    expect((await t.app.inject({ method: 'PATCH', url: muteUrl(chat.chatId), payload: { muted: true } })).statusCode).toBe(401);
    expect(await muted(chat.requester, chat.chatId)).toEqual({ muted: false });
    expect(await muted(chat.neighbour, chat.chatId)).toEqual({ muted: false });
  });

  // Values are not converted: the text 'true' and the number 1 are refused, although both would
  // count as true in JavaScript. An extra key spoils a body that is otherwise valid.
  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['a text', { muted: 'true' }],
    ['a number', { muted: 1 }],
    ['null', { muted: null }],
    ['an unknown key', { muted: true, sound: false }],
    ['an array', [true]],
    ['no body', undefined],
  ])('refuses %s with 400 and changes nothing', async (_, body) => {
    const chat = await openChat(t);
    const res = await mute(chat.requester, chat.chatId, body);
    expect(res.statusCode).toBe(400);
    console.log(JSON.stringify(body), res.body);
    // The wording of the error differs from case to case, so only its presence is required.
    expect(Object.keys(res.json()).length).toBeGreaterThan(0);
    expect(await muted(chat.requester, chat.chatId)).toEqual({ muted: false });
  });
});
