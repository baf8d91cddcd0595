/*
 * Checks what a block between two members does: the block, unblock and block-list routes
 * themselves, then its effect on requests, offers, lending, chat and pushes in both directions. A
 * fake push sender replaces the real gateway and records messages in an array the tests read and
 * clear. Members that must see each other are created at the same place, and a member receives
 * pushes once neighboursOf has given the session a device token. The long scenario depends on its
 * order: conversation first, then block, then unblock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevMember, PushMessage } from '@nabrovas/common';
import type { PushSender } from '../src/gateways/push.js';
import { call, startTestApp, tokenHeader, type TestApp } from './helpers.js';
import { joinChat, messages, place, R, sendParts } from './chat_support.js';
import { offer, P, summary } from './profile_support.js';

/**
 * Shared by the fake sender and the tests. It is emptied with length = 0 rather than replaced, so
 * the sender goes on writing to the same array.
 */
const pushes: Array<{ tokens: string[]; message: PushMessage }> = [];
const push: PushSender = {
  async send(tokens, message) {
    pushes.push({ tokens, message });
    return tokens.length;
  },
};

let t: TestApp;
beforeAll(async () => {
  // The scenario posts several requests by one member within moments, so the pace and daily
  // settings are relaxed to keep them from being refused.
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000 }, { push });
});
afterAll(() => t.close());
beforeEach(() => {
  pushes.length = 0;
});

/**
 * The id is typed unknown so that the refusal tests can send a missing or malformed one through
 * the same helper.
 */
const block = (m: DevMember, profile_id: unknown) => call(t.app, m.token, 'PATCH', `${P}/block/`, { profile_id });
const unblock = (m: DevMember, profile_id: unknown) => call(t.app, m.token, 'PATCH', `${P}/unblock/`, { profile_id });
async function blockedList(m: DevMember, page?: number) {
  // Without a page number the query is left out entirely, which also exercises the route's default
  // page. The body is passed as the message, so a failure shows the server's answer.
  const res = await call(t.app, m.token, 'GET', `${P}/block-list/${page === undefined ? '' : `?page=${page}`}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** The neighbours' list, which also gives the member's session its device token. */
async function neighboursOf(m: DevMember, device: string) {
  const res = await t.app.inject({ method: 'GET', url: `${R}/neighbors-requests/`, headers: { ...tokenHeader(m.token), 'fcm-token': device } });
  expect(res.statusCode).toBe(200);
  return res.json() as { accepted: Array<{ request_id: string }>; other: Array<{ request_id: string }> };
}

/** Pushes are sent after the answer: waits for the ones in flight. */
const settled = () => new Promise((r) => setTimeout(r, 20));

describe('blocking and unblocking', () => {
  it('answer 200 however often, and the summary and the blocked list follow', async () => {
    const at = place();
    const [me, other] = await Promise.all([t.member({ ...at }), t.member({ ...at, profile_name: 'Other' })]);
    // The second round repeats the call on a member already blocked: it must answer the same and,
    // as the list below shows, add no second entry.
    for (let i = 0; i < 2; i++) {
      const res = await block(me, other.id);
      expect([res.statusCode, res.json()]).toEqual([200, { profile_id: other.id, is_blocked: true }]);
    }
    expect((await summary(t, me, other)).is_blocked).toBe(true);
    expect(await blockedList(me)).toEqual({ results: [{ profile_id: other.id, profile_name: 'Other' }], next: null });
    for (let i = 0; i < 2; i++) {
      const res = await unblock(me, other.id);
      expect([res.statusCode, res.json()]).toEqual([200, { profile_id: other.id, is_blocked: false }]);
    }
    expect((await summary(t, me, other)).is_blocked).toBe(false);
    expect(await blockedList(me)).toEqual({ results: [], next: null });
  });

  // The target is a function because a member's own id is known only after the member is created
  // inside the test.
  it.each<[string, (me: DevMember) => unknown, unknown]>([
    ['oneself', (me) => me.id, { profile_id: ['self'] }],
    ['an unknown id', () => 'AAAAAAAAAAAAAAAAAAAAAA', { profile_id: ['not_found'] }],
    ['an empty id', () => '', { profile_id: ['too_short'] }],
    ['no id', () => undefined, { profile_id: ['required'] }],
  ])('refuse %s with a 400', async (_, target, errors) => {
    const me = await t.member({ ...place() });
    for (const act of [block, unblock]) {
      const res = await act(me, target(me));
      expect([res.statusCode, res.json()]).toEqual([400, errors]);
    }
    expect(await blockedList(me)).toEqual({ results: [], next: null });
  });

  it('list the blocked members twenty a page, the latest block first', async () => {
    const at = place();
    const me = await t.member({ ...at });
    const others: DevMember[] = [];
    for (let i = 0; i < 21; i++) {
      const other = await t.member({ ...at, profile_name: `Blocked ${i}` });
      others.push(other);
      // Written through the data layer to set the time: blocks are one minute apart, so the order
      // is certain. 'Blocked 20' is the latest.
      await t.app.data.blocks.block(me.id, other.id, new Date(Date.UTC(2030, 0, 1, 0, i)));
    }
    const names = (page: { results: Array<{ profile_name: string }> }) => page.results.map((r) => r.profile_name);
    const first = await blockedList(me);
    // Of 21 blocks the first page holds 20 down to 1, with next 2; number 0 is left for page 2. A
    // page past the end is an empty list, not an error.
    expect([first.results.length, names(first)[0], names(first)[19], first.next]).toEqual([20, 'Blocked 20', 'Blocked 1', 2]);
    expect(await blockedList(me, 2)).toEqual({ results: [{ profile_id: others[0].id, profile_name: 'Blocked 0' }], next: null });
    expect(await blockedList(me, 3)).toEqual({ results: [], next: null });
    // Someone who blocked me is not on my list.
    expect(await blockedList(others[0])).toEqual({ results: [], next: null });
  });
});

describe('a block, either way', () => {
  it.each([
    ['the requester blocks the neighbour', 'requester'],
    ['the neighbour blocks the requester', 'neighbour'],
  ] as const)('%s: no requests, offers, lending, new messages or pushes between them, until unblocked', async (_, blocker) => {
    const at = place();
    const [requester, neighbour] = await Promise.all([t.member({ ...at, profile_name: 'Requester' }), t.member({ ...at, profile_name: 'Neighbour' })]);
    // The blocker is part of the token, so the two runs of this test, which share the app, never
    // share a device.
    const devices = { requester: `device-r-${blocker}`, neighbour: `device-n-${blocker}` };
    await neighboursOf(requester, devices.requester);
    await neighboursOf(neighbour, devices.neighbour);
    // Before the block: a conversation about an offer of help.
    const chat = await joinChat(t, requester, neighbour, 'I have one');
    // From here a is the one who blocks and b the one blocked, while requester and neighbour keep
    // their roles. The checks that follow are the same for both rows, which is what shows that the
    // block works either way.
    const [a, b] = blocker === 'requester' ? [requester, neighbour] : [neighbour, requester];
    expect((await block(a, b.id)).statusCode).toBe(200);

    // The standing offer is gone from the requester's card and cannot be chosen.
    const mine = await call(t.app, requester.token, 'GET', `${R}/my-open-requests/`);
    expect(mine.json()[0].acceptors).toEqual([]);
    const lent = await call(t.app, requester.token, 'PATCH', `${R}/item-lent/${chat.requestId}/`, { profile_id: neighbour.id });
    expect(lent.statusCode).toBe(400);
    expect((await neighboursOf(neighbour, devices.neighbour)).accepted).toEqual([]);

    // A new request is neither shown nor pushed to the neighbour, and no offer is taken.
    pushes.length = 0;
    const later = await call(t.app, requester.token, 'POST', `${R}/new-request/`, { item: 'Saw', explanation: 'For a branch', duration: '1', duration_unit: 'DY', share_number: false });
    const laterId = later.json().request_id as string;
    // Has the new-request pushes handled now and waits for them; checking straight after the POST
    // could pass merely because nothing had been sent yet.
    await t.app.newRequestPushes.kick();
    expect(pushes.flatMap((p) => p.tokens)).not.toContain(devices.neighbour);
    expect((await neighboursOf(neighbour, devices.neighbour)).other).toEqual([]);
    const accepted = await call(t.app, neighbour.token, 'POST', `${R}/accept-request/${laterId}/`, { message: null, share_number: false });
    // 404 and not 403: to the neighbour the request looks as if it did not exist.
    expect(accepted.statusCode).toBe(404);

    // The conversation stays readable and takes no new message, from either side: no push.
    for (const sender of [requester, neighbour]) {
      const sent = await sendParts(t.app, sender.token, chat.chatId, [{ name: 'text', value: 'Hello?' }]);
      expect([sent.statusCode, sent.json()], sender.profile_name).toEqual([403, { detail: 'forbidden' }]);
      expect((await messages(t.app, sender, chat.chatId)).results.map((m) => m.text)).toEqual(['I have one']);
    }
    // Waits before checking for absence, since a push sent after the answer could otherwise arrive
    // too late to be noticed.
    await settled();
    expect(pushes).toEqual([]);

    // Unblocked, everything is back.
    expect((await unblock(a, b.id)).statusCode).toBe(200);
    expect((await neighboursOf(neighbour, devices.neighbour)).other.map((r) => r.request_id)).toEqual([laterId]);
    // The requester now has two open requests, so the one with the offer is picked by its id.
    expect((await call(t.app, requester.token, 'GET', `${R}/my-open-requests/`)).json().find((r: { request_id: string }) => r.request_id === chat.requestId).acceptors).toHaveLength(1);
    expect((await sendParts(t.app, requester.token, chat.chatId, [{ name: 'text', value: 'Still there?' }])).statusCode).toBe(201);
    await vi.waitFor(() => expect(pushes.flatMap((p) => p.tokens)).toEqual([devices.neighbour]));
    expect((await call(t.app, neighbour.token, 'POST', `${R}/accept-request/${laterId}/`, { message: null, share_number: false })).statusCode).toBe(201);
    // Removes the chat push just received; otherwise the exact comparison below would find two
    // tokens.
    pushes.length = 0;
    await call(t.app, requester.token, 'POST', `${R}/new-request/`, { item: 'Rake', explanation: 'For leaves', duration: '1', duration_unit: 'DY', share_number: false });
    await t.app.newRequestPushes.kick();
    expect(pushes.flatMap((p) => p.tokens)).toEqual([devices.neighbour]);
  });

  // The item is lent before the block, and the lender who blocked can still record its return.
  // Without this a block would leave the loan open for good.
  it('leaves a loan already made to be finished', async () => {
    const at = place();
    const [requester, neighbour] = await Promise.all([t.member({ ...at }), t.member({ ...at })]);
    const id = await offer(t, requester, neighbour);
    expect((await call(t.app, requester.token, 'PATCH', `${R}/item-lent/${id}/`, { profile_id: neighbour.id })).statusCode).toBe(200);
    expect((await block(neighbour, requester.id)).statusCode).toBe(200);
    const returned = await call(t.app, neighbour.token, 'PATCH', `${R}/item-returned/${id}/`, { positive_feedback: true, comment: '' });
    expect(returned.statusCode).toBe(200);
  });
});
