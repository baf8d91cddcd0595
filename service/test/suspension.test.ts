/*
 * Checks what a suspension changes until its end: the member's open requests leave the neighbours'
 * lists, log-in, older sessions and recovery are refused, and no push is planned for their
 * requests. One app is shared by all the tests and runs on a fake clock. A test writes the end
 * onto the member row with suspend, then moves the clock to that moment; the end is reached by
 * time alone, with no step that lifts the suspension.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUSPENDED_WITHOUT_END, type DevMember } from '@nabrovas/common';
import { nowIso } from '../src/db/database.js';
import {
  call,
  fakeClock,
  lastSecurityCode,
  LOGIN_URL,
  newNumber,
  post,
  startTestApp,
  tokenHeader,
  verifiedSession,
  type TestApp,
} from './helpers.js';
import { joinChat, place, R } from './chat_support.js';
import { memberWithDevice, pushCatcher } from './profile_support.js';

/**
 * In seconds, the unit clock.advance takes; inDays multiplies by 1000 for Date.
 */
const DAY = 24 * 3600;
/**
 * The app gets this same clock at start, so advancing it moves the service's time and the ends
 * computed by inDays together.
 */
const clock = fakeClock();
const push = pushCatcher();
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000 }, { now: clock.now, push: push.sender });
});
afterAll(() => t.close());

/** Writes the suspension as a moderator's decision leaves it on the member row (the sessions are left alone). */
async function suspend(m: DevMember, until: string | null): Promise<void> {
  await t.app.db.updateTable('members').set({ suspended_until: until }).where('id', '=', m.id).execute();
}
/**
 * Counted from the fake clock, not the real one: earlier tests have already moved it on by days.
 */
const inDays = (days: number) => nowIso(new Date(clock.now().getTime() + days * DAY * 1000));

async function post_request(m: DevMember, item: string): Promise<string> {
  const res = await call(t.app, m.token, 'POST', `${R}/new-request/`, { item, explanation: 'x', duration: '2', duration_unit: 'DY', share_number: false });
  // The second argument is the failure message, so a refusal shows the service's answer and not
  // just a status.
  expect(res.statusCode, res.body).toBe(201);
  return res.json().request_id;
}

async function othersSeenBy(m: DevMember): Promise<string[]> {
  return (await listOf(m)).other;
}

/** The request ids of a reader's neighbours' list, by part. */
async function listOf(m: DevMember): Promise<Record<'other' | 'accepted', string[]>> {
  const res = await call(t.app, m.token, 'GET', `${R}/neighbors-requests/`);
  expect(res.statusCode, res.body).toBe(200);
  const ids = (part: Array<{ request_id: string }>) => part.map((r) => r.request_id);
  return { other: ids(res.json().other), accepted: ids(res.json().accepted) };
}

const login = (m: DevMember, password = m.password) => post(t.app, 'POST', LOGIN_URL, { full_number: m.phone_number, password });

describe('a suspended member', () => {
  it("has their open requests left out of the neighbours' lists for as long as it lasts, and back after while still open", async () => {
    // All four members are made at one place, so each can find the others' requests in the
    // neighbours' list.
    const at = place();
    const [suspended, other, reader, helper] = await Promise.all([t.member({ ...at }), t.member({ ...at }), t.member({ ...at }), t.member({ ...at })]);
    const kept = await post_request(suspended, 'Ladder');
    const withdrawn = await post_request(suspended, 'Tent');
    const others = await post_request(other, 'Drill');
    // A neighbour who offered help finds it among their offers instead.
    await joinChat(t, suspended, helper, null, kept);
    // Compared as sets, since the order of the list is not what is tested here.
    expect(new Set(await othersSeenBy(reader))).toEqual(new Set([kept, withdrawn, others]));
    expect((await listOf(helper)).accepted).toEqual([kept]);

    await suspend(suspended, inDays(1));
    expect(await othersSeenBy(reader)).toEqual([others]);
    // The helper's accepted part empties too: having offered help does not keep the request in
    // sight.
    expect(await listOf(helper)).toEqual({ other: [others], accepted: [] });
    // One of them is withdrawn meanwhile: it does not come back.
    await t.app.db.updateTable('requests').set({ status: 'withdrawn', withdrawn_at: nowIso(clock.now()) }).where('id', '=', withdrawn).execute();

    clock.advance(DAY - 1);
    // The last second of the suspension: 86,399 of its 86,400 seconds have passed and the request
    // is still hidden.
    expect(await othersSeenBy(reader)).toEqual([others]);
    clock.advance(1);
    // At the end moment itself the member counts as no longer suspended, so the end is exclusive.
    expect(new Set(await othersSeenBy(reader))).toEqual(new Set([kept, others]));
    expect((await listOf(helper)).accepted).toEqual([kept]);
  });

  it('hears of the suspension at log-in only with the right password, and logs in again once it ended', async () => {
    const m = await t.member({ phone_number: newNumber() });
    await suspend(m, inDays(1));
    const wrong = await login(m, 'not-the-password');
    // A wrong password gets the ordinary error, so the suspension is not revealed to someone who
    // does not know the password.
    expect([wrong.statusCode, wrong.json()]).toEqual([400, { non_field_errors: ['invalid_credentials'] }]);
    const right = await login(m);
    // inDays(1) gives the same moment as the one stored because the clock has not moved since
    // suspend ran.
    expect([right.statusCode, right.json()]).toEqual([403, { detail: 'suspended', until: inDays(1) }]);
    // No session was opened for the suspended member.
    expect(await t.app.db.selectFrom('sessions').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1);

    await suspend(m, SUSPENDED_WITHOUT_END);
    // The marker for a suspension without end is not sent out as a date: the client gets null.
    expect((await login(m)).json()).toEqual({ detail: 'suspended', until: null });

    // Replaces the endless suspension by one whose end the clock can reach.
    await suspend(m, inDays(1));
    clock.advance(DAY);
    const after = await login(m);
    expect(after.statusCode, after.body).toBe(200);
    expect((await t.app.inject({ url: '/api/v0/profile/info/', headers: tokenHeader(after.json().token) })).statusCode).toBe(200);
  });

  it('is refused with a session made before the suspension, and let in with it after', async () => {
    const m = await t.member();
    const info = () => t.app.inject({ url: '/api/v0/profile/info/', headers: tokenHeader(m.token) });
    expect((await info()).statusCode).toBe(200);
    await suspend(m, inDays(1));
    const refused = await info();
    // An older session gets the general 401 here, without the word suspended or the end that
    // log-in gives.
    expect([refused.statusCode, refused.json()]).toEqual([401, { detail: 'unauthorized' }]);
    clock.advance(DAY);
    // The same token works again, so the refusal must leave the session in place.
    expect((await info()).statusCode).toBe(200);
  });

  it('ends a recovery with the same 403 instead of being let in; the new password stands', async () => {
    // A random address for each run, so the security code looked up below belongs to this member.
    const email = `s${Math.random().toString(36).slice(2, 10)}@example.com`;
    const m = await t.member({ phone_number: newNumber(), recovery_email: email });
    await suspend(m, inDays(7));
    const { sessionId } = await verifiedSession(t.app, { full_number: m.phone_number, for_recovery: true });
    const fresh = 'Fresh2025Password';
    const res = await post(t.app, 'PATCH', '/api/v0/auth/reset-password/', {
      recovery_otp: await lastSecurityCode(t.app, email),
      new_password: fresh,
      confirm_new_password: fresh,
      session_id: sessionId,
    });
    expect([res.statusCode, res.json()]).toEqual([403, { detail: 'suspended', until: inDays(7) }]);
    // A 403 here proves the new password was stored: during a suspension a wrong one gets 400, as
    // the log-in test shows.
    expect((await login(m, fresh)).statusCode).toBe(403);
    clock.advance(7 * DAY);
    expect((await login(m, fresh)).statusCode).toBe(200);
  });

  it('is no requester the neighbours hear of while it lasts', async () => {
    const at = place();
    const [requester, neighbour] = await Promise.all([t.member({ ...at }), memberWithDevice(t, { ...at })]);
    const id = await post_request(requester, 'Saw');
    await suspend(requester, inDays(1));
    const radius = t.settings.neighbourhoodRadiusKm;
    // The plan is asked for directly, with the request posted before the suspension began; null
    // means there is nobody to notify.
    expect(await t.app.data.newRequestPushes.plan(id, radius, undefined, clock.now())).toBeNull();
    clock.advance(DAY);
    const plan = await t.app.data.newRequestPushes.plan(id, radius, undefined, clock.now());
    // The same request, once the suspension has ended, reaches the neighbour's device, so the null
    // above came from the suspension and not from distance or language.
    expect(plan?.devices.get('en')).toContain(neighbour.device);
  });
});
