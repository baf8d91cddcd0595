/*
 * Drives a running app over HTTP and checks two views of a loan: the lines that its conversation
 * reads back, and the events that open streams receive. Each test builds a fresh loan through one
 * helper, then sends asks as the borrower and answers or gifts as the lender, and compares what
 * comes back. The app and a hand-moved clock are shared by the tests, so expected times are worked
 * out from the clock as it stands, not from a fixed date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatLoanEvents, DevMember } from '@nabrovas/common';
import { call, fakeClock, startTestApp, tokenHeader, type TestApp } from './helpers.js';
import { joinChat, listen, openStream, place, R, sendParts, type EventStream } from './chat_support.js';
import { P } from './profile_support.js';

// The lines of a loan in the conversation that led to it: the borrower's asks for more
// time, the lender's answers and the time given unasked, read by the two members of that
// conversation only, and told to its open streams as they happen.

const HOUR = 3600;
/**
 * The tests compare ISO strings exactly, which needs a clock that moves only through
 * `clock.advance`. An advance in one test carries over to those that run after it.
 */
const clock = fakeClock(new Date('2030-06-01T07:00:00Z'));
let t: TestApp;
let base: string;
const opened: EventStream[] = [];
beforeAll(async () => {
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000 }, { now: clock.now });
  base = await listen(t.app);
  // The stream tests count events by number, so the app has to be listening for chat events before
  // a stream opens.
  await t.app.chatEvents.listening;
});
afterAll(async () => {
  // Streams close before the app does, so that it does not shut down with these connections still
  // open.
  for (const s of opened) s.close();
  await t.close();
});

interface Loan {
  id: string;
  borrower: DevMember;
  lender: DevMember;
  /** A neighbour who offered too, and was not the one the item came from. */
  other: DevMember;
  stranger: DevMember;
  /** The conversation of the borrower with the lender, and with the other neighbour. */
  chatId: string;
  otherChatId: string;
}

/** Sara asks for a Ladder (3 hours); Ali and Nia offer; it comes from Ali. */
async function loan(): Promise<Loan> {
  const at = place();
  const borrower = await t.member({ ...at, profile_name: 'Sara' });
  const lender = await t.member({ ...at, profile_name: 'Ali' });
  const other = await t.member({ ...at, profile_name: 'Nia' });
  const stranger = await t.member({ ...at, profile_name: 'Omid' });
  // The first join yields the request's id and the second passes that id in, which puts Nia's
  // offer on the same request instead of a new one.
  const { requestId: id, chatId } = await joinChat(t, borrower, lender);
  const { chatId: otherChatId } = await joinChat(t, borrower, other, null, id);
  // The loan's three hours run from the clock's time at this call, and the due times expected
  // below are counted from here.
  const lent = await call(t.app, borrower.token, 'PATCH', `${R}/item-lent/${id}/`, { profile_id: lender.id });
  expect(lent.statusCode, lent.body).toBe(200);
  return { id, borrower, lender, other, stranger, chatId, otherChatId };
}

const ask = (l: Loan, duration: number, duration_unit: string) => call(t.app, l.borrower.token, 'POST', `${R}/more-time/${l.id}/`, { duration, duration_unit });
/**
 * One route takes both kinds of body: `accept` answers the open ask, while a duration with its
 * unit gives time that nobody asked for.
 */
const answer = (l: Loan, body: unknown) => call(t.app, l.lender.token, 'PATCH', `${R}/more-time/${l.id}/`, body);
const linesUrl = (chatId: string) => `${R}/chat-loan-events/${chatId}/`;

async function lines(m: DevMember, chatId: string): Promise<ChatLoanEvents> {
  const res = await call(t.app, m.token, 'GET', linesUrl(chatId));
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

async function stream(chatId: string, m: DevMember): Promise<EventStream> {
  const s = await openStream(base, chatId, m.token);
  opened.push(s);
  // Uses up the stream's first event, so whatever a test causes afterwards starts at event 2. It
  // also shows that the stream is delivering before the test acts.
  await s.event(1);
  return s;
}

/**
 * With the clock at 07:00, `at(3 * HOUR)` is 10:00 the same day. Inside `loan()` the same name is
 * a local holding the place.
 */
const at = (secondsFromNow = 0) => new Date(clock.now().getTime() + secondsFromNow * 1000).toISOString();

describe('who reads the loan lines of a conversation', () => {
  it('the borrower and the lender in theirs; the other offer\'s conversation has none; anyone else finds no conversation', async () => {
    const l = await loan();
    expect((await ask(l, 2, 'DY')).statusCode).toBe(201);
    for (const m of [l.borrower, l.lender]) {
      const read = await lines(m, l.chatId);
      expect([read.request_id, read.events.map((e) => e.kind)]).toEqual([l.id, ['asked']]);
    }
    // Both conversations belong to one request, yet this one gives a null request id as well as no
    // events, even to the borrower.
    for (const m of [l.borrower, l.other]) expect(await lines(m, l.otherChatId)).toEqual({ request_id: null, events: [] });

    // A member of the other conversation gets the same 404 as for a chat that does not exist. The
    // over-long id fails earlier, as a malformed request.
    const cases: Array<[string, string | null, string, number]> = [
      ['the other neighbour, in the loan\'s conversation', l.other.token, linesUrl(l.chatId), 404],
      ['a stranger', l.stranger.token, linesUrl(l.chatId), 404],
      ['nobody (no token)', null, linesUrl(l.chatId), 401],
      ['a member, for an unknown chat', l.borrower.token, linesUrl('AAAAAAAAAAAAAAAAAAAAAA'), 404],
      ['a member, for an over-long id', l.borrower.token, linesUrl('a'.repeat(65)), 400],
    ];
    for (const [who, token, url, status] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers: token === null ? {} : tokenHeader(token) });
      expect(res.statusCode, who).toBe(status);
      // The refusal must not give away the loan's id either.
      expect(res.body, who).not.toContain(l.id);
    }
  });

  it('across a block the lines still read, and an answer is refused and leaves the ask open', async () => {
    const l = await loan();
    expect((await ask(l, 5, 'HR')).statusCode).toBe(201);
    expect((await call(t.app, l.borrower.token, 'PATCH', `${P}/block/`, { profile_id: l.lender.id })).statusCode).toBe(200);
    const refused = await answer(l, { accept: true });
    expect([refused.statusCode, refused.json()]).toEqual([403, { detail: 'forbidden' }]);
    // Exactly one line, still open, shows that the refused answer neither added a line nor closed
    // the ask.
    for (const m of [l.borrower, l.lender]) expect((await lines(m, l.chatId)).events).toEqual([expect.objectContaining({ kind: 'asked', open: true })]);
  });
});

describe('the loan lines', () => {
  it('hold every ask, answer and gift in order, each side reading its own part as its own', async () => {
    const l = await loan();
    // The loan started now: due in 3 hours.
    const due0 = at(3 * HOUR);
    // Each time is noted just before its call, and the clock moves a minute between calls, so the
    // six lines carry six different times.
    const asked1 = at();
    expect((await ask(l, 2, 'HR')).statusCode).toBe(201);
    clock.advance(60);
    const accepted1 = at();
    const due1 = (await answer(l, { accept: true })).json().due_time as string;
    // Accepted time is added to the old due time, not to the moment of acceptance. For a loan
    // begun at 07:00 and accepted at 07:01, the due time goes from 10:00 to 12:00, not to 09:01.
    expect(due1).toBe(new Date(Date.parse(due0) + 2 * HOUR * 1000).toISOString());
    clock.advance(60);
    const asked2 = at();
    expect((await ask(l, 1, 'DY')).statusCode).toBe(201);
    clock.advance(60);
    const declined2 = at();
    expect((await answer(l, { accept: false })).statusCode).toBe(200);
    clock.advance(60);
    const given = at();
    // The second ask has been declined and none is open, so this is a gift.
    const due2 = (await answer(l, { duration: 30, duration_unit: 'MN' })).json().due_time as string;
    clock.advance(60);
    const asked3 = at();
    expect((await ask(l, 3, 'HR')).statusCode).toBe(201);

    // Only accepted and given lines carry a due time. An answer repeats the duration of the ask it
    // settles, and only the last ask, still unanswered, is open.
    const byLender = [
      { kind: 'asked', at: asked1, by_self: false, duration: 2, duration_unit: 'HR', due_time: null, open: false },
      { kind: 'accepted', at: accepted1, by_self: true, duration: 2, duration_unit: 'HR', due_time: due1, open: false },
      { kind: 'asked', at: asked2, by_self: false, duration: 1, duration_unit: 'DY', due_time: null, open: false },
      { kind: 'declined', at: declined2, by_self: true, duration: 1, duration_unit: 'DY', due_time: null, open: false },
      { kind: 'given', at: given, by_self: true, duration: 30, duration_unit: 'MN', due_time: due2, open: false },
      { kind: 'asked', at: asked3, by_self: false, duration: 3, duration_unit: 'HR', due_time: null, open: true },
    ];
    expect(await lines(l.lender, l.chatId)).toEqual({ request_id: l.id, events: byLender });
    // The borrower sees the same lines in the same order, with nothing but `by_self` turned round.
    expect((await lines(l.borrower, l.chatId)).events).toEqual(byLender.map((e) => ({ ...e, by_self: !e.by_self })));

    // The item comes back with the ask still open: the ask stays, closed, with no answer.
    clock.advance(60);
    expect((await call(t.app, l.lender.token, 'PATCH', `${R}/item-returned/${l.id}/`, { positive_feedback: true })).statusCode).toBe(200);
    const after = (await lines(l.lender, l.chatId)).events;
    // Still six lines: the return closes the ask without adding a line of its own.
    expect(after).toHaveLength(6);
    expect(after[5]).toMatchObject({ kind: 'asked', at: asked3, open: false });
  });

  it('pair each acceptance with its own due time even when everything happens in one moment', async () => {
    const l = await loan();
    // Each ask is accepted before the next one, because a second ask while one is open gets a 409.
    // The clock stands still throughout, so the timestamps cannot tell the lines apart.
    for (const [duration, unit] of [[1, 'HR'], [2, 'DY'], [10, 'MN']] as const) {
      expect((await ask(l, duration, unit)).statusCode).toBe(201);
      expect((await answer(l, { accept: true })).statusCode).toBe(200);
    }
    // The clock has not moved since the loan began, so this is its first due time. The extensions
    // add up to 1 hour, then 49 hours, then 49 hours and 10 minutes.
    const due0 = Date.parse(at(3 * HOUR));
    const events = (await lines(l.borrower, l.chatId)).events;
    expect(events.map((e) => [e.kind, e.duration, e.due_time])).toEqual([
      ['asked', 1, null],
      ['accepted', 1, new Date(due0 + HOUR * 1000).toISOString()],
      ['asked', 2, null],
      ['accepted', 2, new Date(due0 + (HOUR + 48 * HOUR) * 1000).toISOString()],
      ['asked', 10, null],
      ['accepted', 10, new Date(due0 + (HOUR + 48 * HOUR + 600) * 1000).toISOString()],
    ]);
  });
});

describe('the streams of the loan\'s conversation', () => {
  it('hear of every ask, answer and gift; the other offer\'s conversation hears nothing', async () => {
    const l = await loan();
    const borrower = await stream(l.chatId, l.borrower);
    const lender = await stream(l.chatId, l.lender);
    const other = await stream(l.otherChatId, l.other);

    // The number of the last event seen on each stream; `stream()` has already taken event 1.
    let n = 1;
    // The steps are functions so that each call goes out only when its turn comes. The refusal
    // closes the ask, which makes the third step a gift.
    for (const step of [() => ask(l, 2, 'DY'), () => answer(l, { accept: false }), () => answer(l, { duration: 1, duration_unit: 'HR' })]) {
      expect((await step()).statusCode).toBeLessThan(300);
      n += 1;
      for (const s of [borrower, lender]) expect(await s.event(n)).toEqual({ chat_state_changed: true });
    }
    // A refused ask (one is open already) tells nobody: the next event is a message's.
    expect((await ask(l, 2, 'DY')).statusCode).toBe(201);
    expect((await ask(l, 3, 'DY')).statusCode).toBe(409);
    const sent = await sendParts(t.app, l.borrower.token, l.chatId, [{ name: 'text', value: 'Please?' }]);
    expect(sent.statusCode).toBe(201);
    // After the loop `n` is 4. The accepted ask is event 5, so finding the message at event 6
    // leaves no room for an event from the refused ask.
    expect(await lender.event(n + 2)).toEqual({ new_message_timestamp: sent.json().timestamp });

    const elsewhere = await sendParts(t.app, l.other.token, l.otherChatId, [{ name: 'text', value: 'Still need it?' }]);
    // Event 2 here is the first since the stream opened, so none of the steps above reached this
    // conversation.
    expect(await other.event(2)).toEqual({ new_message_timestamp: elsewhere.json().timestamp });
  });
});

describe('a loan that ends with an ask still open', () => {
  it.each([
    ['returned', (l: Loan) => call(t.app, l.lender.token, 'PATCH', `${R}/item-returned/${l.id}/`, { positive_feedback: true })],
    ['given up as not returned', (l: Loan) => {
      // The loan is due after 3 hours, so it is 69 hours overdue by then.
      clock.advance(3 * 24 * HOUR);
      return call(t.app, l.lender.token, 'PATCH', `${R}/not-returned/${l.id}/`, { comment: '' });
    }],
  ])('when %s, tells both streams, and the ask reads closed', async (_, end) => {
    const l = await loan();
    expect((await ask(l, 2, 'DY')).statusCode).toBe(201);
    const borrower = await stream(l.chatId, l.borrower);
    const lender = await stream(l.chatId, l.lender);
    expect((await end(l)).statusCode).toBe(200);
    // The ask was made before the streams opened, so the loan's end is the first thing they hear
    // after their opening event.
    for (const s of [borrower, lender]) expect(await s.event(2)).toEqual({ chat_state_changed: true });
    expect((await lines(l.lender, l.chatId)).events.map((e) => [e.kind, e.open])).toEqual([['asked', false]]);
  });
});
