/*
 * Checks the numbers and pages a profile shows: loan counts and verdicts per side, the block mark,
 * and the paged feedback. Each test builds a fresh neighbourhood, plays loans through the routes
 * with the shared helpers, and compares what the member and other readers get back. The app and
 * its fake clock are shared by the tests, and the paging test moves the clock so that verdicts
 * have different times. Expected figures are written out by hand from the loans made at the start
 * of a test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { call, fakeClock, startTestApp, type TestApp } from './helpers.js';
import { place, R } from './chat_support.js';
import { feedbackPage, lend, loan, offer, P, summary } from './profile_support.js';

const clock = fakeClock(new Date('2030-06-01T08:00:00Z'));
let t: TestApp;
beforeAll(async () => {
  // The tests post many requests and lend at once, eleven loans for one borrower in the paging
  // test, so the wait is switched off and the daily limit set far above that.
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000 }, { now: clock.now });
});
afterAll(() => t.close());

/** Members of one new neighbourhood. */
async function neighbours(...names: string[]): Promise<DevMember[]> {
  // One place for the whole group, taken once, because members must be near each other to count as
  // neighbours.
  const at = place();
  return Promise.all(names.map((profile_name) => t.member({ ...at, profile_name })));
}

describe('the profile summary', () => {
  it('counts finished loans on each side, the different members, and the verdicts received', async () => {
    const [ana, bob, cyd, dan] = await neighbours('Ana', 'Bob', 'Cyd', 'Dan');
    // `loan` takes the lender first. Ana lends to Bob twice and to Cyd once, which makes three
    // loans to two borrowers; Cyd then lends to Ana.
    await loan(t, ana, bob, { positive: true, comment: 'Great' });
    await loan(t, ana, bob, { positive: false, comment: 'Late' });
    await loan(t, ana, cyd, { positive: true });
    await loan(t, cyd, ana, { positive: false, comment: 'Broke it' });
    // Not finished: lent and not back, offered and never lent, withdrawn.
    await lend(t, ana, dan, await offer(t, ana, dan));
    // `offer` and `lend` take the borrower first, the reverse of `loan`: here Bob asks and Dan
    // offers. Dan is the lender in all three unfinished cases.
    await offer(t, bob, dan);
    const withdrawn = await offer(t, cyd, dan);
    expect((await call(t.app, cyd.token, 'PATCH', `${R}/withdraw-request/${withdrawn}/`)).statusCode).toBe(204);

    // Verdicts count for the borrower, not for the lender who gave them. Bob borrowed twice from
    // one lender, with one good and one bad verdict, so his row is 2, 1, 1, 1. Dan's zeros prove
    // that unfinished loans are left out.
    const expected: Array<[DevMember, [lent: number, borrowers: number], [borrowed: number, lenders: number, positive: number, negative: number]]> = [
      [ana, [3, 2], [1, 1, 0, 1]],
      [bob, [0, 0], [2, 1, 1, 1]],
      [cyd, [1, 1], [1, 1, 1, 0]],
      [dan, [0, 0], [0, 0, 0, 0]],
    ];
    for (const [m, [times_lent, unique_borrowers], [times_borrowed, unique_lenders, positive, negative]] of expected) {
      const stats = { lending_stats: { times_lent, unique_borrowers }, borrowing_stats: { times_borrowed, unique_lenders, positive, negative } };
      // Read first by the member and then by Dan, since both routes must give the same figures.
      // The name is the failure message, so the wrong row can be found in the loop.
      expect(await summary(t, m), m.profile_name).toMatchObject(stats);
      expect(await summary(t, dan, m), m.profile_name).toMatchObject(stats);
    }
  });

  it('tells whether the reader blocked the member only on another member\'s summary', async () => {
    const [me, other] = await neighbours('Me', 'Other');
    const own = await summary(t, me);
    // An exact comparison, so a block mark in the own summary would fail it. This also fixes the
    // form of the join date: UTC with three digits of milliseconds.
    expect(own).toEqual({
      profile_id: me.id,
      profile_name: 'Me',
      profile_pic_url: null,
      date_joined: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      lending_stats: { times_lent: 0, unique_borrowers: 0 },
      borrowing_stats: { times_borrowed: 0, unique_lenders: 0, positive: 0, negative: 0 },
    });
    // The own id in the path is still the own summary.
    expect(await summary(t, me, me)).toEqual(own);
    expect((await summary(t, me, other)).is_blocked).toBe(false);
    // The block goes from `me` to `other`, and the reads around it show the mark change from false
    // to true for the one who blocked.
    expect((await call(t.app, me.token, 'PATCH', `${P}/block/`, { profile_id: other.id })).statusCode).toBe(200);
    expect((await summary(t, me, other)).is_blocked).toBe(true);
    // Being blocked is not shown to the blocked member.
    expect((await summary(t, other, me)).is_blocked).toBe(false);
  });

  it('answers 404 for a member nobody has, and 401 without a session', async () => {
    const [me] = await neighbours('Me');
    for (const url of [`${P}/info/AAAAAAAAAAAAAAAAAAAAAA/`, `${R}/feedbacks/AAAAAAAAAAAAAAAAAAAAAA/`]) {
      const res = await call(t.app, me.token, 'GET', url);
      expect([res.statusCode, res.json()], url).toEqual([404, { detail: 'not_found' }]);
    }
    // These requests carry no token. One url names an existing member, so the 401 comes from the
    // missing session and not from an unknown id.
    for (const url of [`${P}/info/`, `${P}/info/${me.id}/`, `${R}/feedbacks/`, `${P}/block-list/`]) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(401);
    }
  });
});

describe('the feedback pages', () => {
  it('list the verdicts newest first, ten a page, the same for the member and for others', async () => {
    const [lender, other, borrower, reader] = await neighbours('Lender', 'Other', 'Borrower', 'Reader');
    const ids: string[] = [];
    // Eleven verdicts are one more than a page holds, the smallest number that gives a second
    // page.
    for (let i = 1; i <= 11; i++) {
      // Puts a minute between loans, so their return times differ and newest first has one right
      // answer.
      clock.advance(60);
      // Even rounds come from `other` and odd ones from `lender`. Round 3 has the negative verdict
      // and round 5 has no comment; their ids are `ids[2]` and `ids[4]`.
      ids.push(await loan(t, i % 2 === 0 ? other : lender, borrower, { positive: i !== 3, comment: i === 5 ? undefined : `Comment ${i}` }));
    }
    const first = await feedbackPage(t, borrower);
    expect(first.next).toBe(2);
    // The first page leaves out the oldest loan, `ids[0]`, and runs from `ids[10]` down to
    // `ids[1]`.
    expect(first.results.map((f) => f.request_id)).toEqual(ids.slice(1).reverse());
    expect(first.results.find((f) => f.request_id === ids[2])).toEqual({
      request_id: ids[2],
      lender: { profile_id: lender.id, profile_name: 'Lender' },
      positive_feedback: false,
      comment: 'Comment 3',
      return_time: expect.any(String),
      reply: null,
    });
    // A verdict without a comment has the empty comment.
    expect(first.results.find((f) => f.request_id === ids[4])?.comment).toBe('');
    expect(await feedbackPage(t, borrower, undefined, 2)).toEqual({ results: [expect.objectContaining({ request_id: ids[0], comment: 'Comment 1' })], next: null });
    // A page past the end is a valid, empty answer and not an error, unlike the malformed numbers
    // refused in the next test.
    expect(await feedbackPage(t, borrower, undefined, 3)).toEqual({ results: [], next: null });

    // The full page is compared, so a field shown to the member alone, or hidden from others,
    // would fail here.
    expect(await feedbackPage(t, reader, borrower)).toEqual(first);
    expect(await feedbackPage(t, reader, borrower, 2)).toEqual(await feedbackPage(t, borrower, undefined, 2));
    // The lenders received nothing.
    expect(await feedbackPage(t, reader, lender)).toEqual({ results: [], next: null });
  });

  // Pages are whole numbers from 1 up. A page parameter that is present but malformed is refused
  // instead of being read as the first page.
  it.each(['0', '-1', '1.5', 'abc', ''])('refuse the page number "%s"', async (page) => {
    const [me] = await neighbours('Me');
    const res = await call(t.app, me.token, 'GET', `${R}/feedbacks/?page=${page}`);
    expect([res.statusCode, res.json()]).toEqual([400, { page: ['invalid'] }]);
  });
});
