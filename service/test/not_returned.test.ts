/*
 * Drives one running app over its HTTP routes through the end of a loan whose item stays out: the
 * lender marks it as not returned, and may later mark it as back after all. lent() brings a
 * request to the lent state with three new members; a test then moves the fake clock, calls giveUp
 * or backAfterAll, and reads what each side sees through list and heardBy. App, clock and caught
 * pushes are shared by the tests, so checks go by the members and id of the test's own loan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember, RequestRecord } from '@nabrovas/common';
import { call, fakeClock, startTestApp, type TestApp } from './helpers.js';
import { place, R } from './chat_support.js';
import { feedbackPage, memberWithDevice, pushCatcher, summary, type HeardPush } from './profile_support.js';

/**
 * In seconds, the unit the clock is advanced by here: GIVE_UP_AFTER comes to 3600 + 86400 = 90000.
 */
const HOUR = 3600;
/** The loans here are of one hour: the lender may give the item up 25 hours after the lend. */
const GIVE_UP_AFTER = HOUR + 24 * HOUR;
/**
 * Not set back between tests, so each one starts where the last left the time; expected dates are
 * therefore read from clock.now(), not written out.
 */
const clock = fakeClock(new Date('2030-04-01T08:00:00Z'));
const push = pushCatcher();
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000 }, { now: clock.now, push: push.sender });
});
afterAll(() => t.close());

type Member = DevMember & { device: string };

/**
 * The neighbour has no part in the loan: the tests use this member for a refused call and to read
 * the borrower's figures as an outsider.
 */
interface Loan {
  lender: Member;
  borrower: Member;
  neighbour: Member;
  id: string;
}

/** Sara (in Persian) borrows a ladder from Ali for an hour, from now. */
async function lent(): Promise<Loan> {
  const at = place();
  const borrower = await memberWithDevice(t, { ...at, profile_name: 'Sara', locale: 'fa' });
  const lender = await memberWithDevice(t, { ...at, profile_name: 'Ali', locale: 'en' });
  const neighbour = await memberWithDevice(t, { ...at, profile_name: 'Nia' });
  const posted = await call(t.app, borrower.token, 'POST', `${R}/new-request/`, { item: 'Ladder', explanation: 'For a lamp', duration: 1, duration_unit: 'HR', share_number: false });
  expect(posted.statusCode, posted.body).toBe(201);
  const id = posted.json().request_id as string;
  expect((await call(t.app, lender.token, 'POST', `${R}/accept-request/${id}/`, { share_number: false })).statusCode).toBe(201);
  // The lender has accepted, but it is the borrower who reports the lend and names the lender by
  // profile_id. The hour of the loan runs from this moment of the fake clock.
  expect((await call(t.app, borrower.token, 'PATCH', `${R}/item-lent/${id}/`, { profile_id: lender.id })).statusCode).toBe(200);
  return { lender, borrower, neighbour, id };
}

/**
 * Returns the answer unchecked, since tests expect refusals from it as well as success.
 */
const giveUp = (m: DevMember, id: string, comment = 'Never came back') => call(t.app, m.token, 'PATCH', `${R}/not-returned/${id}/`, { comment });
const backAfterAll = (m: DevMember, id: string) => call(t.app, m.token, 'PATCH', `${R}/returned-after-all/${id}/`);

async function list(m: DevMember, path: string): Promise<RequestRecord[]> {
  const res = await call(t.app, m.token, 'GET', `${R}/${path}`);
  expect(res.statusCode, res.body).toBe(200);
  const body = res.json();
  // Takes both a bare array and an object with results; no further page is asked for.
  return Array.isArray(body) ? body : body.results;
}

/** The loan pushes `m` heard: return reminders and those of the loan's end. */
function heardBy(m: Member): HeardPush[] {
  // The catcher gathers the pushes of all members and tests, hence the filter by device; pushes
  // with neither key in their data are left out.
  return push.heard.filter((p) => p.device === m.device && (p.data.reminder !== undefined || p.data.feedback !== undefined));
}

describe('a loan whose item never came back', () => {
  // The caller is a function of the loan because no member exists yet when this table is read. A
  // null id means the loan's own; the last row has the right person with a wrong id.
  it.each<[string, (l: Loan) => DevMember, string | null]>([
    ['the borrower', (l) => l.borrower, null],
    ['a neighbour', (l) => l.neighbour, null],
    ['the lender, on a request nobody has', (l) => l.lender, 'AAAAAAAAAAAAAAAAAAAAAA'],
  ])('is not for %s to mark: 404, and the loan stays out', async (_, who, otherId) => {
    const l = await lent();
    // Past the limit, so that being early cannot be the reason for the refusal.
    clock.advance(GIVE_UP_AFTER);
    const res = await giveUp(who(l), otherId ?? l.id);
    expect([res.statusCode, res.json()]).toEqual([404, { detail: 'not_found' }]);
    expect((await list(l.lender, 'currently-lent/')).map((r) => r.request_id)).toEqual([l.id]);
  });

  it('may be marked by the lender from 24 hours past the due time, not a second before', async () => {
    const l = await lent();
    clock.advance(GIVE_UP_AFTER - 1);
    const early = await giveUp(l.lender, l.id);
    expect([early.statusCode, early.json()]).toEqual([409, { detail: 'too_early' }]);
    // Still too early, yet the answer is 400 and not 409: the comment's length is judged before
    // the time.
    const tooLong = await giveUp(l.lender, l.id, 'x'.repeat(501));
    expect([tooLong.statusCode, tooLong.json()]).toEqual([400, { comment: ['too_long'] }]);

    // From 89999 to exactly 90000 seconds after the lend: the limit itself is already allowed.
    clock.advance(1);
    const marked = await giveUp(l.lender, l.id, ' Gone for good ');
    // The comment comes back trimmed, and the negative verdict is set without being sent.
    expect([marked.statusCode, marked.json()]).toEqual([200, { not_returned_time: clock.now().toISOString(), positive_feedback: false, comment: 'Gone for good' }]);
    const again = await giveUp(l.lender, l.id);
    expect([again.statusCode, again.json()]).toEqual([409, { detail: 'not_lent' }]);
    // Nor can it be returned the ordinary way any more.
    const returned = await call(t.app, l.lender.token, 'PATCH', `${R}/item-returned/${l.id}/`, { positive_feedback: true });
    expect(returned.statusCode).toBe(400);
  });

  it('ends the loan: out of both current lists, in both histories, in the stats, with the verdict shown at once and the reminders stopped', async () => {
    const l = await lent();
    // No reminder pass ran during the loan: what it would have sent is due now.
    clock.advance(GIVE_UP_AFTER);
    expect((await giveUp(l.lender, l.id, 'Never came back')).statusCode).toBe(200);
    // Two passes at once and one after them: neither overlap nor repetition may send the
    // borrower's push twice, or a reminder for the ended loan.
    await Promise.all([t.app.reminders.tick(), t.app.reminders.tick()]);
    await t.app.reminders.tick();

    expect(await list(l.lender, 'currently-lent/')).toEqual([]);
    expect(await list(l.borrower, 'currently-borrowed/')).toEqual([]);
    const expected = { request_id: l.id, not_returned: true, not_returned_time: clock.now().toISOString(), returned_late: true, positive_feedback: false, comment: 'Never came back', feedback_revealed: true };
    const [lending] = await list(l.lender, 'lending-history/');
    const [borrowing] = await list(l.borrower, 'borrowing-history/');
    expect(lending).toMatchObject(expected);
    expect(borrowing).toMatchObject({ ...expected, can_give_feedback: false });
    // toMatchObject ignores extra keys, so the absent return_time needs a check of its own.
    for (const r of [lending, borrowing]) expect(r).not.toHaveProperty('return_time');

    // Borrowed all the same, and not returned.
    expect((await summary(t, l.neighbour, l.borrower)).borrowing_stats).toEqual({ times_borrowed: 1, unique_lenders: 1, positive: 0, negative: 1, not_returned: 1 });
    expect((await feedbackPage(t, l.neighbour, l.borrower)).results).toMatchObject([{ request_id: l.id, role: 'lender', comment: 'Never came back' }]);

    // The borrower hears of it once, and no return reminder comes any more.
    expect(heardBy(l.borrower).map((p) => p.text)).toEqual(['امانت برنگشته | Ali ثبت کرد که «Ladder» به او برنگشته است. می‌توانید در سابقه‌ی امانت‌ها پاسخ دهید.']);
    expect(heardBy(l.borrower)[0].data).toEqual({ request_id: l.id, feedback: 'not_returned' });
    expect(heardBy(l.lender)).toEqual([]);

    // The borrower may answer it once, and may not rate the lender.
    expect((await call(t.app, l.borrower.token, 'PATCH', `${R}/reply/${l.id}/`, { reply: 'I will bring it' })).statusCode).toBe(200);
    expect((await call(t.app, l.borrower.token, 'PATCH', `${R}/reply/${l.id}/`, { reply: 'Again' })).statusCode).toBe(400);
    expect((await call(t.app, l.borrower.token, 'PATCH', `${R}/lender-feedback/${l.id}/`, { positive_feedback: false, comment: '' })).statusCode).toBe(404);
  });

  it('may come back after all, once, by the lender only: both dates show and the not-returned count drops', async () => {
    const l = await lent();
    clock.advance(GIVE_UP_AFTER);
    expect((await giveUp(l.lender, l.id, '')).statusCode).toBe(200);
    const markedAt = clock.now().toISOString();
    const notYet = await backAfterAll(l.borrower, l.id);
    expect([notYet.statusCode, notYet.json()]).toEqual([404, { detail: 'not_found' }]);

    clock.advance(HOUR);
    const back = await backAfterAll(l.lender, l.id);
    expect([back.statusCode, back.json()]).toEqual([200, { not_returned_time: markedAt, return_time: clock.now().toISOString() }]);
    const again = await backAfterAll(l.lender, l.id);
    expect([again.statusCode, again.json()]).toEqual([409, { detail: 'already_returned' }]);

    const [record] = await list(l.borrower, 'borrowing-history/');
    // not_returned turns false while not_returned_time keeps its date, and the empty comment reads
    // back as null.
    expect(record).toMatchObject({ not_returned: false, not_returned_time: markedAt, return_time: clock.now().toISOString(), returned_late: true, positive_feedback: false, comment: null });
    // The verdict stays; the loan counts as borrowed, and no longer as not returned.
    expect((await summary(t, l.neighbour, l.borrower)).borrowing_stats).toEqual({ times_borrowed: 1, unique_lenders: 1, positive: 0, negative: 1, not_returned: 0 });
  });

  it('is never both returned and not returned when the two arrive at the same moment', async () => {
    // Either call may win, so the race is run three times, each on a fresh loan.
    for (let i = 0; i < 3; i++) {
      const l = await lent();
      clock.advance(GIVE_UP_AFTER);
      const [returned, gone] = await Promise.all([
        call(t.app, l.lender.token, 'PATCH', `${R}/item-returned/${l.id}/`, { positive_feedback: true, comment: '' }),
        giveUp(l.lender, l.id),
      ]);
      const statuses = [returned.statusCode, gone.statusCode];
      expect(statuses.filter((s) => s === 200), JSON.stringify(statuses)).toHaveLength(1);
      // The loser's answer depends on who won: a late giveUp gets not_lent, a late return gets
      // invalid_state.
      expect(returned.statusCode === 200 ? gone.json() : returned.json()).toEqual(returned.statusCode === 200 ? { detail: 'not_lent' } : { non_field_errors: ['invalid_state'] });
      const [record] = await list(l.lender, 'lending-history/');
      // The history must agree with the winner: marked gone gives not_returned true and a negative
      // verdict, returned gives false and a positive one.
      expect(record.not_returned).toBe(gone.statusCode === 200);
      expect(record.positive_feedback).toBe(returned.statusCode === 200);
    }
  });
});
