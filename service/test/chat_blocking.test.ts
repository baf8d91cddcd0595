/*
 * Drives one running app over HTTP through blocking and unblocking, and reads the outcome back
 * from the chat-state route, from refused sends, from open event streams and from the two lists
 * that carry an offer. The tests against the app make members of their own, so nothing is reset
 * between them. Most checks look at both sides of a conversation, because the two answers are
 * meant to differ. One test leaves the app aside and joins two relay peers to a hub in memory, to
 * follow a change from the process that raises it to the one holding the stream.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember, NeighborsRequests, RequestRecord } from '@nabrovas/common';
import { RelayHub } from '../src/cluster/hub.js';
import type { PrimaryToWorker, WorkerToPrimary } from '../src/cluster/messages.js';
import { RelayPeers } from '../src/cluster/peers.js';
import { ChatEvents, ChatStreams } from '../src/gateways/chat_events.js';
import { call, startTestApp, tokenHeader, type TestApp } from './helpers.js';
import { listen, openChat, openStream, place, R, sendParts, type EventStream } from './chat_support.js';
import { P } from './profile_support.js';

// What a block does to a conversation and to the offer it is about, as each of the two
// members is told: the blocker that they blocked, the blocked member no more than that
// messaging is closed and the offer no longer available.

let t: TestApp;
let base: string;
/**
 * `stream` adds each stream it opens, so that afterAll can close them even when a test fails
 * halfway.
 */
const opened: EventStream[] = [];
beforeAll(async () => {
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000 });
  base = await listen(t.app);
  // The stream tests count events by number, so one missed while the listener was still starting
  // would leave them waiting; no test begins before it is ready.
  await t.app.chatEvents.listening;
});
afterAll(async () => {
  // The client ends go first, so that the app does not have to shut down with these connections
  // still held.
  for (const s of opened) s.close();
  await t.close();
});

/**
 * Goes through the route and not the data layer, so that what the route sets off, such as the
 * stream events, is tested along with the block itself. The response is returned unchecked;
 * callers that care look at its status.
 */
const block = (m: DevMember, other: DevMember) => call(t.app, m.token, 'PATCH', `${P}/block/`, { profile_id: other.id });
const unblock = (m: DevMember, other: DevMember) => call(t.app, m.token, 'PATCH', `${P}/unblock/`, { profile_id: other.id });

/**
 * Gives the state as this member sees it: 'open', 'closed' or 'blocked_by_you'. The status is
 * checked first, with the body as the message, so that a refusal shows the server's answer and not
 * just an undefined state.
 */
async function stateOf(m: DevMember, chatId: string): Promise<string> {
  const res = await call(t.app, m.token, 'GET', `${R}/chat-state/${chatId}/`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().messaging;
}

/**
 * Looks the request up in its owner's own list. The `!` hides the case where it is not listed: the
 * caller then gets undefined and fails on the first property it reads.
 */
async function myOpenRequest(m: DevMember, requestId: string): Promise<RequestRecord> {
  const res = await call(t.app, m.token, 'GET', `${R}/my-open-requests/`);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as RequestRecord[]).find((r) => r.request_id === requestId)!;
}

/**
 * Returns the whole answer, because the tests compare the groups `accepted`, `other` and `closed`
 * with each other: a card must move between them and not appear twice.
 */
async function neighbours(m: DevMember): Promise<NeighborsRequests> {
  const res = await t.app.inject({ method: 'GET', url: `${R}/neighbors-requests/`, headers: { ...tokenHeader(m.token), 'fcm-token': '' } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Waiting for event 1, which comes on opening, proves that the stream is live before the test
 * acts. Callers therefore count what they cause from event 2.
 */
async function stream(chatId: string, m: DevMember): Promise<EventStream> {
  const s = await openStream(base, chatId, m.token);
  opened.push(s);
  await s.event(1);
  return s;
}

describe('the state of a conversation', () => {
  // Both rows run the same steps with the roles swapped, since the state must depend on who
  // blocked and not on who asked for the item.
  it.each([
    ['the requester blocks the neighbour', 'requester'],
    ['the neighbour blocks the requester', 'neighbour'],
  ] as const)('%s: the blocker is told so, the other only that messaging is closed; sends are refused until unblocked', async (_, side) => {
    const chat = await openChat(t, 'I have one');
    const [blocker, blocked] = side === 'requester' ? [chat.requester, chat.neighbour] : [chat.neighbour, chat.requester];
    expect([await stateOf(blocker, chat.chatId), await stateOf(blocked, chat.chatId)]).toEqual(['open', 'open']);

    expect((await block(blocker, blocked)).statusCode).toBe(200);
    expect([await stateOf(blocker, chat.chatId), await stateOf(blocked, chat.chatId)]).toEqual(['blocked_by_you', 'closed']);
    // The blocker is refused as well as the blocked member, with the same status and body, so a
    // refusal does not tell a sender who made the block.
    for (const sender of [blocker, blocked]) {
      const sent = await sendParts(t.app, sender.token, chat.chatId, [{ name: 'text', value: 'Hello?' }]);
      expect([sent.statusCode, sent.json()]).toEqual([403, { detail: 'forbidden' }]);
    }

    // Each blocked the other: each is told of their own block; one unblocking leaves the other's.
    expect((await block(blocked, blocker)).statusCode).toBe(200);
    // Where both blocks stand, a member's own block decides what they are told: 'blocked_by_you'
    // wins over 'closed' on each side.
    expect([await stateOf(blocker, chat.chatId), await stateOf(blocked, chat.chatId)]).toEqual(['blocked_by_you', 'blocked_by_you']);
    expect((await unblock(blocker, blocked)).statusCode).toBe(200);
    // The first blocker has no block of their own left, but the other's still stands, so they move
    // from 'blocked_by_you' to 'closed' and not to 'open'.
    expect([await stateOf(blocker, chat.chatId), await stateOf(blocked, chat.chatId)]).toEqual(['closed', 'blocked_by_you']);
    expect((await unblock(blocked, blocker)).statusCode).toBe(200);
    expect([await stateOf(blocker, chat.chatId), await stateOf(blocked, chat.chatId)]).toEqual(['open', 'open']);
    // Sent by the member who was blocked first, to show that sending comes back together with the
    // state once both blocks are gone.
    expect((await sendParts(t.app, blocked.token, chat.chatId, [{ name: 'text', value: 'Back again' }])).statusCode).toBe(201);
  });

  it('is only for the two members of the chat', async () => {
    const chat = await openChat(t);
    const otherAcceptor = await t.member({ ...place() });
    const stranger = await t.member({ ...place() });
    // Puts a block in place before the requests below, so that there is something an answer could
    // give away.
    await block(chat.requester, chat.neighbour);
    const url = `${R}/chat-state/${chat.chatId}/`;
    // An outsider gets the same 404 as a member asking for an unknown chat, so the status does not
    // tell whether a chat exists. An id of 65 characters is refused as malformed, with 400, and a
    // missing or unknown token gives 401.
    const cases: Array<[string, string | null, string, number]> = [
      ['a stranger', stranger.token, url, 404],
      ['a member of another chat', otherAcceptor.token, url, 404],
      ['nobody (no token)', null, url, 401],
      ['an unknown token', 'x'.repeat(43), url, 401],
      ['a member, for an unknown chat', chat.requester.token, `${R}/chat-state/nochat/`, 404],
      ['a member, for an over-long id', chat.requester.token, `${R}/chat-state/${'a'.repeat(65)}/`, 400],
    ];
    for (const [who, token, address, status] of cases) {
      const res = await t.app.inject({ method: 'GET', url: address, headers: token === null ? {} : tokenHeader(token) });
      expect(res.statusCode, who).toBe(status);
      expect(res.body, who).not.toContain('blocked');
    }
  });
});

describe('the stream of an open conversation', () => {
  it('tells both members when a block or an unblock may have changed who can write, and no one else', async () => {
    const chat = await openChat(t);
    // A second chat in the same app serves as the control: its stream must stay silent while the
    // first chat is blocked and unblocked.
    const elsewhere = await openChat(t);
    const requester = await stream(chat.chatId, chat.requester);
    const neighbour = await stream(chat.chatId, chat.neighbour);
    const bystander = await stream(elsewhere.chatId, elsewhere.requester);

    expect((await block(chat.neighbour, chat.requester)).statusCode).toBe(200);
    // The event is the same for both members and names no one; who blocked whom has to be read
    // from the chat-state route, which answers each member differently.
    for (const s of [requester, neighbour]) expect(await s.event(2)).toEqual({ chat_state_changed: true });
    expect((await unblock(chat.neighbour, chat.requester)).statusCode).toBe(200);
    for (const s of [requester, neighbour]) expect(await s.event(3)).toEqual({ chat_state_changed: true });

    // The other chat's stream heard nothing: its next event is its own message.
    const sent = await sendParts(t.app, elsewhere.requester.token, elsewhere.chatId, [{ name: 'text', value: 'Anyone?' }]);
    expect(sent.statusCode).toBe(201);
    expect(await bystander.event(2)).toEqual({ new_message_timestamp: sent.json().timestamp });
  });

  it('reaches a stream that another process of the cluster holds', async () => {
    // Two processes whose relay runs in memory, passing messages on a later turn as over IPC.
    const hub = new RelayHub();
    const log = pino({ level: 'silent' });
    const lookups = { lastMessageTimes: async (ids: string[]) => new Map(ids.map((id) => [id, null])), openSessions: async (ids: string[]) => new Set(ids) };
    const processes = [1, 2].map((id) => {
      // Starts as a no-op because `member` and `peers` need each other. RelayPeers hands over its
      // listener through `onMessage`, and `send` reads the variable only when its turn comes, so
      // it finds the real listener by then.
      let deliver: (message: unknown) => void = () => undefined;
      const member = { id, send: (message: PrimaryToWorker) => setImmediate(() => deliver(message)) };
      const peers = new RelayPeers({
        send: (message: WorkerToPrimary) => void setImmediate(() => hub.receive(member, message)),
        onMessage: (listener) => (deliver = listener),
      });
      const streams = new ChatStreams({ lookups, perMember: 5, log });
      const events = new ChatEvents(streams, null, async () => undefined, log, peers);
      // Joins only once the streams and events of this process are built, so that they are in
      // place when relayed messages begin to arrive.
      peers.join();
      return { streams, events };
    });
    const written: string[] = [];
    // The least of a ServerResponse that the stream uses. `write` records the chunk and returns
    // true, because push gives the new length, which is above 0; a false would signal back
    // pressure. `end` sets `writableEnded` as a real response does.
    const res = Object.assign(new EventEmitter(), {
      writableEnded: false,
      writeHead: () => res,
      write: (chunk: string) => written.push(chunk) > 0,
      end: () => void (res.writableEnded = true),
    });
    await processes[1].streams.open(res as unknown as ServerResponse, { chatId: 'chat-1', memberId: 'm', sessionId: 's' });
    // Immediates run in the order they were queued, so once this one fires the hub has received
    // what the second process had sent so far.
    await new Promise((r) => setImmediate(r));

    // Raised in the first process while the stream is held by the second. 'chat-elsewhere' has no
    // stream and must add no line.
    processes[0].events.chatStateChanged(['chat-1', 'chat-elsewhere']);
    // Polled, because the change takes one turn to reach the hub and another to reach the holder.
    // The exact list also shows that it is written once.
    await expect.poll(() => written).toEqual([`data: {"last_message_timestamp":null}\n\n`, `data: {"chat_state_changed":true}\n\n`]);
    processes[1].streams.closeAll();
  });
});

describe('an offer that a block set aside', () => {
  /** A request and an offer, both sharing their numbers: what a closed offer must no longer show. */
  async function sharedOffer() {
    const at = place();
    const requester = await t.member({ ...at, profile_name: 'Sara' });
    const neighbour = await t.member({ ...at, profile_name: 'Ali' });
    const posted = await call(t.app, requester.token, 'POST', `${R}/new-request/`, {
      item: 'Ladder',
      explanation: 'To change a lamp',
      duration: '3',
      duration_unit: 'HR',
      share_number: true,
    });
    const requestId = posted.json().request_id as string;
    const accepted = await call(t.app, neighbour.token, 'POST', `${R}/accept-request/${requestId}/`, { message: 'I have one', share_number: true });
    expect(accepted.statusCode, accepted.body).toBe(201);
    // A fresh request has this one offer, so its first acceptor is the neighbour, and the chat id
    // is the one the requester is shown.
    const chatId = (await myOpenRequest(requester, requestId)).acceptors![0].chat_id!;
    return { requester, neighbour, requestId, chatId };
  }

  it.each([
    ['the requester blocks the neighbour', 'requester', { requester: true, neighbour: false }],
    ['the neighbour blocks the requester', 'neighbour', { requester: false, neighbour: true }],
  ] as const)('%s: each side keeps the card, with its conversation, no number and whether they blocked', async (_, side, blockedByYou) => {
    const o = await sharedOffer();
    const before = await myOpenRequest(o.requester, o.requestId);
    // Both numbers must be visible before the block; otherwise their absence afterwards would
    // prove nothing.
    expect(before.acceptors![0].full_number).toBeTruthy();
    expect((await neighbours(o.neighbour)).accepted![0].borrower!.full_number).toBeTruthy();

    const [blocker, blocked] = side === 'requester' ? [o.requester, o.neighbour] : [o.neighbour, o.requester];
    expect((await block(blocker, blocked)).statusCode).toBe(200);

    const own = await myOpenRequest(o.requester, o.requestId);
    expect(own.acceptors).toEqual([]);
    // The card is compared whole, so a `full_number` left on it would fail the test. The offer's
    // own message has not been read, hence the unread mark, which survives the block.
    expect(own.closed_offers).toEqual([
      {
        profile_id: o.neighbour.id,
        profile_name: 'Ali',
        profile_pic_url: null,
        chat_id: o.chatId,
        muted: false,
        has_unread_messages: true,
        blocked_by_you: blockedByYou.requester,
      },
    ]);
    const theirs = await neighbours(o.neighbour);
    expect(theirs.accepted).toEqual([]);
    // The request must not fall back among the others either, where it would look like one the
    // neighbour has not answered yet.
    expect(theirs.other).toEqual([]);
    // Only the outer card is matched loosely. `borrower` is compared in full, so a number left
    // inside it would still fail.
    expect(theirs.closed).toEqual([
      expect.objectContaining({
        request_id: o.requestId,
        item: 'Ladder',
        chat_id: o.chatId,
        borrower: { profile_id: o.requester.id, profile_name: 'Sara', blocked_by_you: blockedByYou.neighbour },
      }),
    ]);

    // Unblocked, the offer stands again where it stood, and nothing is set aside.
    expect((await unblock(blocker, blocked)).statusCode).toBe(200);
    const again = await myOpenRequest(o.requester, o.requestId);
    // With nothing set aside the field is absent and not an empty list; the same holds for
    // `closed` on the neighbour's side.
    expect([again.acceptors!.map((a) => a.profile_id), again.closed_offers]).toEqual([[o.neighbour.id], undefined]);
    const theirsAgain = await neighbours(o.neighbour);
    expect([theirsAgain.accepted!.map((r) => r.request_id), theirsAgain.closed]).toEqual([[o.requestId], undefined]);
  });

  it('can be withdrawn by the neighbour, and leaves both lists then; a request no longer open takes it along', async () => {
    const o = await sharedOffer();
    await block(o.requester, o.neighbour);
    // The neighbour is the blocked member here, and may still withdraw the offer while the block
    // stands.
    const withdrawn = await call(t.app, o.neighbour.token, 'PATCH', `${R}/withdraw-acceptance/${o.requestId}/`);
    expect(withdrawn.statusCode, withdrawn.body).toBe(204);
    expect((await myOpenRequest(o.requester, o.requestId)).closed_offers).toBeUndefined();
    expect((await neighbours(o.neighbour)).closed).toBeUndefined();

    const p = await sharedOffer();
    // This time the neighbour blocks and the requester withdraws the whole request, so the card
    // must leave the neighbour's list without any action of theirs.
    await block(p.neighbour, p.requester);
    expect((await call(t.app, p.requester.token, 'PATCH', `${R}/withdraw-request/${p.requestId}/`)).statusCode).toBe(204);
    expect((await neighbours(p.neighbour)).closed).toBeUndefined();
  });
});
