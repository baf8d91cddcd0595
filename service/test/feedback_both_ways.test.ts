/*
 * Runs the whole service against a fake clock and a push catcher to follow the two verdicts of one
 * loan. The lender's verdict is written at the return and stays hidden until the borrower writes
 * theirs or the reveal period ends; from then on both can be read, answered and reported. All
 * tests share one app, one clock and one catcher, and nothing is reset between them. Expected
 * times are therefore taken from the clock, pushes are picked out by device, and each test makes
 * its own members. Pushes are looked at after a test has run the reminders' tick itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember, RequestRecord } from '@nabrovas/common';
import { call, fakeClock, startTestApp, type TestApp } from './helpers.js';
import { place, R } from './chat_support.js';
import { feedbackPage, lend, loan, memberWithDevice, offer, P, pushCatcher, summary, type HeardPush } from './profile_support.js';

/**
 * The same number configures the app and drives the clock below, so the boundary checks follow it
 * when it changes.
 */
const REVEAL_DAYS = 3;
const REVEAL_SECONDS = REVEAL_DAYS * 24 * 3600;
const clock = fakeClock(new Date('2030-03-01T08:00:00Z'));
const push = pushCatcher();
let t: TestApp;
beforeAll(async () => {
  // The pause setting is zero and the daily limit high because loans here follow each other with
  // no clock time between them: the paging test makes five in a row for the same two members.
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000, feedbackRevealDays: REVEAL_DAYS }, { now: clock.now, push: push.sender });
});
afterAll(() => t.close());

/**
 * The device is what ties a caught push to the member it was sent to.
 */
type Member = DevMember & { device: string };

/**
 * The two ends of one loan and an outsider, whose requests show what other members may see or do.
 */
interface World {
  lender: Member;
  borrower: Member;
  neighbour: Member;
  /** A returned loan whose lender's verdict ("Late", negative) does not show yet. */
  id: string;
}

/**
 * Makes new members at a place of their own, so that tests do not meet each other's loans. The
 * clock is not moved here: right after this call, the return time is the clock's present time and
 * the reveal lies exactly REVEAL_SECONDS ahead. The lender always reads English; only the
 * borrower's language can be chosen.
 */
async function world(names: { lender?: string; borrower?: string; locale?: 'en' | 'fa'; item?: string } = {}): Promise<World> {
  const at = place();
  const lender = await memberWithDevice(t, { ...at, profile_name: names.lender ?? 'Lena', locale: 'en' });
  const borrower = await memberWithDevice(t, { ...at, profile_name: names.borrower ?? 'Bo', locale: names.locale ?? 'en' });
  const neighbour = await memberWithDevice(t, { ...at, profile_name: 'Nia' });
  const id = await loan(t, lender, borrower, { positive: false, comment: 'Late', pending: true }, names.item);
  return { lender, borrower, neighbour, id };
}

/**
 * Hands back the raw response, refusals included, so each caller has to check the status itself.
 */
const rate = (m: DevMember, id: string, body: unknown = { positive_feedback: true, comment: 'Kind' }) => call(t.app, m.token, 'PATCH', `${R}/lender-feedback/${id}/`, body);
/**
 * The address names only the loan, not the verdict: the service takes the one about the caller.
 * Lender and borrower can therefore use the same call for different verdicts.
 */
const replyTo = (m: DevMember, id: string, text: string) => call(t.app, m.token, 'PATCH', `${R}/reply/${id}/`, { reply: text });
const block = (m: DevMember, other: DevMember) => call(t.app, m.token, 'PATCH', `${P}/block/`, { profile_id: other.id });

/**
 * The side must be the one the member had in the loan, or the record is not found and the test
 * stops here. Only one answer is fetched, which is enough for members with a single loan.
 */
async function historyRecord(m: DevMember, side: 'lending' | 'borrowing', id: string): Promise<RequestRecord> {
  const res = await call(t.app, m.token, 'GET', `${R}/${side}-history/`);
  expect(res.statusCode, res.body).toBe(200);
  const record = (res.json().results as RequestRecord[]).find((r) => r.request_id === id);
  expect(record).toBeDefined();
  return record!;
}

/** The pushes of the loan's end `m` heard, in the order sent. */
function heardBy(m: Member): HeardPush[] {
  // The catcher holds the pushes of all earlier tests too, hence the device. The second condition
  // leaves out pushes that carry no feedback mark, so reminders of other kinds do not disturb the
  // counts.
  return push.heard.filter((p) => p.device === m.device && p.data.feedback !== undefined);
}

describe('the borrower rating the lender', () => {
  // Each row prepares its case and returns who tries to rate which loan. An outsider gets the same
  // 404 as for a request that does not exist, while a borrower across a block gets 403, whichever
  // of the two did the blocking.
  it.each<[string, (w: World) => Promise<{ who: DevMember; id: string }>, number, unknown]>([
    ['the lender', async (w) => ({ who: w.lender, id: w.id }), 404, { detail: 'not_found' }],
    ['a neighbour', async (w) => ({ who: w.neighbour, id: w.id }), 404, { detail: 'not_found' }],
    ['the borrower, on a request nobody has', async (w) => ({ who: w.borrower, id: 'AAAAAAAAAAAAAAAAAAAAAA' }), 404, { detail: 'not_found' }],
    [
      'the borrower, before the return',
      async (w) => {
        // This is a second loan, still out, so its id and not the one of the returned loan must go
        // on to the checks.
        const id = await offer(t, w.borrower, w.lender);
        await lend(t, w.borrower, w.lender, id);
        return { who: w.borrower, id };
      },
      404,
      { detail: 'not_found' },
    ],
    ['the borrower, who blocked the lender', async (w) => (await block(w.borrower, w.lender), { who: w.borrower, id: w.id }), 403, { detail: 'forbidden' }],
    ['the borrower, whom the lender blocked', async (w) => (await block(w.lender, w.borrower), { who: w.borrower, id: w.id }), 403, { detail: 'forbidden' }],
  ])('refuses %s, and stores nothing', async (_, setup, status, body) => {
    const w = await world();
    const { who, id } = await setup(w);
    const res = await rate(who, id);
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    // Reads the table itself, since a refusal in the answer would not prove that no row was
    // written.
    expect(await t.app.db.selectFrom('lender_feedback').select('request_id').where('request_id', '=', id).execute()).toEqual([]);
    // The lender's verdict still waits for its time.
    expect((await summary(t, w.neighbour, w.lender)).lending_stats).toMatchObject({ positive: 0, negative: 0 });
  });

  // The limit of 500 counts characters after trimming: the second row sends 502 characters, and
  // its 500 letters take 1,000 bytes in UTF-8, yet it passes.
  it.each([
    ['only spaces', '   ', 200, ''],
    ['500 Persian characters with spaces around', ` ${'خ'.repeat(500)} `, 200, 'خ'.repeat(500)],
    ['501 characters', 'x'.repeat(501), 400, null],
  ])('checks the comment: %s', async (_, comment, status, stored) => {
    const w = await world();
    const res = await rate(w.borrower, w.id, { positive_feedback: false, comment });
    if (stored === null) expect([res.statusCode, res.json()]).toEqual([400, { comment: ['too_long'] }]);
    else expect([res.statusCode, res.json()]).toMatchObject([status, { positive_feedback: false, comment: stored }]);
  });

  it('stores it once, also when two arrive at the same moment, and the borrowing history tells whether one may still rate', async () => {
    const w = await world();
    expect(await historyRecord(w.borrower, 'borrowing', w.id)).toMatchObject({ feedback_given: false, can_give_feedback: true });
    // Either request may win, so the test does not say which one does.
    const answers = await Promise.all([rate(w.borrower, w.id, { positive_feedback: true, comment: ' Kind ' }), rate(w.borrower, w.id)]);
    // Puts the accepted answer first. If both were accepted, the 409 check on the other fails; if
    // neither was, the 200 check fails.
    const [won, lost] = answers[0].statusCode === 200 ? answers : [answers[1], answers[0]];
    // The borrower's verdict is the second one here, so the reveal time is the moment of writing
    // and not three days after the return.
    expect([won.statusCode, won.json()]).toEqual([200, { positive_feedback: true, comment: expect.any(String), reveal_time: clock.now().toISOString() }]);
    expect([lost.statusCode, lost.json()]).toEqual([409, { detail: 'already_given' }]);
    const again = await rate(w.borrower, w.id);
    expect([again.statusCode, again.json()]).toEqual([409, { detail: 'already_given' }]);
    expect(await historyRecord(w.borrower, 'borrowing', w.id)).toMatchObject({
      feedback_given: true,
      can_give_feedback: false,
      borrower_feedback: { positive_feedback: true, comment: won.json().comment, reply: null },
    });
  });

  it('is not offered across a block', async () => {
    const w = await world();
    await block(w.lender, w.borrower);
    // Nothing was given and the loan is returned, so the block alone turns the offer off, in line
    // with the 403 that rating gets.
    expect(await historyRecord(w.borrower, 'borrowing', w.id)).toMatchObject({ feedback_given: false, can_give_feedback: false });
  });
});

describe('the two verdicts of a loan', () => {
  it('show together once the second is written: to both members, on both profiles, in both histories', async () => {
    const w = await world();
    const hidden = async () => {
      expect((await summary(t, w.neighbour, w.borrower)).borrowing_stats).toMatchObject({ positive: 0, negative: 0 });
      expect((await feedbackPage(t, w.borrower)).results).toEqual([]);
      const borrowing = await historyRecord(w.borrower, 'borrowing', w.id);
      // Holds only while the clock stands at the return, which is why this check runs before the
      // first advance.
      expect(borrowing).toMatchObject({ feedback_revealed: false, reveal_time: new Date(clock.now().getTime() + REVEAL_SECONDS * 1000).toISOString() });
      // The keys must be absent altogether; a null would fail here.
      expect(borrowing).not.toHaveProperty('positive_feedback');
      expect(borrowing).not.toHaveProperty('comment');
      // The lender sees their own verdict.
      expect(await historyRecord(w.lender, 'lending', w.id)).toMatchObject({ positive_feedback: false, comment: 'Late', feedback_given: true, borrower_feedback: null });
    };
    await hidden();
    // Separates the return from the second verdict. Without this minute, a reveal time wrongly set
    // to the return would pass too.
    clock.advance(60);
    const rated = await rate(w.borrower, w.id, { positive_feedback: true, comment: 'Kind' });
    expect(rated.statusCode, rated.body).toBe(200);
    expect(rated.json().reveal_time).toBe(clock.now().toISOString());

    const lenderRef = { profile_id: w.lender.id, profile_name: 'Lena' };
    const borrowerRef = { profile_id: w.borrower.id, profile_name: 'Bo' };
    // The two members and an outsider must read the same counts: the lender's "Late" counts
    // against the borrower, and the borrower's "Kind" for the lender.
    for (const reader of [w.borrower, w.lender, w.neighbour]) {
      expect((await summary(t, reader, w.borrower)).borrowing_stats).toMatchObject({ positive: 0, negative: 1 });
      expect((await summary(t, reader, w.lender)).lending_stats).toMatchObject({ positive: 1, negative: 0 });
    }
    // The role is that of the author, not of the profile's owner: on the borrower's page it says
    // lender.
    expect((await feedbackPage(t, w.neighbour, w.borrower)).results).toEqual([
      { request_id: w.id, role: 'lender', author: lenderRef, lender: lenderRef, positive_feedback: false, comment: 'Late', return_time: expect.any(String), reply: null },
    ]);
    expect((await feedbackPage(t, w.neighbour, w.lender)).results).toEqual([
      { request_id: w.id, role: 'borrower', author: borrowerRef, lender: lenderRef, positive_feedback: true, comment: 'Kind', return_time: expect.any(String), reply: null },
    ]);
    expect(await historyRecord(w.lender, 'lending', w.id)).toMatchObject({
      feedback_revealed: true,
      reveal_time: clock.now().toISOString(),
      borrower_feedback: { positive_feedback: true, comment: 'Kind', reply: null },
    });
    expect(await historyRecord(w.borrower, 'borrowing', w.id)).toMatchObject({ feedback_revealed: true, positive_feedback: false, comment: 'Late', reply: null });
  });

  it(`show by themselves ${REVEAL_DAYS} days after the return, not a second before; a verdict written later shows at once`, async () => {
    const w = await world();
    // With three days this goes 259,199 seconds ahead. The next single second reaches 259,200,
    // where the verdict must already show, so the end of the period belongs to the shown side.
    clock.advance(REVEAL_SECONDS - 1);
    expect((await summary(t, w.neighbour, w.borrower)).borrowing_stats.negative).toBe(0);
    expect((await feedbackPage(t, w.borrower)).results).toEqual([]);
    // A reply to a hidden verdict gets 404 rather than a refusal that would tell the borrower it
    // exists.
    expect((await replyTo(w.borrower, w.id, 'Not so')).statusCode).toBe(404);

    clock.advance(1);
    expect((await summary(t, w.neighbour, w.borrower)).borrowing_stats.negative).toBe(1);
    expect((await feedbackPage(t, w.borrower)).results.map((f) => [f.request_id, f.role])).toEqual([[w.id, 'lender']]);
    expect(await historyRecord(w.borrower, 'borrowing', w.id)).toMatchObject({ feedback_revealed: true, comment: 'Late', can_give_feedback: true });

    // Kept for the late verdict: written an hour after the period ended, it still reports this
    // earlier time, because a reveal that has passed is not moved.
    const shownAt = clock.now().toISOString();
    clock.advance(3600);
    const late = await rate(w.borrower, w.id, { positive_feedback: false, comment: 'Rude' });
    expect(late.json()).toEqual({ positive_feedback: false, comment: 'Rude', reveal_time: shownAt });
    expect((await summary(t, w.neighbour, w.lender)).lending_stats).toMatchObject({ positive: 0, negative: 1 });
    expect((await historyRecord(w.lender, 'lending', w.id)).borrower_feedback).toEqual({ positive_feedback: false, comment: 'Rude', reply: null });
  });

  it('are answered once each by the member they are about, and reported by them', async () => {
    const w = await world();
    // Nothing shows yet: there is nothing to answer.
    for (const m of [w.borrower, w.lender]) expect((await replyTo(m, w.id, 'Early')).statusCode).toBe(404);
    // Writing the second verdict is what makes both answerable; without it the replies below would
    // get 404.
    expect((await rate(w.borrower, w.id)).statusCode).toBe(200);

    expect((await replyTo(w.neighbour, w.id, 'Me too')).statusCode).toBe(403);
    const lenderReply = await replyTo(w.lender, w.id, ' Thanks ');
    expect([lenderReply.statusCode, lenderReply.json()]).toEqual([200, { reply: 'Thanks' }]);
    // One reply is allowed for each verdict, not for each loan: the lender's second is refused,
    // while the borrower's first to the other verdict still goes through.
    const twice = await replyTo(w.lender, w.id, 'Again');
    expect([twice.statusCode, twice.json()]).toEqual([400, { non_field_errors: ['already_replied'] }]);
    expect((await replyTo(w.borrower, w.id, 'It rained')).statusCode).toBe(200);

    expect((await feedbackPage(t, w.lender)).results.map((f) => [f.role, f.reply])).toEqual([['borrower', 'Thanks']]);
    expect((await feedbackPage(t, w.borrower)).results.map((f) => [f.role, f.reply])).toEqual([['lender', 'It rained']]);
    expect(await historyRecord(w.borrower, 'borrowing', w.id)).toMatchObject({ reply: 'It rained', borrower_feedback: { reply: 'Thanks' } });

    const reported = await call(t.app, w.lender.token, 'PATCH', `${R}/report-comment/${w.id}/`);
    expect(reported.statusCode, reported.body).toBe(204);
    expect(await t.app.data.reports.hasReported(w.id, w.lender.id)).toBe(true);
    // The operators' list holds each verdict apart: the lender's report is of the borrower's.
    const listed = async () => (await t.app.data.reports.openReports()).filter((r) => r.request_id === w.id).map((r) => [r.verdict_of, r.reports, r.comment]);
    expect(await listed()).toEqual([['borrower', 1, 'Kind']]);
    expect((await call(t.app, w.borrower.token, 'PATCH', `${R}/report-comment/${w.id}/`)).statusCode).toBe(204);
    // The borrower's report is of the lender's verdict. That row comes first although it was
    // reported second.
    expect(await listed()).toEqual([
      ['lender', 1, 'Late'],
      ['borrower', 1, 'Kind'],
    ]);
    expect((await call(t.app, w.neighbour.token, 'PATCH', `${R}/report-comment/${w.id}/`)).statusCode).toBe(403);
  });

  it('list newest reveal first across both roles, ten a page', async () => {
    const at = place();
    const [me, other] = await Promise.all([t.member({ ...at, profile_name: 'Me' }), t.member({ ...at, profile_name: 'Other' })]);
    const revealed: Array<[string, string]> = [];
    for (let i = 0; i < 6; i++) {
      // Each turn has its own reveal time, which leaves one possible order for these six.
      clock.advance(60);
      // Me lends on even turns and borrows on odd ones; the borrower's verdict reveals both.
      const [lender, borrower] = i % 2 === 0 ? [me, other] : [other, me];
      const id = await loan(t, lender, borrower, { positive: true, pending: true });
      clock.advance(60);
      expect((await rate(borrower, id)).statusCode).toBe(200);
      // Seen from Me's page: on even turns Me lent, so the verdict about Me was written by the
      // borrower.
      revealed.push([id, i % 2 === 0 ? 'borrower' : 'lender']);
    }
    // Shown at their return, later than all of those: of one time, the greater id first.
    clock.advance(60);
    const latest: Array<[string, string]> = [];
    // Not pending, so each shows at its return, and all five share one time because the clock
    // stands still.
    for (let i = 0; i < 5; i++) latest.push([await loan(t, other, me, { positive: true }), 'lender']);
    // Puts the greater id first, the order expected of the service among equal times.
    latest.sort((a, b) => (a[0] < b[0] ? 1 : -1));

    const first = await feedbackPage(t, other, me);
    const second = await feedbackPage(t, other, me, 2);
    // Six and five make eleven: ten on the first page, one on the second, and no page after it.
    expect([first.next, second.next]).toEqual([2, null]);
    expect([...first.results, ...second.results].map((f) => [f.request_id, f.role])).toEqual([...latest, ...revealed.reverse()]);
  });
});

describe('the pushes of the feedback', () => {
  it.each([
    ['fa', 'نردبان', 'سارا', 'ثبت بازخورد | امانت گرفتن نردبان از سارا چطور بود؟'],
    ['en', 'Ladder', 'Sara', 'Leave feedback | How was borrowing the Ladder from Sara?'],
  ] as const)('ask the borrower (%s) once how the loan was, after the return', async (locale, item, lender, text) => {
    const w = await world({ lender, locale, item });
    // Two ticks at once and a third afterwards must still send one question, so neither
    // overlapping nor repeated runs may send it again.
    await Promise.all([t.app.reminders.tick(), t.app.reminders.tick()]);
    await t.app.reminders.tick();
    expect(heardBy(w.borrower).map((p) => p.text)).toEqual([text]);
    expect(heardBy(w.borrower)[0].data).toEqual({ request_id: w.id, feedback: 'ask' });
    // The lender gave their verdict with the return and is not asked for one.
    expect(heardBy(w.lender)).toEqual([]);
  });

  it('tell both members once, each in their language, when the second verdict shows both', async () => {
    const w = await world({ lender: 'Sara', borrower: 'Reza', locale: 'fa', item: 'نردبان' });
    // Sends the question before the borrower rates, so that both pushes exist and their order can
    // be checked.
    await t.app.reminders.tick();
    expect((await rate(w.borrower, w.id)).statusCode).toBe(200);
    await Promise.all([t.app.reminders.tick(), t.app.reminders.tick()]);
    // Nothing more at the time the verdicts would have shown by themselves.
    clock.advance(REVEAL_SECONDS);
    await t.app.reminders.tick();
    expect(heardBy(w.borrower).map((p) => p.data.feedback)).toEqual(['ask', 'revealed']);
    expect(heardBy(w.borrower)[1].text).toBe('بازخوردها | بازخوردهای شما و Sara درباره‌ی «نردبان» اکنون دیده می‌شوند.');
    // Each member reads the other's name in their own language, while the item's name stays as it
    // was written.
    expect(heardBy(w.lender).map((p) => p.text)).toEqual(['Feedback | Your feedback with Reza on "نردبان" is visible now.']);
  });

  it('tell both once when the verdicts show by time, and nobody across a block or with the reminders switched off', async () => {
    const open = await world();
    // The block and the switches come while the item is out: the question after the return is not sent either.
    const during = async (before: (lender: Member, borrower: Member) => Promise<unknown>): Promise<World> => {
      const at = place();
      const lender = await memberWithDevice(t, { ...at, profile_name: 'Lena' });
      const borrower = await memberWithDevice(t, { ...at, profile_name: 'Bo' });
      const id = await offer(t, borrower, lender);
      await lend(t, borrower, lender, id);
      await before(lender, borrower);
      const returned = await call(t.app, lender.token, 'PATCH', `${R}/item-returned/${id}/`, { positive_feedback: false, comment: 'Late' });
      expect(returned.statusCode).toBe(200);
      return { lender, borrower, neighbour: await memberWithDevice(t, { ...at, profile_name: 'Nia' }), id };
    };
    // Only the borrower blocks, yet neither member may hear anything.
    const blocked = await during((lender, borrower) => block(borrower, lender));
    const switchOff = (m: DevMember) => call(t.app, m.token, 'PATCH', '/api/v0/profile/notification-settings/', { notify_return_reminder: false });
    const quiet = await during((lender, borrower) => Promise.all([switchOff(lender), switchOff(borrower)]));
    clock.advance(REVEAL_SECONDS - 1);
    // The first tick since the return comes almost three days later, and the question is still
    // sent, but no reveal.
    await t.app.reminders.tick();
    expect(heardBy(open.borrower).map((p) => p.data.feedback)).toEqual(['ask']);
    expect(heardBy(open.lender)).toEqual([]);

    clock.advance(1);
    await Promise.all([t.app.reminders.tick(), t.app.reminders.tick()]);
    await t.app.reminders.tick();
    expect(heardBy(open.borrower).map((p) => p.data.feedback)).toEqual(['ask', 'revealed']);
    expect(heardBy(open.lender).map((p) => p.text)).toEqual(['Feedback | Your feedback with Bo on "Drill" is visible now.']);
    // The profile name labels a failure, since four members go through one check.
    for (const m of [blocked.borrower, blocked.lender, quiet.borrower, quiet.lender]) expect(heardBy(m), m.profile_name).toEqual([]);
    // The verdict written before the block stays and shows.
    expect((await feedbackPage(t, blocked.neighbour, blocked.borrower)).results.map((f) => f.request_id)).toEqual([blocked.id]);
  });
});
