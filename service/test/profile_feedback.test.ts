/*
 * Exercises profile summaries, feedback pages, replies, reports and the moderation tool against
 * one test app and its database. Tests stay apart by creating their own members in a new
 * neighbourhood; they make loans through the routes and read the outcome back as different
 * readers. The clock is shared and advanced by hand, which controls the order of verdicts, the
 * daily report limit and the times on record. The moderation tests also share one set of comments
 * and depend on their order, because one hides a comment and the next expects it gone.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { moderate } from '../src/operations/moderate.js';
import { call, fakeClock, startTestApp, type TestApp } from './helpers.js';
import { place, R } from './chat_support.js';
import { feedbackPage, lend, loan, offer, P, summary } from './profile_support.js';

/**
 * Low on purpose: tests make one comment more than this, three in all, so that the last report
 * meets the limit.
 */
const REPORTS_PER_DAY = 2;
const clock = fakeClock(new Date('2030-06-01T08:00:00Z'));
let t: TestApp;
beforeAll(async () => {
  // Without the too-fast wait a loan can be offered, lent and returned with the clock standing
  // still. The high request limit lets one borrower post many requests in a test, eleven for the
  // paging. The app gets the same clock as the tests, so advancing it moves the app's time too.
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000, reportsPerDay: REPORTS_PER_DAY }, { now: clock.now });
});
afterAll(() => t.close());

/** Members of one new neighbourhood. */
async function neighbours(...names: string[]): Promise<DevMember[]> {
  // Taken once per call and spread into each member, so all the names of a call live at the same
  // place. Promise.all keeps the order of the names, which the destructuring in the callers relies
  // on.
  const at = place();
  return Promise.all(names.map((profile_name) => t.member({ ...at, profile_name })));
}

describe('the profile summary', () => {
  it('counts finished loans on each side, the different members, and the verdicts received', async () => {
    const [ana, bob, cyd, dan] = await neighbours('Ana', 'Bob', 'Cyd', 'Dan');
    await loan(t, ana, bob, { positive: true, comment: 'Great' });
    await loan(t, ana, bob, { positive: false, comment: 'Late' });
    await loan(t, ana, cyd, { positive: true });
    await loan(t, cyd, ana, { positive: false, comment: 'Broke it' });
    // Not finished: lent and not back, offered and never lent, withdrawn.
    await lend(t, ana, dan, await offer(t, ana, dan));
    await offer(t, bob, dan);
    const withdrawn = await offer(t, cyd, dan);
    expect((await call(t.app, cyd.token, 'PATCH', `${R}/withdraw-request/${withdrawn}/`)).statusCode).toBe(204);

    // Each row gives what the member lent, then what they borrowed. Ana lent three times to two
    // people (Bob twice, Cyd once) and borrowed once from Cyd, who judged it negative: [3, 2], [1,
    // 1, 0, 1]. Dan took part only in unfinished dealings, so his row stays at zero.
    const expected: Array<[DevMember, [lent: number, borrowers: number], [borrowed: number, lenders: number, positive: number, negative: number]]> = [
      [ana, [3, 2], [1, 1, 0, 1]],
      [bob, [0, 0], [2, 1, 1, 1]],
      [cyd, [1, 1], [1, 1, 1, 0]],
      [dan, [0, 0], [0, 0, 0, 0]],
    ];
    for (const [m, [times_lent, unique_borrowers], [times_borrowed, unique_lenders, positive, negative]] of expected) {
      const stats = { lending_stats: { times_lent, unique_borrowers }, borrowing_stats: { times_borrowed, unique_lenders, positive, negative } };
      // A partial match, because the stats carry further counts that the table leaves out. Each
      // member is read twice, by themselves and by Dan, and both views must agree.
      expect(await summary(t, m), m.profile_name).toMatchObject(stats);
      expect(await summary(t, dan, m), m.profile_name).toMatchObject(stats);
    }
  });

  it('tells whether the reader blocked the member only on another member\'s summary', async () => {
    const [me, other] = await neighbours('Me', 'Other');
    const own = await summary(t, me);
    // An exact match, so an is_blocked key on the own summary would fail here. That is how its
    // absence is checked.
    expect(own).toEqual({
      profile_id: me.id,
      profile_name: 'Me',
      profile_pic_url: null,
      date_joined: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      lending_stats: { times_lent: 0, unique_borrowers: 0, positive: 0, negative: 0 },
      borrowing_stats: { times_borrowed: 0, unique_lenders: 0, positive: 0, negative: 0, not_returned: 0 },
      moderator: false,
    });
    // The own id in the path is still the own summary.
    expect(await summary(t, me, me)).toEqual(own);
    // Read before and after the block, so the change can come only from the call in between.
    expect((await summary(t, me, other)).is_blocked).toBe(false);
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
    // Sent without any token. The second address names an existing member, so its 401 comes from
    // the missing session and not from an unknown id.
    for (const url of [`${P}/info/`, `${P}/info/${me.id}/`, `${R}/feedbacks/`, `${P}/block-list/`]) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(401);
    }
  });
});

describe('the feedback pages', () => {
  it('list the verdicts newest first, ten a page, the same for the member and for others', async () => {
    const [lender, other, borrower, reader] = await neighbours('Lender', 'Other', 'Borrower', 'Reader');
    const ids: string[] = [];
    // Eleven loans, one more than a page holds. The clock moves a minute before each, giving the
    // verdicts distinct times to sort by. Odd numbers come from Lender and even ones from Other;
    // the third is negative and the fifth has no comment. Loan i ends up at ids[i - 1].
    for (let i = 1; i <= 11; i++) {
      clock.advance(60);
      ids.push(await loan(t, i % 2 === 0 ? other : lender, borrower, { positive: i !== 3, comment: i === 5 ? undefined : `Comment ${i}` }));
    }
    const first = await feedbackPage(t, borrower);
    expect(first.next).toBe(2);
    // The ids were collected oldest first, so the first page is ids[10] down to ids[1], and ids[0]
    // is left for page two.
    expect(first.results.map((f) => f.request_id)).toEqual(ids.slice(1).reverse());
    // ids[2] is loan 3: an odd number, hence from Lender, and the negative one. The exact match
    // fixes the whole shape of a row.
    expect(first.results.find((f) => f.request_id === ids[2])).toEqual({
      request_id: ids[2],
      lender: { profile_id: lender.id, profile_name: 'Lender' },
      role: 'lender',
      author: { profile_id: lender.id, profile_name: 'Lender' },
      positive_feedback: false,
      comment: 'Comment 3',
      return_time: expect.any(String),
      reply: null,
    });
    // A verdict without a comment has the empty comment.
    expect(first.results.find((f) => f.request_id === ids[4])?.comment).toBe('');
    expect(await feedbackPage(t, borrower, undefined, 2)).toEqual({ results: [expect.objectContaining({ request_id: ids[0], comment: 'Comment 1' })], next: null });
    // A page past the end is an empty page, not an error.
    expect(await feedbackPage(t, borrower, undefined, 3)).toEqual({ results: [], next: null });

    expect(await feedbackPage(t, reader, borrower)).toEqual(first);
    expect(await feedbackPage(t, reader, borrower, 2)).toEqual(await feedbackPage(t, borrower, undefined, 2));
    // The lenders received nothing.
    expect(await feedbackPage(t, reader, lender)).toEqual({ results: [], next: null });
  });

  // The empty string sends "?page=" with no value, which is refused, whereas leaving the parameter
  // out gives the first page.
  it.each(['0', '-1', '1.5', 'abc', ''])('refuse the page number "%s"', async (page) => {
    const [me] = await neighbours('Me');
    const res = await call(t.app, me.token, 'GET', `${R}/feedbacks/?page=${page}`);
    expect([res.statusCode, res.json()]).toEqual([400, { page: ['invalid'] }]);
  });
});

/**
 * The reply is typed unknown so that tests can send values of a wrong type. Both helpers return
 * the response without checking its status, since many callers expect a refusal.
 */
const replyTo = (m: DevMember, id: string, reply: unknown) => call(t.app, m.token, 'PATCH', `${R}/reply/${id}/`, { reply });
const report = (m: DevMember, id: string) => call(t.app, m.token, 'PATCH', `${R}/report-comment/${id}/`);

/** A lender's verdict on a borrower, and a neighbour who has nothing to do with it. */
async function verdict(comment = 'Came back late') {
  // The verdict is not left pending, so it is visible at once and the borrower can answer or
  // report it straight away.
  const [lender, borrower, bystander] = await neighbours('Lender', 'Borrower', 'Bystander');
  const id = await loan(t, lender, borrower, { positive: false, comment });
  return { lender, borrower, bystander, id };
}

describe('who may answer or report a comment', () => {
  it.each([
    // The lender acts on the borrower's verdict about them, and there is none.
    ['the lender replies', 'lender', 'reply', 404],
    ['a neighbour replies', 'bystander', 'reply', 403],
    ['the lender reports', 'lender', 'report', 404],
    ['a neighbour reports', 'bystander', 'report', 403],
    ['the borrower replies to no comment', 'borrower', 'reply', 404],
    ['the borrower reports no comment', 'borrower', 'report', 404],
  ] as const)('refuses it when %s, and nothing changes', async (_, who, action, status) => {
    const v = await verdict();
    // The borrower is the one who may act on the real comment, so their cases use an id that has
    // no feedback. The other two act on the real id: the lender gets 404 because no comment about
    // them exists, the bystander 403.
    const id = who === 'borrower' ? 'AAAAAAAAAAAAAAAAAAAAAA' : v.id;
    const res = action === 'reply' ? await replyTo(v[who], id, 'Not true') : await report(v[who], id);
    expect([res.statusCode, res.json()]).toEqual([status, { detail: status === 404 ? 'not_found' : 'forbidden' }]);
    expect((await feedbackPage(t, v.bystander, v.borrower)).results[0].reply).toBeNull();
    // Asked about the real comment, even where the refused call named another id, so a report
    // stored on the wrong comment would show.
    expect(await t.app.data.reports.hasReported(v.id, v[who].id)).toBe(false);
  });
});

describe('a reply', () => {
  it('is stored trimmed, once, and shows to everyone and in both histories', async () => {
    const v = await verdict();
    const res = await replyTo(v.borrower, v.id, '  It rained all week, sorry.  ');
    expect([res.statusCode, res.json()]).toEqual([200, { reply: 'It rained all week, sorry.' }]);

    // The second text is refused, and the reads below must still show the first one, so a reply
    // cannot be overwritten.
    const again = await replyTo(v.borrower, v.id, 'Second thoughts');
    expect([again.statusCode, again.json()]).toEqual([400, { non_field_errors: ['already_replied'] }]);

    expect((await feedbackPage(t, v.bystander, v.borrower)).results[0]).toMatchObject({ comment: 'Came back late', reply: 'It rained all week, sorry.' });
    expect((await feedbackPage(t, v.borrower)).results[0].reply).toBe('It rained all week, sorry.');
    // The members are new and have a single loan, so the first row of either history is the one
    // replied to.
    for (const [m, side] of [[v.lender, 'lending'], [v.borrower, 'borrowing']] as const) {
      const history = await call(t.app, m.token, 'GET', `${R}/${side}-history/`);
      expect(history.json().results[0].reply, side).toBe('It rained all week, sorry.');
    }
  });

  it('is taken once when two arrive at the same moment', async () => {
    const v = await verdict();
    const answers = await Promise.all(['First', 'Second', 'Third'].map((text) => replyTo(v.borrower, v.id, text)));
    // Sorted because any of the three may win. One must be stored, and the other two get the same
    // 400 as a late second reply.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400]);
    // The winner's own answer tells which text to expect, so the test assumes nothing about the
    // order of arrival.
    const stored = answers.find((a) => a.statusCode === 200)!.json().reply;
    expect((await feedbackPage(t, v.borrower)).results[0].reply).toBe(stored);
  });

  // The limit applies after trimming and counts characters, not bytes: the last case sends 504
  // characters, of which 500 remain, and these take 1000 bytes in UTF-8. Text made of white space
  // alone counts as missing.
  it.each<[string, number, unknown, unknown]>([
    ['only spaces', 400, ' \n\t ', { reply: ['required'] }],
    ['empty', 400, '', { reply: ['required'] }],
    ['501 characters', 400, 'a'.repeat(501), { reply: ['too_long'] }],
    ['not a text', 400, 5, { reply: ['invalid'] }],
    ['500 Persian characters with spaces around', 200, `  ${'ن'.repeat(500)}  `, { reply: 'ن'.repeat(500) }],
  ])('%s: answers %i', async (_, status, text, body) => {
    const v = await verdict();
    const res = await replyTo(v.borrower, v.id, text);
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    if (status !== 200) expect((await feedbackPage(t, v.borrower)).results[0].reply).toBeNull();
  });
});

describe('a report', () => {
  it('is kept once per reporter and comment, tells the lender nothing, and counts once against the daily limit', async () => {
    const [lender, borrower] = await neighbours('Lender', 'Borrower');
    const ids: string[] = [];
    for (let i = 0; i < REPORTS_PER_DAY + 1; i++) ids.push(await loan(t, lender, borrower, { positive: false, comment: `Rude ${i}` }));
    // Both places where the lender can read the verdicts. The views are compared whole before and
    // after the reports, so any trace of a report would make them differ.
    const lenderView = async () => [await feedbackPage(t, lender, borrower), (await call(t.app, lender.token, 'GET', `${R}/lending-history/`)).json()];
    const before = await lenderView();

    // Four calls but two different comments. If repeats counted, the limit of two would be used up
    // by ids[0] twice and the first report of ids[1] would already get 429.
    for (const id of [ids[0], ids[0], ids[1], ids[1]]) {
      clock.advance(1);
      expect((await report(borrower, id)).statusCode).toBe(204);
    }
    const limited = await report(borrower, ids[2]);
    expect([limited.statusCode, limited.json()]).toEqual([429, { detail: 'throttled' }]);
    // A throttled report must leave nothing behind, or the member would seem to have reported the
    // comment already.
    expect(await t.app.data.reports.hasReported(ids[2], borrower.id)).toBe(false);
    // Reporting again what was reported is still answered, at the limit too.
    expect((await report(borrower, ids[0])).statusCode).toBe(204);

    const open = await t.app.data.reports.openReports();
    // The open reports cover the whole database, which other tests fill as well, so the list is
    // narrowed to this test's comments. The counts stay at 1 although each was reported twice.
    expect(open.filter((r) => ids.includes(r.request_id)).map((r) => [r.request_id, r.reports])).toEqual([[ids[0], 1], [ids[1], 1]]);
    expect(await lenderView()).toEqual(before);

    // A day later the earlier reports no longer weigh on the limit, and the comment refused before
    // can be reported.
    clock.advance(24 * 3600);
    expect((await report(borrower, ids[2])).statusCode).toBe(204);
  });

  // Fifty taps of the same report at once: whoever comes first, the others find it stored.
  it.each([
    ['below the limit', 0, 204, true],
    ['at the limit', REPORTS_PER_DAY, 429, false],
  ] as const)('made 50 times at once %s answers every time as once, and counts once', async (_, earlier, status, stored) => {
    const [lender, borrower] = await neighbours('Lender', 'Borrower');
    const ids: string[] = [];
    for (let i = 0; i < REPORTS_PER_DAY + 1; i++) ids.push(await loan(t, lender, borrower, { positive: false, comment: `Rude ${i}` }));
    // Uses up the given part of the day's limit on other comments: none in the first case, ids[0]
    // and ids[1] in the second. The target is ids[2] and is never among them.
    for (const id of ids.slice(0, earlier)) expect((await report(borrower, id)).statusCode).toBe(204);
    const target = ids[REPORTS_PER_DAY];

    const answers = await Promise.all(Array.from({ length: 50 }, () => report(borrower, target)));
    // No answer may differ from the rest. Below the limit, a repeat that was counted as a new
    // report would turn some of the 204s into 429s.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(50).fill(status));
    expect(await t.app.data.reports.hasReported(target, borrower.id)).toBe(stored);
    expect((await t.app.data.reports.openReports()).filter((r) => r.request_id === target).map((r) => r.reports)).toEqual(stored ? [1] : []);
    // Below the limit the fifty counted as one: one report is left for the day.
    if (stored) {
      // With a limit of two, the fifty calls used one and ids[0] takes the other, so ids[1] is
      // refused.
      expect((await report(borrower, ids[0])).statusCode).toBe(204);
      expect((await report(borrower, ids[1])).statusCode).toBe(429);
    }
    clock.advance(24 * 3600);
  });
});

/** Runs the tool in this process on the test's database. */
async function tool(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Output lines are collected instead of printed. The fake clock makes the recorded decision time
  // predictable, and the fixed default operator keeps the expected name independent of the
  // machine's login.
  const status = await moderate(argv, { db: t.app.db, now: clock.now, out: (l) => out.push(l), err: (l) => err.push(l), defaultOperator: 'ops-login' });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Two verdicts on the same loan partners, a minute apart, of which only the offensive one is
 * reported. The fair one serves as the control: it must survive whatever happens to the other.
 */
async function reported() {
  const [lender, borrower, reader] = await neighbours('Lender', 'Borrower', 'Reader');
  const offensive = await loan(t, lender, borrower, { positive: false, comment: 'You are a thief' });
  clock.advance(60);
  const fair = await loan(t, lender, borrower, { positive: true, comment: 'Fine this time' });
  expect((await call(t.app, borrower.token, 'PATCH', `${R}/report-comment/${offensive}/`)).statusCode).toBe(204);
  return { lender, borrower, reader, offensive, fair };
}

const requestIds = (page: { results: Array<{ request_id: string }> }) => page.results.map((r) => r.request_id);

describe('the moderation tool', () => {
  // Made once and changed by the tests in turn. The second test expects the fair comment alone on
  // the borrower's page, which holds only after the first has hidden the offensive one.
  let w: Awaited<ReturnType<typeof reported>>;
  beforeAll(async () => {
    w = await reported();
  });

  it('lists the open reports with the comment, and hides one with its reason, time and operator on record', async () => {
    const listed = await tool('list');
    expect(listed.status).toBe(0);
    expect(listed.out).toContain(w.offensive);
    expect(listed.out).toContain('comment: "You are a thief"');
    expect(listed.out).toContain('by the lender Lender');
    expect(listed.out).not.toContain(w.fair);

    // Sets the decision an hour after the report. The clock then stands still until the record is
    // read, so the time in it can be compared exactly.
    clock.advance(3600);
    const hidden = await tool('hide', w.offensive, '--reason', 'Insult', '--operator', 'Mina');
    expect([hidden.status, hidden.out]).toEqual([0, `Hidden: the comment on ${w.offensive}.`]);
    expect((await tool('list')).out).not.toContain(w.offensive);
    expect((await tool('decisions', w.offensive)).out).toBe(`${clock.now().toISOString()}  hide by Mina: Insult`);

    // Gone from the lists and counts of the borrower, for everyone; the loan itself still counts.
    for (const page of [await feedbackPage(t, w.borrower), await feedbackPage(t, w.reader, w.borrower)]) expect(requestIds(page)).toEqual([w.fair]);
    // Both loans came from one lender, hence two borrowed and one lender. Of the verdicts only the
    // positive one is left, because the hidden negative one drops out of the count.
    expect((await summary(t, w.reader, w.borrower)).borrowing_stats).toEqual({ times_borrowed: 2, unique_lenders: 1, positive: 1, negative: 0, not_returned: 0 });
    // The histories keep the loan and its verdict, without the words.
    for (const [m, side] of [[w.lender, 'lending'], [w.borrower, 'borrowing']] as const) {
      // The hidden row has lost its comment, so it is found as the one that is not the fair loan.
      const loanOf = (await call(t.app, m.token, 'GET', `${R}/${side}-history/`)).json().results.find((r: { comment: string | null }) => r.comment !== 'Fine this time');
      expect(loanOf, side).toMatchObject({ positive_feedback: false, comment: null, reply: null });
    }
    // Nobody can answer or report it any more; hiding it again is refused.
    for (const path of [`reply/${w.offensive}/`, `report-comment/${w.offensive}/`]) {
      expect((await call(t.app, w.borrower.token, 'PATCH', `${R}/${path}`, path.startsWith('reply') ? { reply: 'x' } : undefined)).statusCode).toBe(404);
    }
    // Status 1 means the command was understood but could not be carried out; wrong usage gives 2,
    // as the table of refusals below shows.
    expect(await tool('hide', w.offensive, '--reason', 'Again')).toMatchObject({ status: 1, err: `The comment on ${w.offensive} is hidden already.` });
  });

  it('keeps a comment, settling its reports, under the login name unless told otherwise', async () => {
    // The fair comment has to be reported first, since the tool lists only comments with open
    // reports. Keeping it takes it off that list while it stays on the borrower's page.
    expect((await call(t.app, w.borrower.token, 'PATCH', `${R}/report-comment/${w.fair}/`)).statusCode).toBe(204);
    expect((await tool('list')).out).toContain(w.fair);
    clock.advance(60);
    expect((await tool('keep', w.fair, '--reason', 'Not offensive')).status).toBe(0);
    expect((await tool('list')).out).not.toContain(w.fair);
    // No operator was given, so the decision is recorded under the default name that the helper
    // passes in.
    expect((await tool('decisions', w.fair)).out).toContain('keep by ops-login: Not offensive');
    expect(requestIds(await feedbackPage(t, w.borrower))).toEqual([w.fair]);
  });

  it.each<[string, string[], number, string]>([
    ['a decision without a reason', ['hide', 'AAAAAAAAAAAAAAAAAAAAAA'], 2, '--reason is required'],
    ['a blank reason', ['keep', 'AAAAAAAAAAAAAAAAAAAAAA', '--reason', '   '], 2, '--reason is required'],
    ['an unknown comment', ['hide', 'AAAAAAAAAAAAAAAAAAAAAA', '--reason', 'x'], 1, 'No feedback on the request AAAAAAAAAAAAAAAAAAAAAA.'],
    // Ids may begin with "-" (or "--"): still an id, not an option.
    ['an unknown comment whose id begins with "-"', ['hide', '-AAAAAAAAAAAAAAAAAAAAA', '--reason', 'x'], 1, 'No feedback on the request -AAAAAAAAAAAAAAAAAAAAA.'],
    ['an unknown comment whose id begins with "--"', ['keep', '--AAAAAAAAAAAAAAAAAAAA', '--reason', 'x'], 1, 'No feedback on the request --AAAAAAAAAAAAAAAAAAAA.'],
    ['an unknown command', ['delete', 'AAAAAAAAAAAAAAAAAAAAAA'], 2, 'usage: moderate list'],
    ['an unknown option', ['list', '--all'], 2, "Unknown option '--all'"],
  ])('refuses %s', async (_, argv, status, message) => {
    // Status 2 goes with a malformed command and 1 with an id that has no feedback. The message is
    // matched in part, so longer output such as a full usage text passes too.
    const answer = await tool(...argv);
    expect(answer.status).toBe(status);
    expect(answer.err).toContain(message);
  });

  it('runs as a command on the database the settings name', async () => {
    const other = await neighbours('L', 'B');
    const id = await loan(t, other[0], other[1], { positive: false, comment: 'Rude words' });
    expect((await call(t.app, other[1].token, 'PATCH', `${R}/report-comment/${id}/`)).statusCode).toBe(204);
    // Resolved from the location of this module, so the test does not depend on the directory it
    // is started from.
    const launcher = fileURLToPath(new URL('../bin/operate.mjs', import.meta.url));
    // The settings come after the spread of process.env and so win over inherited values. They
    // point the child process at the database of the running test app.
    const env = { ...process.env, NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl ?? '' };
    // Runs the launcher with the same Node binary and without a shell. The promise rejects when
    // the command exits with a non-zero status, so a failed run ends the test here.
    const { stdout } = await promisify(execFile)(process.execPath, [launcher, 'moderate', 'hide', id, '--reason', 'Rude', '--operator', 'Ops'], { env });
    expect(stdout.trim()).toBe(`Hidden: the comment on ${id}.`);
    // Read through the app that was running all along: it must see what the other process changed.
    // The borrower's only comment is hidden, so the page is empty.
    expect(await feedbackPage(t, other[0], other[1])).toEqual({ results: [], next: null });
  });
});
