/*
 * Runs replies and reports on a lender's negative verdict through the HTTP routes of one test app
 * that the file shares. Each test first makes its own members and finished loans, so tests don't
 * disturb each other although they use the same app and clock. The actions go in as PATCH calls
 * with a member's token, and the outcome is read back from the feedback pages, the loan histories
 * and the report store. The fake clock matters for the daily report limit, which the last test
 * fills and then lets run out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { call, fakeClock, startTestApp, type TestApp } from './helpers.js';
import { place, R } from './chat_support.js';
import { feedbackPage, loan } from './profile_support.js';

/**
 * Kept small so that three loans are enough to pass the limit. The same constant sets up the app
 * and the number of loans in the report test, so the two stay in step.
 */
const REPORTS_PER_DAY = 2;
const clock = fakeClock(new Date('2030-07-01T08:00:00Z'));
let t: TestApp;
beforeAll(async () => {
  // With no too-fast wait, `loan` can hand the item over right after the offer. The high request
  // limit leaves room for one borrower to post several requests on the same day.
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000, reportsPerDay: REPORTS_PER_DAY }, { now: clock.now });
});
afterAll(() => t.close());

const replyTo = (m: DevMember, id: string, reply: unknown) => call(t.app, m.token, 'PATCH', `${R}/reply/${id}/`, { reply });
const report = (m: DevMember, id: string) => call(t.app, m.token, 'PATCH', `${R}/report-comment/${id}/`);

/** A lender's verdict on a borrower, and a neighbour who has nothing to do with it. */
async function verdict(comment = 'Came back late') {
  const at = place();
  // Promise.all keeps the order of the names, so the destructuring gets the right member whichever
  // one is created first.
  const [lender, borrower, bystander] = await Promise.all(['Lender', 'Borrower', 'Bystander'].map((profile_name) => t.member({ ...at, profile_name })));
  const id = await loan(t, lender, borrower, { positive: false, comment });
  return { lender, borrower, bystander, id };
}

describe('who may answer or report a comment', () => {
  it.each([
    ['the lender replies', 'lender', 'reply', 403],
    ['a neighbour replies', 'bystander', 'reply', 403],
    ['the lender reports', 'lender', 'report', 403],
    ['a neighbour reports', 'bystander', 'report', 403],
    ['the borrower replies to no comment', 'borrower', 'reply', 404],
    ['the borrower reports no comment', 'borrower', 'report', 404],
  ] as const)('refuses it when %s, and nothing changes', async (_, who, action, status) => {
    const v = await verdict();
    // The 404 rows need an id that belongs to no comment, while `v.id` stays the real one for the
    // checks below.
    const id = status === 404 ? 'AAAAAAAAAAAAAAAAAAAAAA' : v.id;
    const res = action === 'reply' ? await replyTo(v[who], id, 'Not true') : await report(v[who], id);
    expect([res.statusCode, res.json()]).toEqual([status, { detail: status === 404 ? 'not_found' : 'forbidden' }]);
    // Read through the neighbour, who sees the same feedback as others do. In the 404 rows this
    // shows that the real comment was not touched by the call with the other id.
    expect((await feedbackPage(t, v.bystander, v.borrower)).results[0].reply).toBeNull();
    expect(await t.app.data.reports.hasReported(v.id, v[who].id)).toBe(false);
  });
});

describe('a reply', () => {
  it('is stored trimmed, once, and shows to everyone and in both histories', async () => {
    const v = await verdict();
    const res = await replyTo(v.borrower, v.id, '  It rained all week, sorry.  ');
    expect([res.statusCode, res.json()]).toEqual([200, { reply: 'It rained all week, sorry.' }]);

    // The second text is refused, not swapped in: the reads below still find the first reply.
    const again = await replyTo(v.borrower, v.id, 'Second thoughts');
    expect([again.statusCode, again.json()]).toEqual([400, { non_field_errors: ['already_replied'] }]);

    expect((await feedbackPage(t, v.bystander, v.borrower)).results[0]).toMatchObject({ comment: 'Came back late', reply: 'It rained all week, sorry.' });
    expect((await feedbackPage(t, v.borrower)).results[0].reply).toBe('It rained all week, sorry.');
    // Each member reads the side they took in the loan. The side is also passed to `expect` as its
    // message, so a failure tells which history lacked the reply.
    for (const [m, side] of [[v.lender, 'lending'], [v.borrower, 'borrowing']] as const) {
      const history = await call(t.app, m.token, 'GET', `${R}/${side}-history/`);
      expect(history.json().results[0].reply, side).toBe('It rained all week, sorry.');
    }
  });

  it('is taken once when two arrive at the same moment', async () => {
    const v = await verdict();
    // The calls are started together, without waiting for one another, so a check for an earlier
    // reply that is separate from the write could let two through.
    const answers = await Promise.all(['First', 'Second', 'Third'].map((text) => replyTo(v.borrower, v.id, text)));
    // Which text wins is left open. Sorting the status codes makes the check independent of it,
    // and the winner's text is then compared with what is stored.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400]);
    const stored = answers.find((a) => a.statusCode === 200)!.json().reply;
    expect((await feedbackPage(t, v.borrower)).results[0].reply).toBe(stored);
  });

  // The reply is typed unknown because one row sends a number. The last row sends 504 characters,
  // 500 letters and four spaces, and is accepted, so the limit of 500 applies to the trimmed text.
  it.each<[string, unknown, number, unknown]>([
    ['only spaces', ' \n\t ', 400, { reply: ['required'] }],
    ['empty', '', 400, { reply: ['required'] }],
    ['501 characters', 'a'.repeat(501), 400, { reply: ['too_long'] }],
    ['not a text', 5, 400, { reply: ['invalid'] }],
    ['500 Persian characters with spaces around', `  ${'ن'.repeat(500)}  `, 200, { reply: 'ن'.repeat(500) }],
  ])('%s: answers %i', async (_, text, status, body) => {
    const v = await verdict();
    const res = await replyTo(v.borrower, v.id, text);
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    // A refused reply must leave the comment unanswered, so that the borrower can still send a
    // valid one.
    if (status !== 200) expect((await feedbackPage(t, v.borrower)).results[0].reply).toBeNull();
  });
});

describe('a report', () => {
  it('is kept once per reporter and comment, tells the lender nothing, and counts once against the daily limit', async () => {
    const at = place();
    const [lender, borrower] = await Promise.all(['Lender', 'Borrower'].map((profile_name) => t.member({ ...at, profile_name })));
    const ids: string[] = [];
    // Makes three loans for a limit of two. They run one after another, so `ids` is in the order
    // of the loans.
    for (let i = 0; i < REPORTS_PER_DAY + 1; i++) ids.push(await loan(t, lender, borrower, { positive: false, comment: `Rude ${i}` }));
    // Collects what the lender can read about these loans. Comparing it before and after the
    // reports shows that nothing in it gives a report away.
    const lenderView = async () => [await feedbackPage(t, lender, borrower), (await call(t.app, lender.token, 'GET', `${R}/lending-history/`)).json()];
    const before = await lenderView();

    // Four calls but two different comments. If a repeat used up the limit of two, the third call
    // would already get 429.
    for (const id of [ids[0], ids[0], ids[1], ids[1]]) expect((await report(borrower, id)).statusCode).toBe(204);
    const limited = await report(borrower, ids[2]);
    expect([limited.statusCode, limited.json()]).toEqual([429, { detail: 'throttled' }]);
    // A throttled report must not be stored, or the comment would count as reported and the try a
    // day later would prove nothing.
    expect(await t.app.data.reports.hasReported(ids[2], borrower.id)).toBe(false);
    // Reporting again what was reported is still answered, at the limit too.
    expect((await report(borrower, ids[0])).statusCode).toBe(204);

    const open = await t.app.data.reports.openReports();
    // The filter keeps this test's loans, since the store belongs to the whole app. The count
    // stays 1 for both comments although each was reported twice.
    expect(open.filter((r) => ids.includes(r.request_id)).map((r) => [r.request_id, r.reports])).toEqual([[ids[0], 1], [ids[1], 1]]);
    expect(await lenderView()).toEqual(before);

    // Moves the clock by 86400 seconds, exactly one day, after which the comment refused before
    // can be reported.
    clock.advance(24 * 3600);
    expect((await report(borrower, ids[2])).statusCode).toBe(204);
  });
});
