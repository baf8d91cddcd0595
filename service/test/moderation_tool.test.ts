/*
 * Tests the operators' command line tool where it touches moderators: granting and revoking the
 * right, and listing decisions taken in the app beside those taken with the tool. The first group
 * runs the tool inside the test process on the app's own database, with a clock moved by hand, so
 * that whole output lines can be compared. The second group starts the service and the tool as
 * separate processes that share one set of data, and checks that a grant reaches a service already
 * running.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, fakeClock, freshPostgres, httpCall, startServiceProcess, startTestApp, stopServiceProcess, type TestApp } from './helpers.js';
import { P } from './profile_support.js';
import { decide, M, moderator, reportedMember, reportedMessage, tool } from './moderation_support.js';

const clock = fakeClock(new Date('2030-06-01T08:00:00Z'));
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000, conductReportsPerDay: 1000 }, { now: clock.now });
});
afterAll(() => t.close());

const run = (...argv: string[]) => tool(t, clock.now, ...argv);

describe('the operators\' tool and moderators', () => {
  it('grants and revokes by phone number as typed internationally, on record, and lists the moderators', async () => {
    const m = await t.member({ profile_name: 'Sahar', phone_number: '+989121234001' });
    const isModerator = async () => (await call(t.app, m.token, 'GET', `${P}/info/`)).json().moderator;
    expect(await isModerator()).toBe(false);
    // The steps build on each other and must run in this order. Repeating a grant or a revoke is
    // no error: it exits 0 and only says that nothing had to change.
    const steps: Array<[string[], number, string]> = [
      [['grant', '+98 912 123 4001', '--operator', 'Mina'], 0, `Sahar (${m.id}, +989121234001) is a moderator now.`],
      [['grant', '+989121234001'], 0, `Sahar (${m.id}, +989121234001) is a moderator already.`],
      [['moderators'], 0, `+989121234001  Sahar (${m.id}), made a moderator ${clock.now().toISOString()} by Mina`],
      [['revoke', '+989121234001', '--operator', 'Reza'], 0, `Sahar (${m.id}, +989121234001) is no longer a moderator.`],
      [['revoke', '+989121234001'], 0, `Sahar (${m.id}, +989121234001) is no moderator.`],
      [['moderators'], 0, 'No moderators.'],
    ];
    // argv stands on both sides only so that a failure shows which step it was.
    for (const [argv, status, out] of steps) expect([argv, await run(...argv)]).toEqual([argv, { status, out, err: '' }]);
    expect(await isModerator()).toBe(false);
    // Four commands leave two rows, because the repeats are not recorded. The clock does not move
    // between the steps, so created_at may tie; ordering by change then puts "grant" before
    // "revoke".
    const record = await t.app.db.selectFrom('moderator_changes').select(['change', 'operator']).where('member_id', '=', m.id).orderBy('created_at').orderBy('change').execute();
    expect(record).toEqual([
      { change: 'grant', operator: 'Mina' },
      { change: 'revoke', operator: 'Reza' },
    ]);
  });

  // Status 1 means the command was well formed but its number was unusable or unknown; status 2
  // means the arguments themselves do not fit, and the usage is printed.
  it.each<[string, string[], number, string]>([
    ['an unknown number', ['grant', '+989129999999'], 1, 'No member has the number +989129999999.'],
    ['no number at all', ['grant', 'Sahar'], 1, 'Not a phone number: Sahar'],
    ['a grant without a number', ['grant'], 2, 'usage: moderate list'],
    ['a grant with a reason', ['grant', '+989121234001', '--reason', 'x'], 2, 'usage: moderate list'],
  ])('refuses %s', async (_, argv, status, message) => {
    const answer = await run(...argv);
    expect(answer.status).toBe(status);
    expect(answer.err).toContain(message);
  });

  it('shows the moderators\' decisions beside the operators\', for one thing and for all', async () => {
    const mod = await moderator(t, clock.now, { profile_name: 'Mod' });
    const { reportId, reported } = await reportedMember(t);
    clock.advance(60);
    const warned = await decide(t, mod, reportId, { action: 'warn', reason: 'Rude', warning: 'Be kind' });
    expect(warned.statusCode).toBe(200);
    const id = warned.json().decision_id;
    // Asked about one thing, the tool leaves out the decision's id and its subject; the full list
    // below has both.
    expect((await run('decisions', reportId)).out).toBe(`${clock.now().toISOString()}  warn by the moderator Mod (${mod.id}): Rude`);
    clock.advance(60);
    const message = await reportedMessage(t);
    expect((await run('hide', message.reportId, '--reason', 'Scam', '--operator', 'Mina')).status).toBe(0);
    const latest = (await run('decisions')).out.split('\n');
    // The list is newest first. The id of the hide decision is not known here, hence the pattern;
    // the warning's id is, so its line is compared exactly. With the clock started at 08:00, the
    // warning is at 08:01 and the hide at 08:02, which is why 60,000 ms are taken off for the
    // second line.
    expect(latest[0]).toMatch(new RegExp(`^${clock.now().toISOString()}  \\S+  hide by the operator Mina about Neighbour \\(${message.neighbour.id}\\) on the message ${message.messageId}: Scam$`));
    expect(latest[1]).toBe(`${new Date(clock.now().getTime() - 60_000).toISOString()}  ${id}  warn by the moderator Mod (${mod.id}) about Rude (${reported.id}) on the member ${reported.id}: Rude (warning: "Be kind")`);
    // The tool's "hide" of a message keeps its reports settled in the queue as the app's would.
    expect((await call(t.app, mod.token, 'GET', `${M}/reports/?kind=message`)).json().results.map((c: { case_id: string }) => c.case_id)).not.toContain(message.reportId);
  });
});

describe('the tool beside a running service', () => {
  let dir: string;
  let pgDb: { url: string; drop: () => Promise<void> } | null = null;
  afterAll(async () => {
    await pgDb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes a moderator on the data the service is using, who moderates at once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nabrovas-moderate-'));
    pgDb = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
    // Service and tool both get this environment. Sharing DATA_DIR and DATABASE_URL is what makes
    // them work on the same data.
    const env = { APP_ENV: 'development', DEMO_DATA: '0', DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'no-dist'), DATABASE_URL: pgDb?.url ?? '' };
    const service = await startServiceProcess(env);
    try {
      const made = await httpCall(service.base, 'POST', '/dev/members', { phone_number: '+989121234777' });
      expect(made.status).toBe(201);
      const member = made.body;
      const launcher = fileURLToPath(new URL('../bin/operate.mjs', import.meta.url));
      // The promisified execFile rejects on a non-zero exit, so a failed grant ends the test here.
      // The shared settings are spread after process.env and win over it.
      const { stdout } = await promisify(execFile)(process.execPath, [launcher, 'moderate', 'grant', '+989121234777', '--operator', 'Ops'], {
        env: { ...process.env, ...env, LOG_LEVEL: 'silent' },
      });
      expect(stdout.trim()).toBe(`${member.profile_name} (${member.id}, +989121234777) is a moderator now.`);
      // The service was not restarted and the token predates the grant, so the right must be read
      // from the data on request.
      expect((await httpCall(service.base, 'GET', `${P}/info/`, undefined, member.token)).body.moderator).toBe(true);
      expect((await httpCall(service.base, 'GET', `${M}/reports/`, undefined, member.token)).status).toBe(200);
    } finally {
      // Stops the service even after a failed check, and before afterAll drops the database and
      // deletes the directory it uses.
      await stopServiceProcess(service.child, 'SIGTERM');
    }
  }, 60_000);
});
