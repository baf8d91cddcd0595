/*
 * Drives the request endpoints through injected HTTP calls, with a clock that the tests move by
 * hand and a push sender that records instead of sending. A typical test places members around a
 * point of its own, lets them post, offer, lend or return, and then reads the lists back to see
 * where the request shows. App, clock, recorded pushes and the counter for places are shared by
 * all tests, so the clock runs on from one test to the next and each test looks only for its own
 * members and request ids. Where the endpoints' daily limit or waiting time would be in the way,
 * tests write through the app's request store directly.
 */
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevMember, LocationPoint, PushMessage } from '@nabrovas/common';
import type { InjectOptions } from 'fastify';
import { internationalNumber } from '../src/db/requests.js';
import type { PushSender } from '../src/gateways/push.js';
import { call, startTestApp, type TestApp } from './helpers.js';

const R = '/api/v0/requests';
/**
 * Given to the app as its setting and used by the helpers as their wait, so the two cannot drift
 * apart.
 */
const TOO_FAST = 60;

/**
 * Milliseconds. The app reads this through a function, so a change takes effect at its next look
 * at the time. It is not reset between tests.
 */
let now = new Date('2030-03-01T08:00:00Z').getTime();
const advance = (seconds: number) => {
  now += seconds * 1000;
};
/**
 * Grows over the whole run; a test that reads it has to filter by its own request id.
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
  // The small limit and radius keep the edges cheap to reach: five posts use up a day, and two
  // kilometres separate neighbours from strangers.
  t = await startTestApp({ tooFastSeconds: TOO_FAST, newRequestDailyLimit: 5, neighbourhoodRadiusKm: 2 }, { now: () => new Date(now), push });
});
afterAll(() => t.close());

// Every test gets its own neighbourhood, far from all others.
let spot = 0;
/**
 * Walks up in half degrees of latitude, about 55 km a step, which is far beyond the 2 km radius.
 * The first call gives latitude -59.5 and longitude -169. Call 200 wraps back to latitude -60 and
 * moves to the next column, at -170 + 10 + 4 = -156.
 */
function place(): LocationPoint {
  spot += 1;
  return { latitude: -60 + (spot % 200) * 0.5, longitude: -170 + Math.floor(spot / 200) * 10 + (spot % 7) };
}
/** A point `northKm` north and `eastKm` east of `at`. */
function offset(at: LocationPoint, northKm: number, eastKm = 0): LocationPoint {
  // About 111.2 km. A degree of longitude shrinks with the cosine of the latitude, to roughly half
  // of that at 60 degrees south, so the eastward step is divided by it; otherwise the eastern
  // distances in the radius tests would come out too short.
  const kmPerDeg = (6371.0088 * Math.PI) / 180;
  return {
    latitude: at.latitude + northKm / kmPerDeg,
    longitude: at.longitude + eastKm / (kmPerDeg * Math.cos((at.latitude * Math.PI) / 180)),
  };
}

const member = (at: LocationPoint, extra: Record<string, unknown> = {}) => t.member({ ...at, ...extra });

/**
 * The duration is a string here, while other tests send the number 2; the endpoint takes both.
 */
const validRequest = { item: 'Ladder', explanation: 'To change a lamp', duration: '3', duration_unit: 'HR', share_number: true };

/**
 * Returns the raw response without checking it, so that refusals can be tested with it too. The
 * path is relative to the requests' root and needs its closing slash.
 */
function act(m: DevMember, method: InjectOptions['method'], path: string, body?: unknown) {
  return call(t.app, m.token, method, `${R}/${path}`, body);
}
/**
 * Fields given here replace those of the valid request. The response body is passed to the
 * expectation as its message, so an unexpected refusal shows its reason.
 */
async function post(m: DevMember, fields: Record<string, unknown> = {}): Promise<string> {
  const res = await act(m, 'POST', 'new-request/', { ...validRequest, ...fields });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().request_id;
}
/**
 * Leaves the clock alone: the waiting time before a receipt starts at this moment.
 */
async function accept(m: DevMember, id: string, body: Record<string, unknown> = { message: null, share_number: true }) {
  const res = await act(m, 'POST', `accept-request/${id}/`, body);
  expect(res.statusCode, res.body).toBe(201);
}
/**
 * Moves the shared clock before the call, because a receipt within the waiting time after the
 * lender's offer is refused. Whoever needs the exact lending time must read the clock after this
 * returns.
 */
async function lend(requester: DevMember, id: string, lender: DevMember) {
  advance(TOO_FAST);
  const res = await act(requester, 'PATCH', `item-lent/${id}/`, { profile_id: lender.id });
  expect(res.statusCode, res.body).toBe(200);
}
/**
 * Waits again, this time counted from the receipt, so it can follow a lend directly.
 */
async function giveBack(lender: DevMember, id: string, body: Record<string, unknown> = { positive_feedback: true, comment: '' }) {
  advance(TOO_FAST);
  const res = await act(lender, 'PATCH', `item-returned/${id}/`, body);
  expect(res.statusCode, res.body).toBe(200);
}
/**
 * Returns the whole response, since some tests need its headers or raw bytes. Given headers
 * replace the defaults. The call is not a pure read: it counts the reader as a viewer and stores
 * the device token and language it carries.
 */
function neighbours(m: DevMember, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'GET',
    url: `${R}/neighbors-requests/`,
    headers: { authorization: `Token ${m.token}`, 'content-type': 'application/json', 'accept-language': 'en', ...headers },
  });
}
async function list(m: DevMember, path: string) {
  const res = await act(m, 'GET', path);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}
const ids = (records: Array<{ request_id: string }>) => records.map((r) => r.request_id);

/** Where a request shows, for its requester, an acceptor/lender and another neighbour. */
async function whereIs(id: string, w: { requester: DevMember; helper: DevMember; other: DevMember }): Promise<string[]> {
  // The order is fixed: the requester's lists, then the helper's, then the other neighbour's.
  // Expected arrays must follow it, as they are compared whole, and so a request that shows in one
  // list too many fails as surely as a missing one. The histories are read on their first page
  // only.
  const found: string[] = [];
  const has = (records: Array<{ request_id: string }>) => ids(records).includes(id);
  if (has(await list(w.requester, 'my-open-requests/'))) found.push('requester: my open');
  if (has(await list(w.requester, 'currently-borrowed/'))) found.push('requester: borrowed');
  if (has((await list(w.requester, 'borrowing-history/')).results)) found.push('requester: borrowing history');
  for (const [who, m] of [['helper', w.helper], ['other', w.other]] as const) {
    const n = (await neighbours(m)).json();
    if (has(n.accepted)) found.push(`${who}: accepted`);
    if (has(n.other)) found.push(`${who}: other`);
    if (has(await list(m, 'currently-lent/'))) found.push(`${who}: lent`);
    if (has((await list(m, 'lending-history/')).results)) found.push(`${who}: lending history`);
  }
  return found;
}

async function world() {
  // Helper and other stand half a kilometre away on opposite sides, well inside the radius; the
  // stranger, at 30 km, is outside it. The request is posted last, when everybody already exists.
  const at = place();
  const requester = await member(at);
  const helper = await member(offset(at, 0.5));
  const other = await member(offset(at, -0.5));
  const stranger = await member(offset(at, 30));
  const id = await post(requester);
  return { at, requester, helper, other, stranger, id };
}

describe('the road of a request', () => {
  // Each row gives a state, the steps that lead to it from a freshly posted request, and every
  // place where the request must then show. An empty array means that it shows nowhere.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<void>, string[]]>([
    ['open', async () => {}, ['requester: my open', 'helper: other', 'other: other']],
    ['open, with an acceptor', async (w) => accept(w.helper, w.id), ['requester: my open', 'helper: accepted', 'other: other']],
    [
      'open, after the acceptor withdrew',
      async (w) => {
        await accept(w.helper, w.id);
        expect((await act(w.helper, 'PATCH', `withdraw-acceptance/${w.id}/`)).statusCode).toBe(204);
      },
      ['requester: my open', 'helper: other', 'other: other'],
    ],
    [
      'lent',
      async (w) => {
        await accept(w.helper, w.id);
        // The second offer matters: the expected places name no list of the other neighbour, so an
        // acceptor who was not chosen must lose sight of the request.
        await accept(w.other, w.id);
        await lend(w.requester, w.id, w.helper);
      },
      ['requester: borrowed', 'helper: lent'],
    ],
    [
      'returned',
      async (w) => {
        await accept(w.helper, w.id);
        await lend(w.requester, w.id, w.helper);
        await giveBack(w.helper, w.id);
      },
      ['requester: borrowing history', 'helper: lending history'],
    ],
    [
      'withdrawn',
      async (w) => {
        // With an offer standing, the withdrawal also has to clear the request from the acceptor's
        // list.
        await accept(w.helper, w.id);
        expect((await act(w.requester, 'PATCH', `withdraw-request/${w.id}/`)).statusCode).toBe(204);
      },
      [],
    ],
  ])('%s: shows in the right lists only', async (_, steps, expected) => {
    const w = await world();
    await steps(w);
    expect(await whereIs(w.id, w)).toEqual(expected);
  });

  it('carries the record shapes of every list from posting to the histories', async () => {
    const at = place();
    const requester = await member(at, { profile_name: 'Sara' });
    const helper = await member(offset(at, 1), { profile_name: 'Ali' });
    const quiet = await member(offset(at, -1), { profile_name: 'Neda' });
    // The spaces around the item are there on purpose: the lists below must show it trimmed, as
    // "Power drill".
    const id = await post(requester, { item: '  Power drill ', explanation: 'Two shelves', duration: 2, duration_unit: 'DY' });
    // Taken before the clock moves again, so it equals the time the app stored.
    const requestTime = new Date(now).toISOString();

    // This read also makes the helper a viewer, which accounts for the count of 1 further down;
    // the quiet neighbour offers without having opened the list.
    const seen = (await neighbours(helper)).json();
    expect(seen).toEqual({
      accepted: [],
      other: [
        {
          request_id: id,
          item: 'Power drill',
          explanation: 'Two shelves',
          duration: 2,
          duration_unit: 'DY',
          borrower: { profile_id: requester.id, profile_name: 'Sara', profile_pic_url: null },
        },
      ],
    });

    await accept(helper, id, { message: 'I have one', share_number: true });
    // Gives the two offers different times. The requester's list is expected to name the earlier
    // one first.
    advance(1);
    // Neither a message nor a number: the entry below must then have no full_number and nothing
    // unread.
    await accept(quiet, id, { message: null, share_number: false });
    const accepted = (await neighbours(helper)).json().accepted;
    // The helper wrote the only message, so nothing is unread on their side. The borrower's number
    // shows because the request was posted with share_number true.
    expect(accepted).toEqual([
      {
        request_id: id,
        item: 'Power drill',
        explanation: 'Two shelves',
        duration: 2,
        duration_unit: 'DY',
        chat_id: expect.any(String),
        muted: false,
        has_unread_messages: false,
        borrower: { profile_id: requester.id, profile_name: 'Sara', full_number: internationalNumber(requester.phone_number) },
      },
    ]);
    // Kept to check that the same conversation goes on from the offer into the loan, on both
    // sides.
    const chatId = accepted[0].chat_id;

    // The comparison fails on an extra key with a value, so the second acceptor's entry also
    // proves that an unshared number is not sent.
    expect(await list(requester, 'my-open-requests/')).toEqual([
      {
        request_id: id,
        item: 'Power drill',
        explanation: 'Two shelves',
        duration: 2,
        duration_unit: 'DY',
        request_time: requestTime,
        viewer_count: 1,
        acceptors: [
          {
            profile_id: helper.id,
            profile_name: 'Ali',
            profile_pic_url: null,
            full_number: internationalNumber(helper.phone_number),
            chat_id: chatId,
            muted: false,
            // The offer's message opens the conversation, and the requester has not read it.
            has_unread_messages: true,
          },
          { profile_id: quiet.id, profile_name: 'Neda', profile_pic_url: null, chat_id: expect.any(String), muted: false, has_unread_messages: false },
        ],
      },
    ]);

    advance(TOO_FAST);
    const lent = await act(requester, 'PATCH', `item-lent/${id}/`, { profile_id: helper.id });
    expect(lent.json()).toEqual({ profile_id: helper.id });
    // The clock has not moved since the call, so this is exactly the stored lending time.
    const lendTime = new Date(now).toISOString();
    // Two days to the same time of day (Tehran keeps one offset all year now).
    const dueTime = new Date(now + 2 * 24 * 3600 * 1000).toISOString();
    const common = { request_id: id, item: 'Power drill', explanation: 'Two shelves', duration: 2, duration_unit: 'DY' };
    expect(await list(helper, 'currently-lent/')).toEqual([
      {
        ...common,
        lend_time: lendTime,
        due_time: dueTime,
        chat_id: chatId,
        muted: false,
        has_unread_messages: false,
        borrower: { profile_id: requester.id, profile_name: 'Sara', full_number: internationalNumber(requester.phone_number) },
        more_time_asked: null,
      },
    ]);
    // Lending does not mark anything as read: the helper's first message is still unread for the
    // borrower.
    expect(await list(requester, 'currently-borrowed/')).toEqual([
      {
        ...common,
        lend_time: lendTime,
        due_time: dueTime,
        has_unread_messages: true,
        lender: { profile_id: helper.id, profile_name: 'Ali', full_number: internationalNumber(helper.phone_number), chat_id: chatId, muted: false },
        more_time_asked: null,
      },
    ]);
    // The other acceptor's offer ends with the loan.
    expect((await neighbours(quiet)).json()).toEqual({ accepted: [], other: [] });

    advance(TOO_FAST);
    const returned = await act(helper, 'PATCH', `item-returned/${id}/`, { positive_feedback: false, comment: ' Came back late ' });
    expect(returned.statusCode).toBe(200);
    const returnTime = new Date(now).toISOString();
    // The verdict stays hidden for 14 days from the return as long as the borrower has not rated
    // the lender.
    const revealTime = new Date(now + 14 * 24 * 3600 * 1000).toISOString();
    // The return comes one minute after the receipt, far ahead of the due time two days on, so it
    // is not late.
    const finished = { ...common, lend_time: lendTime, due_time: dueTime, return_time: returnTime, returned_late: false, extensions: [] };
    // The part both sides see alike while the verdicts are hidden. The lender's entry adds their
    // own verdict to it; the borrower's has no such keys, only the permission to rate.
    const pending = { borrower_feedback: null, feedback_revealed: false, reveal_time: revealTime, not_returned: false };
    // The lender sees their own verdict; the borrower not before it shows, and may rate the lender.
    expect(await list(helper, 'lending-history/?page=1')).toEqual({
      results: [
        {
          ...finished,
          ...pending,
          positive_feedback: false,
          comment: 'Came back late',
          reply: null,
          feedback_given: true,
          can_give_feedback: false,
          borrower: { profile_id: requester.id, profile_name: 'Sara' },
        },
      ],
      next: null,
    });
    expect(await list(requester, 'borrowing-history/?page=1')).toEqual({
      results: [{ ...finished, ...pending, feedback_given: false, can_give_feedback: true, lender: { profile_id: helper.id, profile_name: 'Ali' } }],
      next: null,
    });
    // The verdict is kept for the borrower's profile, where it shows from the reveal on.
    expect(await t.app.data.feedback.countsOf(requester.id, new Date(now))).toEqual({ positive: 0, negative: 0 });
    // The reveal time itself already counts: asked for exactly that instant, the negative verdict
    // is there, while a moment after the return both counts are still 0.
    expect(await t.app.data.feedback.countsOf(requester.id, new Date(revealTime))).toEqual({ positive: 0, negative: 1 });
    expect(await t.app.data.feedback.receivedBy(requester.id, 10, 0, new Date(revealTime))).toMatchObject([
      { request_id: id, role: 'lender', lender_id: helper.id, lender_name: 'Ali', positive_feedback: false, comment: 'Came back late', reply: null, reported: false },
    ]);
  });

  it('lets an acceptor withdraw but never offer again', async () => {
    const w = await world();
    await accept(w.helper, w.id);
    expect((await act(w.helper, 'PATCH', `withdraw-acceptance/${w.id}/`)).statusCode).toBe(204);
    const again = await act(w.helper, 'POST', `accept-request/${w.id}/`, { message: null, share_number: true });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ non_field_errors: ['cannot_accept_after_withdrawal'] });
    // The refused second offer must not bring the first one back.
    expect((await list(w.requester, 'my-open-requests/'))[0].acceptors).toEqual([]);
  });

  it('refuses a second offer', async () => {
    const w = await world();
    await accept(w.helper, w.id);
    const again = await act(w.helper, 'POST', `accept-request/${w.id}/`, { message: 'again', share_number: false });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ non_field_errors: ['already_accepted'] });
    // The length shows that the refusal added no second entry for the same member.
    expect((await list(w.requester, 'my-open-requests/'))[0].acceptors).toHaveLength(1);
  });
});

describe('wrong callers and wrong moments change nothing', () => {
  type W = Awaited<ReturnType<typeof world>>;
  type Who = 'requester' | 'helper' | 'other' | 'stranger';
  // The lent body is a function because member ids exist only once the test has built its world.
  const body = {
    accept: { message: null, share_number: true },
    lent: (w: W, who: Who) => ({ profile_id: w[who].id }),
    returned: { positive_feedback: true, comment: '' },
  };
  // Label, caller, method, path, body, status and, where it matters, the errors. A neighbour in
  // the wrong role gets 403, while a stranger out of range gets 404, the same answer as for a
  // request that does not exist.
  const attempts: Array<[string, Who, InjectOptions['method'], string, (w: W) => unknown, number, unknown?]> = [
    ['the requester offers help', 'requester', 'POST', 'accept-request', () => body.accept, 403],
    ['a stranger offers help', 'stranger', 'POST', 'accept-request', () => body.accept, 404],
    ['a neighbour without an offer withdraws one', 'other', 'PATCH', 'withdraw-acceptance', () => undefined, 403],
    ['the requester withdraws an offer', 'requester', 'PATCH', 'withdraw-acceptance', () => undefined, 403],
    ['a stranger withdraws an offer', 'stranger', 'PATCH', 'withdraw-acceptance', () => undefined, 404],
    ['the acceptor withdraws the request', 'helper', 'PATCH', 'withdraw-request', () => undefined, 403],
    ['a neighbour withdraws the request', 'other', 'PATCH', 'withdraw-request', () => undefined, 403],
    ['a stranger withdraws the request', 'stranger', 'PATCH', 'withdraw-request', () => undefined, 404],
    ['the acceptor confirms receipt', 'helper', 'PATCH', 'item-lent', (w) => body.lent(w, 'helper'), 403],
    ['a stranger confirms receipt', 'stranger', 'PATCH', 'item-lent', (w) => body.lent(w, 'stranger'), 404],
    ['the requester names a non-acceptor', 'requester', 'PATCH', 'item-lent', (w) => body.lent(w, 'other'), 400, { profile_id: ['not_acceptor'] }],
    ['the requester names themself', 'requester', 'PATCH', 'item-lent', (w) => body.lent(w, 'requester'), 400, { profile_id: ['not_acceptor'] }],
    ['the acceptor confirms a return before the receipt', 'helper', 'PATCH', 'item-returned', () => body.returned, 403],
    ['the requester confirms a return', 'requester', 'PATCH', 'item-returned', () => body.returned, 403],
  ];

  it.each(attempts)('on an open request with an acceptor: %s', async (_, who, method, path, makeBody, status, errors) => {
    const w = await world();
    await accept(w.helper, w.id);
    // Lets the waiting time pass, so that no refusal here can come from being too fast and hide a
    // missing check of the caller.
    advance(TOO_FAST);
    const res = await act(w[who], method, `${path}/${w.id}/`, makeBody(w));
    expect(res.statusCode, res.body).toBe(status);
    if (errors) expect(res.json()).toEqual(errors);
    // Same places as right after the offer, so the refused call changed nothing that the lists
    // show.
    expect(await whereIs(w.id, w)).toEqual(['requester: my open', 'helper: accepted', 'other: other']);
  });

  // Here the state has moved on. Callers with the wrong role still get 403 or 404, but those who
  // would have been allowed earlier now get invalid_state. The neighbour in the last row has
  // already offered, yet the answer is about the state and not already_accepted.
  const lentAttempts: Array<[string, Who, InjectOptions['method'], string, (w: W) => unknown, number, unknown]> = [
    ['the borrower confirms the return', 'requester', 'PATCH', 'item-returned', () => body.returned, 403, { detail: 'forbidden' }],
    ['the other acceptor confirms the return', 'other', 'PATCH', 'item-returned', () => body.returned, 403, { detail: 'forbidden' }],
    ['the stranger confirms the return', 'stranger', 'PATCH', 'item-returned', () => body.returned, 404, { detail: 'not_found' }],
    ['the requester confirms receipt again', 'requester', 'PATCH', 'item-lent', (w) => body.lent(w, 'other'), 400, { non_field_errors: ['invalid_state'] }],
    ['the requester withdraws the lent request', 'requester', 'PATCH', 'withdraw-request', () => undefined, 400, { non_field_errors: ['invalid_state'] }],
    ['the lender withdraws the offer', 'helper', 'PATCH', 'withdraw-acceptance', () => undefined, 400, { non_field_errors: ['invalid_state'] }],
    ['another neighbour offers help', 'other', 'POST', 'accept-request', () => body.accept, 400, { non_field_errors: ['invalid_state'] }],
  ];

  it.each(lentAttempts)('on a lent request: %s', async (_, who, method, path, makeBody, status, answer) => {
    const w = await world();
    await accept(w.helper, w.id);
    // Two acceptors are needed: one becomes the lender, the other makes the attempts of an
    // acceptor who was passed over.
    await accept(w.other, w.id);
    await lend(w.requester, w.id, w.helper);
    advance(TOO_FAST);
    const res = await act(w[who], method, `${path}/${w.id}/`, makeBody(w));
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toEqual(answer);
    expect(await whereIs(w.id, w)).toEqual(['requester: borrowed', 'helper: lent']);
  });

  // The request is looked up before the rest is judged: naming "nobody" as the lender gives 404
  // here, not the not_acceptor error.
  it.each([
    ['POST', 'accept-request', { message: null, share_number: true }],
    ['PATCH', 'withdraw-acceptance', undefined],
    ['PATCH', 'withdraw-request', undefined],
    ['PATCH', 'item-lent', { profile_id: 'nobody' }],
    ['PATCH', 'item-returned', { positive_feedback: true, comment: '' }],
  ] as const)('answers 404 to %s %s of an unknown or withdrawn request', async (method, path, payload) => {
    const w = await world();
    expect((await act(w.requester, method, `${path}/no-such-request/`, payload)).statusCode).toBe(404);
    await accept(w.helper, w.id);
    expect((await act(w.requester, 'PATCH', `withdraw-request/${w.id}/`)).statusCode).toBe(204);
    // A withdrawn request is gone even for the member who posted it and the one who had offered.
    for (const m of [w.requester, w.helper]) {
      expect((await act(m, method, `${path}/${w.id}/`, payload)).json()).toEqual({ detail: 'not_found' });
    }
  });

  it('needs a session for every endpoint', async () => {
    // No bodies are sent and the id "x" belongs to no request, so a 401 also shows that the
    // session is checked ahead of both.
    for (const [method, path] of [
      ['GET', 'neighbors-requests/'],
      ['POST', 'new-request/'],
      ['GET', 'my-open-requests/'],
      ['POST', 'accept-request/x/'],
      ['PATCH', 'withdraw-acceptance/x/'],
      ['PATCH', 'withdraw-request/x/'],
      ['PATCH', 'item-lent/x/'],
      ['PATCH', 'item-returned/x/'],
      ['GET', 'currently-lent/'],
      ['GET', 'currently-borrowed/'],
      ['GET', 'lending-history/?page=1'],
      ['GET', 'borrowing-history/?page=1'],
    ] as const) {
      const res = await t.app.inject({ method, url: `${R}/${path}`, headers: { authorization: 'Token nope' } });
      expect(res.statusCode, path).toBe(401);
      expect(res.json()).toEqual({ detail: 'unauthorized' });
    }
  });
});

describe('input checks', () => {
  // Each row spoils one field of the valid request. Lengths are tested one character past the
  // limit, at 51 and 301, and an item of only a space counts as empty.
  it.each([
    ['an empty item', { item: ' ' }, { item: ['required'] }],
    ['a 51-character item', { item: 'x'.repeat(51) }, { item: ['too_long'] }],
    ['an empty explanation', { explanation: '' }, { explanation: ['required'] }],
    ['a 301-character explanation', { explanation: 'م'.repeat(301) }, { explanation: ['too_long'] }],
    ['a duration of 0', { duration: '0' }, { duration: ['invalid'] }],
    ['a negative duration', { duration: '-5' }, { duration: ['invalid'] }],
    ['a negative integer duration', { duration: -5 }, { duration: ['invalid'] }],
    ['a non-numeric duration', { duration: 'abc' }, { duration: ['invalid'] }],
    ['a four-digit duration', { duration: '1000' }, { duration: ['invalid'] }],
    ['a fractional duration', { duration: 1.5 }, { duration: ['invalid'] }],
    ['a boolean duration', { duration: true }, { duration: ['invalid'] }],
    ['an unknown unit', { duration_unit: 'WK' }, { duration_unit: ['invalid'] }],
    ['a missing share_number', { share_number: undefined }, { share_number: ['required'] }],
    ['an unknown key', { colour: 'red' }, { colour: ['unknown'] }],
  ])('refuses a new request with %s, and does not count it', async (_, fields, errors) => {
    // A new member per row, so an empty list of open requests proves that nothing was stored.
    const m = await member(place());
    const res = await act(m, 'POST', 'new-request/', { ...validRequest, ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(errors);
    expect(await list(m, 'my-open-requests/')).toEqual([]);
  });

  it('limits new requests per day and answers with the limit', async () => {
    const m = await member(place());
    // Each accepted post is followed by a refused one. If refusals counted towards the limit of 5,
    // the first three rounds would use it up and the fourth post would fail.
    for (let i = 0; i < 5; i++) {
      await post(m, { item: `Item ${i}` });
      expect((await act(m, 'POST', 'new-request/', { ...validRequest, duration: '0' })).statusCode).toBe(400);
    }
    const refused = await act(m, 'POST', 'new-request/', validRequest);
    expect(refused.statusCode).toBe(429);
    // The limit is sent as a string.
    expect(refused.json()).toEqual({ limit: '5' });
    expect(await list(m, 'my-open-requests/')).toHaveLength(5);

    // One second more than a full day, after which the same member can post again.
    advance(24 * 60 * 60 + 1);
    await post(m, { item: 'Next day' });
  });

  it.each([
    ['accept-request', 'POST', { message: 'x'.repeat(1001), share_number: true }, { message: ['too_long'] }],
    ['accept-request', 'POST', { message: null }, { share_number: ['required'] }],
    ['accept-request', 'POST', { message: 5, share_number: true }, { message: ['invalid'] }],
    ['item-lent', 'PATCH', {}, { profile_id: ['required'] }],
    ['item-returned', 'PATCH', { positive_feedback: true, comment: 'x'.repeat(501) }, { comment: ['too_long'] }],
    ['item-returned', 'PATCH', { comment: '' }, { positive_feedback: ['required'] }],
  ] as const)('refuses %s with a bad body %j', async (path, method, payload, errors) => {
    // Bodies for item-returned are sent by the requester, who would get 403 with a valid one. The
    // 400 expected here shows that the body is checked before the caller's role.
    const w = await world();
    const res = await act(path === 'accept-request' ? w.helper : w.requester, method, `${path}/${w.id}/`, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(errors);
    expect(await whereIs(w.id, w)).toEqual(['requester: my open', 'helper: other', 'other: other']);
  });

  it('takes a 1000-character message and a 500-character comment', async () => {
    const w = await world();
    // Each of these emoji takes two UTF-16 units, so the string's length is 2000. It must pass,
    // which means the limit counts characters and not units.
    await accept(w.helper, w.id, { message: '🙂'.repeat(1000), share_number: false });
    await lend(w.requester, w.id, w.helper);
    // Each letter takes two bytes in UTF-8, so 500 letters make 1000 bytes; the limit does not
    // count bytes either.
    await giveBack(w.helper, w.id, { positive_feedback: true, comment: 'ن'.repeat(500) });
    expect((await list(w.helper, 'lending-history/')).results[0].comment).toBe('ن'.repeat(500));
  });
});

describe('too fast', () => {
  it('refuses a receipt sooner than the wait after that acceptor offered', async () => {
    const w = await world();
    await accept(w.helper, w.id);
    // 59 seconds after the offer, one short of the wait.
    advance(TOO_FAST - 1);
    const early = await act(w.requester, 'PATCH', `item-lent/${w.id}/`, { profile_id: w.helper.id });
    expect(early.statusCode).toBe(400);
    // The error is tied to profile_id because the wait belongs to the chosen acceptor's offer;
    // another acceptor may have offered earlier.
    expect(early.json()).toEqual({ profile_id: ['too_fast'] });
    expect(await whereIs(w.id, w)).toEqual(['requester: my open', 'helper: accepted', 'other: other']);
    // Exactly 60 seconds must be enough: the limit itself is allowed, and the refused try has not
    // restarted the wait.
    advance(1);
    expect((await act(w.requester, 'PATCH', `item-lent/${w.id}/`, { profile_id: w.helper.id })).statusCode).toBe(200);
  });

  it('refuses a return sooner than the wait after the receipt', async () => {
    const w = await world();
    await accept(w.helper, w.id);
    await lend(w.requester, w.id, w.helper);
    // The lend helper leaves the clock at the moment of the receipt, so this is again 59 seconds
    // into the wait.
    advance(TOO_FAST - 1);
    const early = await act(w.helper, 'PATCH', `item-returned/${w.id}/`, { positive_feedback: true, comment: '' });
    expect(early.statusCode).toBe(400);
    // A return names no member, so here the same error belongs to the request as a whole.
    expect(early.json()).toEqual({ non_field_errors: ['too_fast'] });
    expect(await whereIs(w.id, w)).toEqual(['requester: borrowed', 'helper: lent']);
    advance(1);
    expect((await act(w.helper, 'PATCH', `item-returned/${w.id}/`, { positive_feedback: true, comment: '' })).statusCode).toBe(200);
  });
});

describe('the neighbourhood', () => {
  // Pairs just inside and just outside the 2 km radius. The diagonal ones tell a circle from a
  // square: 1.42 km each way is under 2 km on both axes, but the distance is the root of 2 ×
  // 1.42², about 2.008 km.
  it.each([
    ['1.99 km north', 1.99, 0, true],
    ['2.01 km north', 2.01, 0, false],
    ['1.99 km east', 0, 1.99, true],
    ['2.01 km east', 0, 2.01, false],
    ['1.4 km north-east (1.98 km)', 1.4, 1.4, true],
    ['1.42 km north-east (2.008 km)', 1.42, 1.42, false],
  ])('a member %s sees the request and may offer help: %s', async (_, north, east, inside) => {
    const at = place();
    const requester = await member(at);
    const neighbour = await member(offset(at, north, east));
    const id = await post(requester);
    expect(ids((await neighbours(neighbour)).json().other)).toEqual(inside ? [id] : []);
    const res = await act(neighbour, 'POST', `accept-request/${id}/`, { message: null, share_number: true });
    // Offering follows the same border as seeing: from outside, the request is answered as if it
    // did not exist, even to somebody who has its id.
    expect(res.statusCode).toBe(inside ? 201 : 404);
  });

  it.each([
    ['the neighbour blocked the requester', 'neighbour'],
    ['the requester blocked the neighbour', 'requester'],
  ])('hides requests and refuses offers when %s', async (_, blocker) => {
    const at = place();
    const requester = await member(at);
    const neighbour = await member(offset(at, 0.3));
    const id = await post(requester);
    // The first of the pair is the one who blocks. A block hides the request in both directions,
    // so both rows expect the same.
    const [a, b] = blocker === 'neighbour' ? [neighbour, requester] : [requester, neighbour];
    await t.app.data.blocks.block(a.id, b.id);
    expect((await neighbours(neighbour)).json()).toEqual({ accepted: [], other: [] });
    expect((await act(neighbour, 'POST', `accept-request/${id}/`, { message: null, share_number: true })).statusCode).toBe(404);
    await t.app.data.blocks.unblock(a.id, b.id);
    // A block only hides; once it is lifted the untouched request shows again.
    expect(ids((await neighbours(neighbour)).json().other)).toEqual([id]);
  });

  it('lists the newest first and leaves out own requests', async () => {
    const at = place();
    const a = await member(at);
    const b = await member(offset(at, 0.2));
    const first = await post(a, { item: 'First' });
    // Separate times are needed for the order to be certain, as the test clock stands still
    // between calls.
    advance(1);
    const second = await post(b, { item: 'Second' });
    advance(1);
    const third = await post(a, { item: 'Third' });
    expect(ids((await neighbours(b)).json().other)).toEqual([third, first]);
    expect(ids((await neighbours(a)).json().other)).toEqual([second]);
  });

  it('fills the list to its limit past newer own, blocked, offered, closed and distant requests', async () => {
    // The seven requests of one member would break the daily limit of 5 on the endpoint, so they
    // are created in the store.
    const store = t.app.data.requests;
    const at = place();
    const reader = await member(at);
    const near = offset(at, 0.3);
    const [plain, blockedByReader, blockingReader] = [await member(near), await member(near), await member(near)];
    // A local clock, moved on a second by each creation. Every request is therefore newer than
    // those created before it, and the shared clock stays as it was.
    let clock = Date.parse('2030-03-02T08:00:00Z');
    const create = (m: DevMember, where: LocationPoint, item: string) =>
      store.createRequest(m.id, { item, explanation: 'For a weekend', duration: 2, duration_unit: 'DY', share_number: false }, where, new Date((clock += 1000)));
    // The store takes the request as a record, so it is read afresh before each offer. The check
    // on the result keeps the setup honest: an offer that failed would leave the request in the
    // wrong list.
    const offerOn = async (id: string) => expect(await store.accept((await store.findRequest(id))!, reader.id, { message: null, share_number: false }, new Date(clock))).toBe(true);

    const old = [];
    // Four plain requests for a limit of three, and all older than what follows. They surface only
    // if the search goes on past the newer ones that must be left out.
    for (let i = 1; i <= 4; i++) old.push(await create(plain, near, `Old ${i}`));
    const offeredThenBlocked = await create(blockedByReader, near, 'Offered, then blocked');
    // Offered before the block, so the accepted list has to drop it as well, not just the list of
    // others.
    await offerOn(offeredThenBlocked);
    await t.app.data.blocks.block(reader.id, blockedByReader.id);
    await create(blockedByReader, near, 'Blocked by the reader');
    await t.app.data.blocks.block(blockingReader.id, reader.id);
    await create(blockingReader, near, 'Blocking the reader');
    await create(reader, at, 'Own');
    const offered = await create(plain, near, 'Offered');
    await offerOn(offered);
    const withdrawn = await create(plain, near, 'Withdrawn');
    expect(await store.withdrawRequest(withdrawn, plain.id, new Date(clock))).toBe(true);
    await create(plain, offset(at, 2.5), 'Too far');

    // Radius 2 km, at most 3 others.
    const list = await store.neighbours(reader.id, at, 2, 3);
    expect(list.accepted.map((r) => r.item)).toEqual(['Offered']);
    // Old 4, Old 3 and Old 2: newest first, with Old 1 cut off by the limit.
    expect(list.other.map((r) => r.request_id)).toEqual([old[3], old[2], old[1]]);
    expect(list.other[0]).toEqual({
      request_id: old[3],
      item: 'Old 4',
      explanation: 'For a weekend',
      duration: 2,
      duration_unit: 'DY',
      borrower: { profile_id: plain.id, profile_name: expect.any(String), profile_pic_url: null },
    });
  });

  it('reads on past a page filled with own requests, each reader around their own place', async () => {
    const store = t.app.data.requests;
    const at = place();
    const reader = await member(at);
    const neighbour = await member(offset(at, 0.5));
    let clock = Date.parse('2030-03-05T08:00:00Z');
    const create = (m: DevMember, where: LocationPoint, item: string) =>
      store.createRequest(m.id, { item, explanation: 'For a weekend', duration: 2, duration_unit: 'DY', share_number: false }, where, new Date((clock += 1000)));
    // Made first, so that all thirty own requests below are newer and stand in front of them.
    const older = [await create(neighbour, offset(at, 0.5), 'Older'), await create(neighbour, offset(at, 0.5), 'Old')];
    // More own requests than the first page holds beyond the list's length, all newer.
    const own = [];
    for (let i = 0; i < 30; i++) own.push(await create(reader, at, `Own ${i}`));
    // With a limit of 2 both must be found, the newer "Old" first.
    expect((await store.neighbours(reader.id, at, 2, 2)).other.map((r) => r.request_id)).toEqual([older[1], older[0]]);

    // Another reader far away, after the same statements served the first one.
    const far = offset(at, 9, 9);
    const elsewhere = await create(await member(offset(far, 0.2)), offset(far, 0.2), 'Elsewhere');
    const farReader = await member(far);
    expect((await store.neighbours(farReader.id, far, 2, 2)).other.map((r) => r.request_id)).toEqual([elsewhere]);
    // A radius too tall for the latitude bands reaches the first neighbourhood, 13 km away.
    expect((await store.neighbours(farReader.id, far, 40, 2)).other.map((r) => r.request_id)).toEqual([elsewhere, own[29]]);
  });

  it('answers the list as UTF-8 JSON, Persian texts intact, compressed or not', async () => {
    const at = place();
    const requester = await member(at);
    const reader = await member(offset(at, 0.3));
    // Long enough to be compressed.
    const explanation = 'دو شب در کوه، '.repeat(20).trim();
    for (let i = 0; i < 3; i++) await post(requester, { item: 'نردبان', explanation });
    // The plain answer must not carry an encoding header at all, hence the undefined below.
    for (const encoding of ['identity', 'br']) {
      const res = await neighbours(reader, { 'accept-encoding': encoding });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['content-encoding']).toBe(encoding === 'br' ? 'br' : undefined);
      // Injected responses are not decompressed, so the Brotli case starts from the raw bytes;
      // reading them as text first would damage them.
      const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString('utf8') : res.body;
      expect(JSON.parse(body).other).toEqual(Array(3).fill(expect.objectContaining({ item: 'نردبان', explanation })));
    }
  });

  it('counts each neighbour once as a viewer, when first shown the request', async () => {
    const at = place();
    const requester = await member(at);
    const [n1, n2] = [await member(offset(at, 0.4)), await member(offset(at, -0.4))];
    const far = await member(offset(at, 5));
    const id = await post(requester);
    // The count is read through the requester's own list, which must not itself count as a view.
    const count = async () => (await list(requester, 'my-open-requests/'))[0].viewer_count;

    expect(await count()).toBe(0);
    await neighbours(n1);
    // The same neighbour again: still 1.
    await neighbours(n1);
    expect(await count()).toBe(1);
    await neighbours(n2);
    // Neither the requester, who does not see their own request in this list, nor the member 5 km
    // away is ever shown it, so the count stays at 2.
    await neighbours(requester);
    await neighbours(far);
    expect(await count()).toBe(2);
    await accept(n1, id);
    // The request now shows under accepted for this reader, who was counted before and is not
    // counted again.
    await neighbours(n1);
    expect(await count()).toBe(2);
  });

  it('keeps the device token of the session from the FCM-Token header; an empty one clears it', async () => {
    const m = await member(place());
    // The token arrives as a side effect of reading the list and belongs to the session that sent
    // it.
    await neighbours(m, { 'fcm-token': 'device-token-0123456789abcdef' });
    expect(await t.app.data.sessions.deviceTokensOfMember(m.id)).toEqual(['device-token-0123456789abcdef']);
    await neighbours(m, { 'fcm-token': '' });
    expect(await t.app.data.sessions.deviceTokensOfMember(m.id)).toEqual([]);
  });

  it('tells the neighbours who want to hear of new requests, each in their language', async () => {
    const at = place();
    const requester = await member(at);
    // The names tell the language these members end up with; both start with the other one in
    // their profile. A push in the right language therefore proves that the list call changed it.
    const english = await member(offset(at, 1), { locale: 'fa' });
    const persian = await member(offset(at, -1), { locale: 'en' });
    const silent = await member(offset(at, 0.5));
    const far = await member(offset(at, 3));
    const blocked = await member(offset(at, 0.2));
    const devices = new Map<DevMember, string>();
    for (const [i, m] of [requester, english, persian, silent, far, blocked].entries()) {
      devices.set(m, `device-${i}-${m.id}`);
    }
    // The language the app shows on the list call is the one the pushes use.
    await neighbours(english, { 'fcm-token': devices.get(english)!, 'accept-language': 'en' });
    // The regional tag fa-IR has to lead to the Persian texts.
    await neighbours(persian, { 'fcm-token': devices.get(persian)!, 'accept-language': 'fa-IR' });
    // Those who must hear nothing get a device token too. Without one their silence would prove
    // nothing about distance, blocks or settings.
    for (const m of [requester, silent, far, blocked]) await neighbours(m, { 'fcm-token': devices.get(m)! });
    await call(t.app, silent.token, 'PATCH', '/api/v0/profile/notification-settings/', { notify_new_request: false });
    await t.app.data.blocks.block(blocked.id, requester.id);

    const id = await post(requester, { item: 'Ladder' });
    // Pushes from the other tests are in the same array, so only those that carry this request's
    // id are looked at.
    const mine = () => pushes.filter((p) => p.message.data?.request_id === id);
    // The answer to the post does not promise that the pushes have gone out, so the test waits
    // until both are recorded.
    await vi.waitFor(() => expect(mine()).toHaveLength(2));
    expect(mine()).toEqual(
      expect.arrayContaining([
        {
          tokens: [devices.get(english)],
          message: { notification: { title: 'Nabrovas', body: 'New request in your neighbourhood: Ladder' }, data: { request_id: id } },
        },
        {
          tokens: [devices.get(persian)],
          message: { notification: { title: 'نابروا', body: 'درخواست جدید در محله شما: Ladder' }, data: { request_id: id } },
        },
      ]),
    );
  });

  it('answers the new request even when the push fails', async () => {
    const at = place();
    const requester = await member(at);
    const n = await member(offset(at, 0.1));
    await neighbours(n, { 'fcm-token': `device-${n.id}` });
    // Replaces the method on the very object the app was given, for one call only.
    const send = vi.spyOn(push, 'send').mockRejectedValueOnce(new Error('push down'));
    // The helper itself expects a 201, which is the actual check of this test.
    await post(requester);
    await vi.waitFor(() => expect(send).toHaveBeenCalled());
    // Puts the recording sender back for later tests.
    send.mockRestore();
  });
});

describe('histories', () => {
  it('pages ten at a time, newest return first', async () => {
    const at = place();
    const borrower = await member(at);
    const lender = await member(offset(at, 0.1));
    const store = t.app.data.requests;
    const made: string[] = [];
    // Twelve finished loans, made in the store because the endpoints allow five posts a day and
    // want a minute between the steps. Each loan is lent after one second and returned after two;
    // the ten seconds before the next keep the return times apart and rising.
    for (let i = 0; i < 12; i++) {
      const at0 = new Date(now);
      const id = await store.createRequest(borrower.id, { item: `Item ${i}`, explanation: 'x', duration: 1, duration_unit: 'DY', share_number: false }, at, at0);
      const r = (await store.findRequest(id))!;
      await store.accept(r, lender.id, { message: null, share_number: false }, at0);
      await store.markLent(id, borrower.id, lender.id, new Date(now + 1000));
      // The request is read again because the record from before the lending does not know about
      // the loan yet.
      await store.markReturned((await store.findRequest(id))!, lender.id, { positive_feedback: i % 2 === 0, comment: null }, new Date(now + 2000));
      advance(10);
      made.push(id);
    }
    const newestFirst = [...made].reverse();
    for (const [m, path] of [
      [lender, 'lending-history'],
      [borrower, 'borrowing-history'],
    ] as const) {
      // Twelve loans at ten a page: ten on the first, two on the second, whose missing next link
      // marks the end.
      const p1 = await list(m, `${path}/?page=1`);
      expect(ids(p1.results)).toEqual(newestFirst.slice(0, 10));
      expect(p1.next).not.toBeNull();
      const p2 = await list(m, `${path}/?page=2`);
      expect(ids(p2.results)).toEqual(newestFirst.slice(10));
      expect(p2.next).toBeNull();
      // A page past the end is an empty answer, not an error.
      expect(await list(m, `${path}/?page=3`)).toEqual({ results: [], next: null });
      // Leaving the parameter out means the first page, while giving it an empty value, the last
      // case below, is refused.
      expect(ids((await list(m, `${path}/`)).results)).toEqual(newestFirst.slice(0, 10));
      for (const bad of ['0', '-1', 'abc', '1.5', '']) {
        const res = await act(m, 'GET', `${path}/?page=${bad}`);
        expect(res.statusCode, bad).toBe(400);
        expect(res.json()).toEqual({ page: ['invalid'] });
      }
    }
  });
});
