/*
 * Checks the moderation command against a running test app. Comments and reports are created over
 * HTTP, decisions go through the tool, and the outcome is read back from the tool's own output and
 * from the profile endpoints. The last case starts the script as a child process, while the others
 * call `moderate` directly. The first two cases share one set of members and must run in order,
 * because the second expects the offensive comment to be hidden already.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { moderate } from '../scripts/moderate.js';
import { call, fakeClock, startTestApp, type TestApp } from './helpers.js';
import { place, R } from './chat_support.js';
import { feedbackPage, loan, summary } from './profile_support.js';

/**
 * App and tool read this same clock, which is what lets a decision's recorded time be compared
 * exactly.
 */
const clock = fakeClock(new Date('2030-08-01T08:00:00Z'));
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000 }, { now: clock.now });
});
afterAll(() => t.close());

/** Runs the tool in this process on the test's database. */
async function tool(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Output lines are collected instead of printed. `defaultOperator` is the name recorded when the
  // arguments carry no `--operator`.
  const status = await moderate(argv, { db: t.app.db, now: clock.now, out: (l) => out.push(l), err: (l) => err.push(l), defaultOperator: 'ops-login' });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

async function reported() {
  const at = place();
  const [lender, borrower, reader] = await Promise.all(['Lender', 'Borrower', 'Reader'].map((profile_name) => t.member({ ...at, profile_name })));
  const offensive = await loan(t, lender, borrower, { positive: false, comment: 'You are a thief' });
  clock.advance(60);
  const fair = await loan(t, lender, borrower, { positive: true, comment: 'Fine this time' });
  // Only the offensive comment is reported here. The fair one stays unreported so that the list
  // can be shown to leave it out.
  expect((await call(t.app, borrower.token, 'PATCH', `${R}/report-comment/${offensive}/`)).statusCode).toBe(204);
  return { lender, borrower, reader, offensive, fair };
}

const requestIds = (page: { results: Array<{ request_id: string }> }) => page.results.map((r) => r.request_id);

describe('the moderation tool', () => {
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

    // Moves the clock past the moment of the report, so the time checked below can only be that of
    // the decision.
    clock.advance(3600);
    const hidden = await tool('hide', w.offensive, '--reason', 'Insult', '--operator', 'Mina');
    expect([hidden.status, hidden.out]).toEqual([0, `Hidden: the comment on ${w.offensive}.`]);
    expect((await tool('list')).out).not.toContain(w.offensive);
    // Compares the whole output, so a second recorded decision would fail this as well as a wrong
    // time, operator or reason.
    expect((await tool('decisions', w.offensive)).out).toBe(`${clock.now().toISOString()}  hide by Mina: Insult`);

    // Gone from the lists and counts of the borrower, for everyone; the loan itself still counts.
    for (const page of [await feedbackPage(t, w.borrower), await feedbackPage(t, w.reader, w.borrower)]) expect(requestIds(page)).toEqual([w.fair]);
    // Both loans came from one lender, hence 2 borrowed and 1 unique lender. The hidden comment
    // was the only negative one, so that count drops to 0.
    expect((await summary(t, w.reader, w.borrower)).borrowing_stats).toEqual({ times_borrowed: 2, unique_lenders: 1, positive: 1, negative: 0 });
    // Nobody can answer or report it any more; hiding it again is refused.
    for (const path of [`reply/${w.offensive}/`, `report-comment/${w.offensive}/`]) {
      expect((await call(t.app, w.borrower.token, 'PATCH', `${R}/${path}`, path.startsWith('reply') ? { reply: 'x' } : undefined)).statusCode).toBe(404);
    }
    expect(await tool('hide', w.offensive, '--reason', 'Again')).toMatchObject({ status: 1, err: `The comment on ${w.offensive} is hidden already.` });
  });

  it('keeps a comment, settling its reports, under the login name unless told otherwise', async () => {
    // The fair comment needs an open report first, otherwise its absence from the list after
    // `keep` would prove nothing.
    expect((await call(t.app, w.borrower.token, 'PATCH', `${R}/report-comment/${w.fair}/`)).statusCode).toBe(204);
    expect((await tool('list')).out).toContain(w.fair);
    clock.advance(60);
    expect((await tool('keep', w.fair, '--reason', 'Not offensive')).status).toBe(0);
    expect((await tool('list')).out).not.toContain(w.fair);
    expect((await tool('decisions', w.fair)).out).toContain('keep by ops-login: Not offensive');
    expect(requestIds(await feedbackPage(t, w.borrower))).toEqual([w.fair]);
  });

  // Status 2 goes with a malformed command line, status 1 with a well-formed command that cannot
  // be carried out. A reason of spaces counts as none.
  it.each<[string, string[], number, string]>([
    ['a decision without a reason', ['hide', 'AAAAAAAAAAAAAAAAAAAAAA'], 2, '--reason is required'],
    ['a blank reason', ['keep', 'AAAAAAAAAAAAAAAAAAAAAA', '--reason', '   '], 2, '--reason is required'],
    ['an unknown comment', ['hide', 'AAAAAAAAAAAAAAAAAAAAAA', '--reason', 'x'], 1, 'No feedback on the request AAAAAAAAAAAAAAAAAAAAAA.'],
    ['an unknown command', ['delete', 'AAAAAAAAAAAAAAAAAAAAAA'], 2, 'usage: moderate list'],
    ['an unknown option', ['list', '--all'], 2, "Unknown option '--all'"],
  ])('refuses %s', async (_, argv, status, message) => {
    const answer = await tool(...argv);
    expect(answer.status).toBe(status);
    expect(answer.err).toContain(message);
  });

  it('runs as a command on the database the settings name', async () => {
    const at = place();
    const other: DevMember[] = await Promise.all(['L', 'B'].map((profile_name) => t.member({ ...at, profile_name })));
    const id = await loan(t, other[0], other[1], { positive: false, comment: 'Rude words' });
    expect((await call(t.app, other[1].token, 'PATCH', `${R}/report-comment/${id}/`)).statusCode).toBe(204);
    const script = fileURLToPath(new URL('../scripts/moderate.ts', import.meta.url));
    // The child shares no objects with this process, so the environment has to lead it to the same
    // database.
    const env = { ...process.env, NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl ?? '' };
    // `--import tsx` lets Node load the TypeScript script directly. `execFile` rejects on a
    // non-zero exit, so a failing command fails the test without a status check.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, 'hide', id, '--reason', 'Rude', '--operator', 'Ops'], { env });
    expect(stdout.trim()).toBe(`Hidden: the comment on ${id}.`);
    expect(await feedbackPage(t, other[0], other[1])).toEqual({ results: [], next: null });
  });
});
