/*
 * Follows a borrower's request for more time from the ask to the lender's answer, the new due
 * time, the pushes and the loan's history. Every test lends an item between new members and then
 * drives the more-time routes, with POST to ask and PATCH to accept, decline or give unasked.
 * Pushes are looked at after a call to reminders.tick(), so a test has to run that pass before it
 * reads what a member heard. Time moves only through the shared clock, and each test works
 * relative to its present value, since earlier tests may have advanced it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember, RequestRecord } from '@nabrovas/common';
import { call, fakeClock, startTestApp, type TestApp } from './helpers.js';
import { place, R } from './chat_support.js';
import { lend, memberWithDevice, offer, P, pushCatcher } from './profile_support.js';

/**
 * In seconds, the unit that clock.advance() and plusSeconds() take.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;
const clock = fakeClock(new Date('2030-05-01T06:00:00Z'));
/**
 * Gathers the pushes of all tests in one list, which is why the helpers below filter by the
 * member's device.
 */
const push = pushCatcher();
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000 }, { now: clock.now, push: push.sender });
});
afterAll(() => t.close());

type Member = DevMember & { device: string };
interface Loan {
  id: string;
  borrower: Member;
  lender: Member;
  neighbour: Member;
}

/** Sara borrows the Drill from Ali for 2 days, lent now. */
async function loan(locales: { borrower?: 'en' | 'fa'; lender?: 'en' | 'fa' } = {}): Promise<Loan> {
  // New members for each loan keep the rows and pushes of one test out of another's.
  const at = place();
  const borrower = await memberWithDevice(t, { ...at, profile_name: 'Sara', locale: locales.borrower ?? 'en' });
  const lender = await memberWithDevice(t, { ...at, profile_name: 'Ali', locale: locales.lender ?? 'en' });
  const neighbour = await memberWithDevice(t, { ...at, profile_name: 'Nia' });
  const id = await offer(t, borrower, lender);
  await lend(t, borrower, lender, id);
  return { id, borrower, lender, neighbour };
}

/**
 * The body is untyped so that tests can send invalid durations as well.
 */
const ask = (m: DevMember, id: string, body: unknown = { duration: 2, duration_unit: 'DY' }) => call(t.app, m.token, 'POST', `${R}/more-time/${id}/`, body);
/**
 * One route takes both forms: { accept } answers the open ask, while a duration with its unit
 * gives time that nobody asked for.
 */
const answer = (m: DevMember, id: string, body: unknown) => call(t.app, m.token, 'PATCH', `${R}/more-time/${id}/`, body);
const block = (m: DevMember, other: DevMember) => call(t.app, m.token, 'PATCH', `${P}/block/`, { profile_id: other.id });

/**
 * Gives undefined when the loan is not in that list. Each list holds one side's loans, so `m` must
 * be the lender for 'currently-lent' and the borrower for 'currently-borrowed'.
 */
async function record(m: DevMember, list: 'currently-lent' | 'currently-borrowed', id: string): Promise<RequestRecord | undefined> {
  const res = await call(t.app, m.token, 'GET', `${R}/${list}/`);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as RequestRecord[]).find((r) => r.request_id === id);
}

const dueOf = async (l: Loan) => (await record(l.borrower, 'currently-borrowed', l.id))!.due_time!;
const plusSeconds = (iso: string, s: number) => new Date(new Date(iso).getTime() + s * 1000).toISOString();
/**
 * Reads the tables directly, so answered asks are included and a refused call can be shown to have
 * stored nothing.
 */
const rows = async (table: 'more_time_asks' | 'loan_extensions', id: string) => t.app.db.selectFrom(table).selectAll().where('request_id', '=', id).execute();
/** What `m` heard of more time, as "title | body". */
const heardMoreTime = (m: Member) => push.heard.filter((p) => p.device === m.device && p.data.more_time !== undefined).map((p) => `${p.data.more_time}: ${p.text}`);
/** What `m` heard of the return reminders, by kind. */
const heardReminders = (m: Member) => push.heard.filter((p) => p.device === m.device && p.data.reminder !== undefined).map((p) => p.data.reminder);

describe('who may ask for and give more time', () => {
  // Each setup brings the loan into its state and names who asks and about which request; the id
  // may differ from the loan's. Whoever is not the borrower of a running loan gets 404, as if the
  // request did not exist. A real borrower gets 403 when either side has blocked the other.
  it.each<[string, (l: Loan) => Promise<{ who: DevMember; id: string }>, number, unknown]>([
    ['the lender', async (l) => ({ who: l.lender, id: l.id }), 404, { detail: 'not_found' }],
    ['a neighbour', async (l) => ({ who: l.neighbour, id: l.id }), 404, { detail: 'not_found' }],
    ['the borrower, on a request nobody has', async (l) => ({ who: l.borrower, id: 'AAAAAAAAAAAAAAAAAAAAAA' }), 404, { detail: 'not_found' }],
    ['the requester of an open request', async (l) => ({ who: l.borrower, id: await offer(t, l.borrower, l.lender) }), 404, { detail: 'not_found' }],
    [
      'the borrower, after the return',
      async (l) => {
        expect((await call(t.app, l.lender.token, 'PATCH', `${R}/item-returned/${l.id}/`, { positive_feedback: true })).statusCode).toBe(200);
        return { who: l.borrower, id: l.id };
      },
      404,
      { detail: 'not_found' },
    ],
    ['the borrower, who blocked the lender', async (l) => (await block(l.borrower, l.lender), { who: l.borrower, id: l.id }), 403, { detail: 'forbidden' }],
    ['the borrower, whom the lender blocked', async (l) => (await block(l.lender, l.borrower), { who: l.borrower, id: l.id }), 403, { detail: 'forbidden' }],
  ])('an ask by %s is refused, and nothing is stored', async (_, setup, status, body) => {
    const l = await loan();
    const { who, id } = await setup(l);
    const res = await ask(who, id);
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    expect(await rows('more_time_asks', id)).toEqual([]);
  });

  it.each<[string, (l: Loan) => Promise<DevMember>, number, unknown]>([
    ['the borrower', async (l) => l.borrower, 404, { detail: 'not_found' }],
    ['a neighbour', async (l) => l.neighbour, 404, { detail: 'not_found' }],
    ['the lender, who blocked the borrower', async (l) => (await block(l.lender, l.borrower), l.lender), 403, { detail: 'forbidden' }],
    ['the lender, whom the borrower blocked', async (l) => (await block(l.borrower, l.lender), l.lender), 403, { detail: 'forbidden' }],
  ])('an answer or a gift by %s is refused, and the due time stays', async (_, setup, status, body) => {
    const l = await loan();
    // The ask has to be open and the due time read before the setup puts a block in place. With an
    // open ask, the refusal of { accept: true } cannot come from there being nothing to answer.
    expect((await ask(l.borrower, l.id)).statusCode).toBe(201);
    const due = await dueOf(l);
    const who = await setup(l);
    for (const b of [{ accept: true }, { duration: 1, duration_unit: 'DY' }]) {
      const res = await answer(who, l.id, b);
      expect([res.statusCode, res.json()]).toEqual([status, body]);
    }
    expect(await rows('loan_extensions', l.id)).toEqual([]);
    expect((await rows('more_time_asks', l.id))[0]).toMatchObject({ answered_at: null });
    // Read from the app's own data and not through the borrower's list, so the check does not
    // depend on what a blocked member is shown.
    expect(await t.app.data.moreTime.dueOf(l.id)).toEqual(new Date(due));
  });

  it.each<[string, unknown, number, unknown]>([
    ['zero', { duration: 0, duration_unit: 'DY' }, 400, { duration: ['invalid'] }],
    ['past the limit', { duration: 1000, duration_unit: 'HR' }, 400, { duration: ['invalid'] }],
    ['not a number', { duration: 'two', duration_unit: 'HR' }, 400, { duration: ['invalid'] }],
  ])('refuses a duration %s, asked or given', async (_, body, status, errors) => {
    const l = await loan();
    // The same body goes to both routes, which must refuse it with the same error. Nobody has an
    // ask open here, so the gift stands on its own.
    const asked = await ask(l.borrower, l.id, body);
    const given = await answer(l.lender, l.id, body);
    expect([asked.statusCode, asked.json(), given.statusCode, given.json()]).toEqual([status, errors, status, errors]);
    expect([await rows('more_time_asks', l.id), await rows('loan_extensions', l.id)]).toEqual([[], []]);
  });
});

describe('asking, answering and giving more time', () => {
  it('keeps one ask open, moves the due time on accept, keeps it on decline, and keeps every extension', async () => {
    const l = await loan();
    const due0 = await dueOf(l);

    // The duration is sent as the text '2' and comes back as the number 2.
    const asked = await ask(l.borrower, l.id, { duration: '2', duration_unit: 'DY' });
    expect([asked.statusCode, asked.json()]).toEqual([201, { duration: 2, duration_unit: 'DY', asked_at: clock.now().toISOString() }]);
    const again = await ask(l.borrower, l.id, { duration: 1, duration_unit: 'HR' });
    expect([again.statusCode, again.json()]).toEqual([409, { detail: 'already_asked' }]);
    // Still the first ask: the refused one for an hour replaced nothing. The clock has not moved,
    // so asked_at equals the present time.
    const open = { duration: 2, duration_unit: 'DY', asked_at: clock.now().toISOString() };
    expect((await record(l.lender, 'currently-lent', l.id))?.more_time_asked).toEqual(open);
    expect((await record(l.borrower, 'currently-borrowed', l.id))?.more_time_asked).toEqual(open);

    clock.advance(HOUR);
    const accepted = await answer(l.lender, l.id, { accept: true });
    // The time is added to the old due time, not to the moment of the answer. Lent on 1 May at
    // 06:00 for two days, the loan was due on 3 May at 06:00; accepted at 07:00 on 1 May, it is
    // due on 5 May at 06:00.
    const due1 = plusSeconds(due0, 2 * DAY);
    expect([accepted.statusCode, accepted.json()]).toEqual([200, { due_time: due1 }]);
    expect(await record(l.lender, 'currently-lent', l.id)).toMatchObject({ due_time: due1, more_time_asked: null });
    // The reminder pass sends the pushes of the ask and the answer before the next ask.
    await t.app.reminders.tick();
    const twice = await answer(l.lender, l.id, { accept: false });
    expect([twice.statusCode, twice.json()]).toEqual([409, { detail: 'no_open_ask' }]);

    // An answered ask no longer stands in the way of a new one. Declining this one returns the due
    // time unchanged.
    expect((await ask(l.borrower, l.id, { duration: 3, duration_unit: 'HR' })).statusCode).toBe(201);
    const declined = await answer(l.lender, l.id, { accept: false });
    expect([declined.statusCode, declined.json()]).toEqual([200, { due_time: due1 }]);

    // Unasked, after the due time has passed.
    clock.advance(5 * DAY);
    const given = await answer(l.lender, l.id, { duration: 30, duration_unit: 'MN' });
    // Here too the gift counts from the due time, even one already past. In the example it is now
    // 6 May at 07:00, and 30 minutes move the due time to 5 May at 06:30. The loan therefore stays
    // overdue, which is why the history below says returned_late.
    const due2 = plusSeconds(due1, 30 * 60);
    expect([given.statusCode, given.json()]).toEqual([200, { due_time: due2 }]);

    await t.app.reminders.tick();
    // Two pushes for two accepted asks; the one refused with 409 was never announced.
    expect(heardMoreTime(l.lender)).toEqual(['asked: More time | Sara asks for 2 more days with the Drill', 'asked: More time | Sara asks for 3 more hours with the Drill']);
    // One pass sends these two together, in no set order.
    expect(heardMoreTime(l.borrower).sort()).toEqual([
      'accepted: More time | Ali gave you the 2 more days you asked for with the Drill.',
      'declined: More time | Ali declined 3 more hours with the Drill. The due time stays as it was.',
      'given: More time | Ali gave you 30 more minutes with the Drill.',
    ]);

    // An ask still open when the item comes back ends with the loan.
    expect((await ask(l.borrower, l.id, { duration: 1, duration_unit: 'DY' })).statusCode).toBe(201);
    expect((await call(t.app, l.lender.token, 'PATCH', `${R}/item-returned/${l.id}/`, { positive_feedback: true })).statusCode).toBe(200);
    expect((await rows('more_time_asks', l.id)).filter((a) => a.answered_at === null)).toEqual([]);
    // Both sides see the same history. Only time actually given is listed, so the declined three
    // hours and the ask closed by the return are missing. The first extension was given five days
    // before the present time.
    for (const [m, side] of [[l.lender, 'lending'], [l.borrower, 'borrowing']] as const) {
      const history = (await call(t.app, m.token, 'GET', `${R}/${side}-history/`)).json().results as RequestRecord[];
      expect(history.find((r) => r.request_id === l.id)).toMatchObject({
        due_time: due2,
        original_due_time: due0,
        returned_late: true,
        extensions: [
          { duration: 2, duration_unit: 'DY', asked: true, given_at: plusSeconds(clock.now().toISOString(), -5 * DAY) },
          { duration: 30, duration_unit: 'MN', asked: false, given_at: clock.now().toISOString() },
        ],
      });
    }
  });

  it('tells the lender in Persian, and never across a block or with the switch off', async () => {
    const fa = await loan({ lender: 'fa' });
    expect((await ask(fa.borrower, fa.id)).statusCode).toBe(201);
    const blocked = await loan();
    expect((await ask(blocked.borrower, blocked.id)).statusCode).toBe(201);
    // The block comes after the ask and before the pass, so it has to be respected when the push
    // is sent, not just when the ask is made.
    expect((await block(blocked.lender, blocked.borrower)).statusCode).toBe(200);
    const off = await loan();
    expect((await call(t.app, off.lender.token, 'PATCH', `${P}/notification-settings/`, { notify_return_reminder: false })).statusCode).toBe(200);
    expect((await ask(off.borrower, off.id)).statusCode).toBe(201);

    // The second pass must not repeat anything: the Persian lender hears of the ask once. The
    // other two stay silent after both passes.
    await t.app.reminders.tick();
    await t.app.reminders.tick();
    expect(heardMoreTime(fa.lender)).toEqual(['asked: وقت بیشتر | Sara برای «Drill» ۲ روز دیگر وقت می‌خواهد.']);
    expect([heardMoreTime(blocked.lender), heardMoreTime(off.lender)]).toEqual([[], []]);
  });

  it('lets exactly one of an accept and a decline at the same moment win', async () => {
    // Which answer wins is left to chance, so the race is run three times, each on a new loan.
    for (let round = 0; round < 3; round++) {
      const l = await loan();
      expect((await ask(l.borrower, l.id)).statusCode).toBe(201);
      const answers = await Promise.all([answer(l.lender, l.id, { accept: true }), answer(l.lender, l.id, { accept: false })]);
      const statuses = answers.map((a) => a.statusCode);
      expect(statuses.sort()).toEqual([200, 409]);
      const [ask1] = await rows('more_time_asks', l.id);
      // An extension exists exactly when the accept won: accepted true gives 1 row, false gives 0.
      // A lost accept must not move the due time.
      expect((await rows('loan_extensions', l.id)).length).toBe(Number(ask1.accepted));
    }
  });
});

describe('the return reminders after more time', () => {
  it('sends the reminders of the new due time once and none of the old one', async () => {
    const l = await loan();
    const due0 = await dueOf(l);
    expect((await ask(l.borrower, l.id, { duration: 1, duration_unit: 'DY' })).statusCode).toBe(201);
    expect((await answer(l.lender, l.id, { accept: true })).statusCode).toBe(200);

    // Past the old due time: nothing.
    clock.advance((new Date(due0).getTime() - clock.now().getTime()) / 1000 + 60);
    await t.app.reminders.tick();
    expect([heardReminders(l.borrower), heardReminders(l.lender)]).toEqual([[], []]);

    // An hour before the new one, and at it: each once.
    clock.advance(DAY - HOUR - 60);
    // Two passes at the same moment must share the work, so that each reminder is still sent once.
    // The pair of passes at the due time checks the same for passes in a row.
    await Promise.all([t.app.reminders.tick(), t.app.reminders.tick()]);
    clock.advance(HOUR);
    await t.app.reminders.tick();
    await t.app.reminders.tick();
    // "due_soon" goes to the borrower alone, "overdue" to both sides. The pushes about the ask
    // carry no `reminder` and are not counted here.
    expect([heardReminders(l.borrower), heardReminders(l.lender)]).toEqual([['due_soon', 'overdue'], ['overdue']]);
  });
});
