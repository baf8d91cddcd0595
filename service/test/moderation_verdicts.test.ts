/*
 * Runs the operators' tool against loans that carry two verdicts, one by each party, and checks
 * that listing, hiding and keeping one never touches the other. Each test builds its own world()
 * of three members and two rated loans, has a party report a comment, and then follows the effect
 * through the tool's output, the stored hidden_at values and what members see in profiles and
 * history. A request id alone fits both verdicts, so the tool needs --lender or --borrower with
 * it, while a report id already says which one is meant. The shared clock is advanced between
 * steps because several checks depend on the order of events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember, RequestRecord } from '@nabrovas/common';
import { moderate } from '../src/operations/moderate.js';
import { call, fakeClock, startTestApp, type TestApp } from './helpers.js';
import { place, R } from './chat_support.js';
import { feedbackPage, loan, summary } from './profile_support.js';

// The operators' tool on the borrower's verdicts (the comments borrowers write about their
// lenders), beside the lender's verdicts on the same loans.

const clock = fakeClock(new Date('2030-07-01T08:00:00Z'));
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000, reportsPerDay: 1000 }, { now: clock.now });
});
afterAll(() => t.close());

/**
 * Collects what the tool prints instead of writing it to the console. Without --operator a
 * decision is recorded under "ops-login", the name the expected lines below contain.
 */
async function tool(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await moderate(argv, { db: t.app.db, now: clock.now, out: (l) => out.push(l), err: (l) => err.push(l), defaultOperator: 'ops-login' });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

const rate = (m: DevMember, id: string, positive: boolean, comment: string) =>
  call(t.app, m.token, 'PATCH', `${R}/lender-feedback/${id}/`, { positive_feedback: positive, comment });
/**
 * The caller decides which verdict is reported: the lender reports the borrower's comment on the
 * loan, the borrower the lender's. The request id is the same in both cases.
 */
const reportComment = (m: DevMember, id: string) => call(t.app, m.token, 'PATCH', `${R}/report-comment/${id}/`);
/**
 * Files through the general reports route, which gives back a report id that the tool accepts in
 * place of a request id and flag. Exactly 201 is expected, so the report must be a new one.
 */
const fileReport = async (m: DevMember, id: string): Promise<string> => {
  const res = await call(t.app, m.token, 'POST', '/api/v0/reports/', { kind: 'comment', target_id: id, reason: 'harassment' });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().report_id;
};

/** Both verdicts of a loan, shown: the lender's "Late" (negative), the borrower's given here. */
async function ratedLoan(lender: DevMember, borrower: DevMember, borrowers: { positive: boolean; comment: string }): Promise<string> {
  const id = await loan(t, lender, borrower, { positive: false, comment: 'Late', pending: true });
  const rated = await rate(borrower, id, borrowers.positive, borrowers.comment);
  expect(rated.statusCode, rated.body).toBe(200);
  // Puts a minute between one loan's verdicts and the next, so that the newest-first order of the
  // feedback lists is certain.
  clock.advance(60);
  return id;
}

async function world() {
  const at = place();
  // Promise.all keeps the order of the names, so the three members land in the matching variables.
  const [lender, borrower, reader] = await Promise.all(['Lena', 'Bo', 'Reader'].map((profile_name) => t.member({ ...at, profile_name })));
  // The two loans are made one after the other, never together, so that `fair` is the newer. The
  // lender ends up with one negative and one positive verdict, the borrower with two negative
  // ones, both "Late".
  const offensive = await ratedLoan(lender, borrower, { positive: false, comment: 'Rude owner' });
  const fair = await ratedLoan(lender, borrower, { positive: true, comment: 'Kind' });
  return { lender, borrower, reader, offensive, fair };
}

/**
 * `role` is the side that wrote the verdict: "borrower" on a lender's page gives what borrowers
 * said. The ids keep the order of the page, and some checks rely on it.
 */
const shownIds = async (reader: DevMember, of: DevMember, role: 'lender' | 'borrower') =>
  (await feedbackPage(t, reader, of)).results.filter((f) => f.role === role).map((f) => f.request_id);

async function lendingRecord(m: DevMember, id: string): Promise<RequestRecord> {
  const res = await call(t.app, m.token, 'GET', `${R}/lending-history/`);
  return (res.json().results as RequestRecord[]).find((r) => r.request_id === id)!;
}

/**
 * Named after the author: the lender's verdict is in `feedback`, the borrower's in
 * `lender_feedback`. A missing row throws, so null here means a verdict that exists and is not
 * hidden.
 */
const hiddenAt = async (id: string) => ({
  lenders: (await t.app.db.selectFrom('feedback').select('hidden_at').where('request_id', '=', id).executeTakeFirstOrThrow()).hidden_at,
  borrowers: (await t.app.db.selectFrom('lender_feedback').select('hidden_at').where('request_id', '=', id).executeTakeFirstOrThrow()).hidden_at,
});

describe('the moderation tool on the borrower\'s verdicts', () => {
  it('lists the lender\'s report of the borrower\'s comment as that kind, and hides it from the lender\'s profile alone', async () => {
    const w = await world();
    expect((await reportComment(w.lender, w.offensive)).statusCode).toBe(204);

    const listed = await tool('list');
    expect(listed.status).toBe(0);
    // The spacing matters in these checks. A borrower's verdict is listed as the id, " --borrower"
    // and then two spaces, a lender's as the id and two spaces directly. The id followed by "
    // reported" therefore matches a lender's entry only.
    expect(listed.out).toContain(`${w.offensive} --borrower  reported once`);
    expect(listed.out).toContain(`by the borrower Bo (${w.borrower.id}) on the lender Lena (${w.lender.id})`);
    expect(listed.out).toContain('comment: "Rude owner"');
    // The lender's verdict on that loan is not what was reported.
    expect(listed.out).not.toContain(`${w.offensive}  reported`);
    expect(listed.out).not.toContain('comment: "Late"');
    expect((await summary(t, w.reader, w.lender)).lending_stats).toMatchObject({ positive: 1, negative: 1 });

    // An hour passes between report and hiding, so hidden_at can only match the time of the
    // hiding.
    clock.advance(3600);
    const hidden = await tool('hide', w.offensive, '--borrower', '--reason', 'Insult', '--operator', 'Mina');
    expect([hidden.status, hidden.out]).toEqual([0, `Hidden: the borrower's comment on ${w.offensive}.`]);
    expect(await hiddenAt(w.offensive)).toEqual({ lenders: null, borrowers: clock.now().toISOString() });
    expect((await tool('list')).out).not.toContain(w.offensive);
    expect((await tool('decisions', w.offensive, '--borrower')).out).toBe(`${clock.now().toISOString()}  hide by Mina: Insult`);
    expect((await tool('decisions', w.offensive, '--lender')).out).toBe(`No decisions on ${w.offensive}.`);

    // Gone from the lender's list and counts, for everyone; the borrower's profile keeps the lender's verdict.
    for (const reader of [w.reader, w.lender]) expect(await shownIds(reader, w.lender, 'borrower')).toEqual([w.fair]);
    // Hiding takes away the verdict but not the loan: negative falls from 1 to 0, while times_lent
    // stays 2.
    expect((await summary(t, w.reader, w.lender)).lending_stats).toEqual({ times_lent: 2, unique_borrowers: 1, positive: 1, negative: 0 });
    expect(await shownIds(w.reader, w.borrower, 'lender')).toEqual([w.fair, w.offensive]);
    // Both negatives are the lender's "Late" on the two loans; the hidden comment was never part
    // of the borrower's own counts.
    expect((await summary(t, w.reader, w.borrower)).borrowing_stats).toMatchObject({ positive: 0, negative: 2 });
    // The lender's history keeps the verdict without its words; nobody answers or reports it any more.
    expect((await lendingRecord(w.lender, w.offensive)).borrower_feedback).toEqual({ positive_feedback: false, comment: null, reply: null });
    expect((await call(t.app, w.lender.token, 'PATCH', `${R}/reply/${w.offensive}/`, { reply: 'x' })).statusCode).toBe(404);
    expect((await reportComment(w.lender, w.offensive)).statusCode).toBe(404);

    // Status 1, since the command is well formed but the comment's state rules it out. A hidden
    // comment cannot be kept either.
    expect(await tool('hide', w.offensive, '--borrower', '--reason', 'Again')).toMatchObject({
      status: 1,
      err: `The borrower's comment on ${w.offensive} is hidden already.`,
    });
    expect(await tool('keep', w.offensive, '--borrower', '--reason', 'Again')).toMatchObject({ status: 1 });
  });

  it('keeps the borrower\'s comment named by a report id, settling its reports until a new one', async () => {
    const w = await world();
    const reportId = await fileReport(w.lender, w.fair);
    expect((await tool('list')).out).toContain(`${w.fair} --borrower  reported once`);

    clock.advance(60);
    // No flag is needed, because the report itself tells whose verdict it is about.
    const kept = await tool('keep', reportId, '--reason', 'Not offensive');
    expect([kept.status, kept.out]).toEqual([0, `Kept: the borrower's comment on ${w.fair}; its reports are settled.`]);
    expect((await tool('list')).out).not.toContain(w.fair);
    // The same decision is found by the report id and by the request id with its flag.
    expect((await tool('decisions', reportId)).out).toBe(`${clock.now().toISOString()}  keep by ops-login: Not offensive`);
    expect((await tool('decisions', w.fair, '--borrower')).out).toContain('keep by ops-login: Not offensive');
    expect(await hiddenAt(w.fair)).toEqual({ lenders: null, borrowers: null });
    expect(await shownIds(w.reader, w.lender, 'borrower')).toContain(w.fair);
    // A report id names its verdict: the other flag is refused.
    expect(await tool('hide', reportId, '--lender', '--reason', 'x')).toMatchObject({ status: 2, err: `The report ${reportId} is of the borrower's verdict, not the lender's.` });
    expect(await hiddenAt(w.fair)).toEqual({ lenders: null, borrowers: null });
  });

  it('keeps the reports of the two verdicts of one loan apart, and asks which when given the request id alone', async () => {
    const w = await world();
    expect((await reportComment(w.borrower, w.offensive)).statusCode).toBe(204);
    // The minute between the two reports fixes which comes first in the list.
    clock.advance(60);
    expect((await reportComment(w.lender, w.offensive)).statusCode).toBe(204);

    const listed = (await tool('list')).out;
    const lenders = listed.indexOf(`${w.offensive}  reported once`);
    const borrowers = listed.indexOf(`${w.offensive} --borrower  reported once`);
    // Oldest first among all open reports: the borrower reported the lender's verdict first.
    expect(lenders).toBeGreaterThan(-1);
    expect(borrowers).toBeGreaterThan(lenders);
    // The text between the two positions is the lender's entry, so this proves that each comment
    // stands under its own heading and not merely somewhere in the output.
    expect(listed.slice(lenders, borrowers)).toContain('comment: "Late"');
    expect(listed.slice(borrowers)).toContain('comment: "Rude owner"');

    // Both verdicts exist on this loan, so the bare request id is ambiguous. Even the read-only
    // `decisions` asks, rather than mixing the two.
    for (const argv of [
      ['hide', w.offensive, '--reason', 'x'],
      ['keep', w.offensive, '--reason', 'x'],
      ['decisions', w.offensive],
    ]) {
      expect(await tool(...argv)).toMatchObject({ status: 2, err: expect.stringContaining('add --lender or --borrower') });
    }
    expect(await hiddenAt(w.offensive)).toEqual({ lenders: null, borrowers: null });

    // Keeping the lender's settles nothing of the borrower's.
    clock.advance(60);
    expect(await tool('keep', w.offensive, '--lender', '--reason', 'Fair')).toMatchObject({ status: 0, out: `Kept: the comment on ${w.offensive}; its reports are settled.` });
    const after = (await tool('list')).out;
    expect(after).not.toContain(`${w.offensive}  reported`);
    expect(after).toContain(`${w.offensive} --borrower  reported once`);
    expect((await tool('decisions', w.offensive, '--borrower')).out).toBe(`No decisions on the borrower's comment on ${w.offensive}.`);

    // Hiding the borrower's leaves the lender's shown, its decision unchanged.
    clock.advance(60);
    expect((await tool('hide', w.offensive, '--borrower', '--reason', 'Insult')).status).toBe(0);
    expect((await tool('list')).out).not.toContain(w.offensive);
    expect((await hiddenAt(w.offensive)).lenders).toBeNull();
    expect(await shownIds(w.reader, w.borrower, 'lender')).toContain(w.offensive);
    // Comparing the whole array shows that the later hiding added no line to the lender's
    // decisions.
    const lenderDecisions = (await tool('decisions', w.offensive, '--lender')).out.split('\n');
    expect(lenderDecisions).toEqual([expect.stringContaining('keep by ops-login: Fair')]);

    // A new report of the lender's verdict opens it alone.
    const next = await ratedLoan(w.lender, w.reader, { positive: true, comment: 'Fine' });
    expect((await reportComment(w.reader, next)).statusCode).toBe(204);
    expect((await tool('list')).out).toContain(`${next}  reported once`);
    expect((await tool('list')).out).not.toContain(`${next} --borrower`);
  });

  // Status 2 is for arguments that do not fit, status 1 for a proper command that finds nothing.
  // The first and last rows name the same unknown id as the third yet answer 2, so the arguments
  // are checked before anything is looked up. An id may begin with "-" and must then be read as an
  // id, not as an option.
  it.each<[string, string[], number, string]>([
    ['both flags', ['hide', 'AAAAAAAAAAAAAAAAAAAAAA', '--lender', '--borrower', '--reason', 'x'], 2, '--lender and --borrower each name one verdict'],
    ['a flag on the list', ['list', '--borrower'], 2, 'usage: moderate list'],
    ['an unknown borrower\'s comment', ['hide', 'AAAAAAAAAAAAAAAAAAAAAA', '--borrower', '--reason', 'x'], 1, 'No feedback of the borrower on the request AAAAAAAAAAAAAAAAAAAAAA.'],
    ['an unknown borrower\'s comment whose id begins with "-"', ['keep', '-AAAAAAAAAAAAAAAAAAAAA', '--borrower', '--reason', 'x'], 1, 'No feedback of the borrower on the request -AAAAAAAAAAAAAAAAAAAAA.'],
    ['a borrower\'s comment without a reason', ['hide', 'AAAAAAAAAAAAAAAAAAAAAA', '--borrower'], 2, '--reason is required'],
  ])('refuses %s', async (_, argv, status, message) => {
    const answer = await tool(...argv);
    expect(answer.status).toBe(status);
    expect(answer.err).toContain(message);
  });
});
