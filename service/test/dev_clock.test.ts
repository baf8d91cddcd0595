/*
 * Moves the development service's clock over HTTP and checks the sums, the refused moves and three
 * rules that depend on time, then that a production service has no such route. One app serves all
 * but the production cases, and its offset only grows from case to case, so they measure from what
 * they find instead of from zero. Under the offset lies a fake clock that stands still unless
 * advanced, which lets times be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { call, fakeClock, lastCode, newNumber, post, PRODUCTION_SETTINGS, requestCode, startTestApp, VERIFY_CODE_URL, type TestApp } from './helpers.js';

// The development service's clock, moved forward by end-to-end tests instead of waiting.

const start = new Date('2030-05-01T10:00:00Z');
const base = fakeClock(start);
let t: TestApp;
beforeAll(async () => {
  // The cases below count on these numbers: a wait of 60 seconds, a code life of 120 and two
  // e-mail changes a day.
  t = await startTestApp({ tooFastSeconds: 60, codeLifetime: 120, emailChangeLimit: 2 }, { now: base.now });
});
afterAll(() => t.close());

const readClock = async () => (await t.app.inject({ url: '/dev/clock' })).json() as { now: string; offset_seconds: number };
const moveClock = (payload?: unknown) =>
  t.app.inject({ method: 'POST', url: '/dev/clock', payload: payload as Record<string, unknown> | undefined });
/**
 * The moment `seconds` after `start`, where the base's own moves and the offset both count: at(66)
 * is 10:01:06.
 */
const at = (seconds: number) => new Date(start.getTime() + seconds * 1000).toISOString();

describe('the development clock', () => {
  it('runs with the base clock and moves forward by what is asked, the moves adding up', async () => {
    const before = await readClock();
    // Read, not taken as zero, so the case also holds when the clock has been moved before.
    const offset = before.offset_seconds;
    // Moving the base changes `now` but not the offset, which holds only the moves made through
    // the route.
    base.advance(5);
    expect(await readClock()).toEqual({ now: at(5 + offset), offset_seconds: offset });

    const moved = await moveClock({ advance_seconds: 61 });
    expect(moved.statusCode).toBe(200);
    expect(moved.json()).toEqual({ now: at(5 + offset + 61), offset_seconds: offset + 61 });
    // Adds to the move before it: 61 + 3600 = 3661 seconds.
    expect((await moveClock({ advance_seconds: 3600 })).json()).toEqual({ now: at(5 + offset + 3661), offset_seconds: offset + 3661 });
    expect(await readClock()).toEqual({ now: at(5 + offset + 3661), offset_seconds: offset + 3661 });
  });

  // The largest move counts ten years of 366 days, 316,224,000 seconds, and the row goes one
  // second over it. The text '61' is refused, not converted to a number.
  it.each([
    ['no body', undefined, { advance_seconds: ['required'] }],
    ['an empty body', {}, { advance_seconds: ['required'] }],
    ['zero', { advance_seconds: 0 }, { advance_seconds: ['too_short'] }],
    ['a move back', { advance_seconds: -61 }, { advance_seconds: ['too_short'] }],
    ['a fraction', { advance_seconds: 1.5 }, { advance_seconds: ['invalid'] }],
    ['a text', { advance_seconds: '61' }, { advance_seconds: ['invalid'] }],
    ['more than ten years', { advance_seconds: 10 * 366 * 24 * 3600 + 1 }, { advance_seconds: ['too_long'] }],
    ['an unknown key', { advance_seconds: 61, rewind: true }, { rewind: ['unknown'] }],
  ])('refuses %s and stays where it was', async (_name, payload, errors) => {
    const before = await readClock();
    const res = await moveClock(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(errors);
    // Equality to the millisecond is possible because the base clock does not run between the two
    // readings.
    expect(await readClock()).toEqual(before);
  });
});

describe('the rules of the service read the moved clock', () => {
  it('a receipt refused as too fast is taken once the clock has moved past the wait', async () => {
    const place = { latitude: 12.5, longitude: 44.25 };
    const requester: DevMember = await t.member(place);
    const helper: DevMember = await t.member(place);
    const asked = await call(t.app, requester.token, 'POST', '/api/v0/requests/new-request/', {
      item: 'Ladder',
      explanation: 'For the roof',
      duration: '2',
      duration_unit: 'DY',
      share_number: false,
    });
    expect(asked.statusCode).toBe(201);
    // The requester is new and has made one request, so the first entry of the list is that one.
    const [{ request_id: id }] = (await call(t.app, requester.token, 'GET', '/api/v0/requests/my-open-requests/', undefined)).json() as {
      request_id: string;
    }[];
    expect((await call(t.app, helper.token, 'POST', `/api/v0/requests/accept-request/${id}/`, { message: null, share_number: false })).statusCode).toBe(201);

    const lend = () => call(t.app, requester.token, 'PATCH', `/api/v0/requests/item-lent/${id}/`, { profile_id: helper.id });
    // No time passes by itself between accepting and lending, so exactly 59 of the 60 seconds are
    // over here. One second more makes 60, and the receipt is taken at the limit itself, not only
    // after it.
    await moveClock({ advance_seconds: 59 });
    expect((await lend()).json()).toEqual({ profile_id: ['too_fast'] });
    await moveClock({ advance_seconds: 1 });
    expect((await lend()).statusCode).toBe(200);
  });

  it('a verification code runs out when the clock passes its lifetime', async () => {
    const number = newNumber();
    const asked = await requestCode(t.app, { full_number: number });
    expect(asked.statusCode).toBe(201);
    const sessionId = asked.json().session_id as string;
    await moveClock({ advance_seconds: 120 });
    // The code sent is the right one from the outbox, so only its age can refuse it. At exactly
    // 120 seconds it already counts as expired.
    const late = await post(t.app, 'PATCH', VERIFY_CODE_URL + sessionId, { verif_code: Number(await lastCode(t.app, number)) });
    expect(late.statusCode).toBe(400);
    expect(late.json()).toEqual({ verif_code: ['expired'] });
  });

  it('the daily limit of recovery e-mail changes opens again a day later', async () => {
    const m = await t.member();
    const change = (n: number) =>
      call(t.app, m.token, 'PATCH', '/api/v0/profile/email/', { password: m.password, recovery_email: `day${n}@example.com` });
    expect((await change(1)).statusCode).toBe(200);
    expect((await change(2)).statusCode).toBe(200);
    expect((await change(3)).statusCode).toBe(429);
    // Two changes pass and the third gets 429. The clock then moves 86,401 seconds, one more than
    // a day.
    await moveClock({ advance_seconds: 24 * 3600 + 1 });
    expect((await change(4)).json()).toEqual({ recovery_email: 'day4@example.com' });
  });
});

describe('a production service', () => {
  let prod: TestApp;
  beforeAll(async () => {
    prod = await startTestApp(
      PRODUCTION_SETTINGS,
      { push: { send: async () => 0 } },
    );
  });
  afterAll(() => prod.close());

  it.each(['GET', 'POST'] as const)('has no %s /dev/clock', async (method) => {
    // The POST body would be a valid move, so the 404 comes from the absent route and not from a
    // check of the body.
    const res = await prod.app.inject({ method, url: '/dev/clock', payload: method === 'POST' ? { advance_seconds: 61 } : undefined });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'not_found' });
  });
});
