/*
 * Checks who may read the metrics endpoint, which series it gives, and that a cluster reports one
 * sum for its processes. The tests of a single app keep it in a shared variable, which a hook
 * closes after each test, so each can start one with the settings it needs. The cluster test runs
 * a real service over HTTP instead, because adding up across processes does not show within one
 * injected app, and it cleans up its own process, database and directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { freshPostgres, httpCall, startServiceProcess, startTestApp, stopServiceProcess, type TestApp } from './helpers.js';

const TOKEN = 'metrics-token-for-tests-0123456789';

let t: TestApp | undefined;
// Some tests start no app, hence the optional call. Clearing the variable keeps a later hook from
// closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The value of one series in Prometheus text, or undefined when it is not there. */
function seriesValue(text: string, series: string): number | undefined {
  // The blank after the name makes the match exact: a search for "up" finds "up 1" but not
  // "up_total 1". Labels must be given in the order in which the text prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /metrics', () => {
  it('does not exist while METRICS_TOKEN is unset', async () => {
    t = await startTestApp();
    // Without a configured token even an empty bearer token must not match. The answer is 404 and
    // not 401, so it does not tell that such a route could exist.
    for (const headers of [{}, { authorization: 'Bearer ' }, { authorization: `Bearer ${TOKEN}` }]) {
      const res = await t.app.inject({ url: '/metrics', headers });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: 'not_found' });
    }
  });

  it('refuses a short token without saying it', () => {
    const short = 'short-secret';
    // Starts empty, so a loadSettings that accepts the 12 characters fails the comparison below.
    // Comparing the whole text also proves that the rejected value is not quoted in it.
    let problems: string[] = [];
    try {
      loadSettings({ APP_ENV: 'development', METRICS_TOKEN: short });
    } catch (error) {
      problems = (error as SettingsError).problems;
    }
    expect(problems).toEqual(['METRICS_TOKEN must be at least 16 characters long']);
  });

  it('answers only with the token as a bearer token', async () => {
    t = await startTestApp({ metricsToken: TOKEN });
    // Near misses: no scheme, another scheme, one character too few, one too many, and no token at
    // all.
    const refused: Array<Record<string, string>> = [
      {},
      { authorization: TOKEN },
      { authorization: `Token ${TOKEN}` },
      { authorization: `Bearer ${TOKEN.slice(0, -1)}` },
      { authorization: `Bearer ${TOKEN}x` },
      { authorization: 'Bearer ' },
    ];
    for (const headers of refused) {
      const res = await t.app.inject({ url: '/metrics', headers });
      expect(res.statusCode, JSON.stringify(headers)).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
      expect(res.body).not.toContain(TOKEN.slice(0, 10));
    }
    const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('gives requests by route pattern and status, and the service figures', async () => {
    t = await startTestApp({ metricsToken: TOKEN });
    const member = await t.member();
    for (let i = 0; i < 3; i++) await t.app.inject({ url: `/api/v0/profile/no-such-member-${i}/`, headers: { authorization: `Token ${member.token}` } });
    await t.app.inject({ url: '/api/v0/no/such/thing' });
    const text = (await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;

    // The pattern, never the address: one series for the three ids.
    const series = text.split('\n').filter((l) => l.startsWith('http_request_duration_seconds_count{'));
    expect(series.some((l) => l.includes('no-such-member'))).toBe(false);
    // Addresses that match no route share one fixed label, so made-up addresses cannot add series
    // without end.
    expect(series.some((l) => l.includes('route="(unmatched)"') && l.includes('status_code="404"'))).toBe(true);
    // A bucket line is there even if no request was that quick, so the pattern accepts any count,
    // zero included.
    expect(text).toMatch(/^http_request_duration_seconds_bucket\{le="0\.005",method="POST",route="\/dev\/members",status_code="201"\} \d+$/m);
    for (const family of [
      'nabrovas_chat_streams_open',
      'nabrovas_new_request_pushes_pending',
      'nabrovas_new_request_pushes_oldest_age_seconds',
      'nabrovas_reminders_due_unsent',
      'nabrovas_sqlite_writes_queued',
      'nodejs_eventloop_lag_seconds',
    ]) {
      // Also a check that the family exists: a missing one gives undefined, which fails this
      // comparison.
      expect(seriesValue(text, family), family).toBeGreaterThanOrEqual(0);
    }
    if (process.env.DATABASE_URL) {
      expect(seriesValue(text, 'nabrovas_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1);
      expect(seriesValue(text, 'nabrovas_db_pool_connections{state="waiting"}')).toBe(0);
    }
  });
});

describe('GET /metrics of a cluster', () => {
  it('counts the requests of every process, whichever process is asked', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-metrics-'));
    const db = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
    const service = await startServiceProcess({
      APP_ENV: 'development',
      WORKERS: '2',
      CODE_SECRET: 'a-key-both-processes-share-0123456789',
      DATABASE_URL: db?.url ?? '',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-dist'),
      DEMO_DATA: '0',
      METRICS_TOKEN: TOKEN,
    });
    const agents: Agent[] = [];
    try {
      // Connections go to the processes in turn: one kept-alive connection to each of the two.
      const byPid = new Map<number, Agent>();
      // A kept-alive connection stays with the process that accepted it, so new agents are opened
      // until both process ids have answered. An agent that meets a known process is not used
      // further, but its request has been counted and it still has to be destroyed.
      while (byPid.size < 2) {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        agents.push(agent);
        const { body } = await httpCall(service.base, 'GET', '/dev/process', undefined, undefined, agent);
        if (!byPid.has(body.pid)) byPid.set(body.pid, agent);
      }
      const [first, second] = [...byPid.values()];
      for (let i = 0; i < 4; i++) await httpCall(service.base, 'GET', '/dev/process', undefined, undefined, first);
      for (let i = 0; i < 6; i++) await httpCall(service.base, 'GET', '/dev/process', undefined, undefined, second);

      const series = 'http_request_duration_seconds_count{method="GET",route="/dev/process",status_code="200"}';
      for (let asked = 0; asked < 2; asked++) {
        const res = await fetch(`${service.base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
        expect(res.status).toBe(200);
        const text = await res.text();
        // One request for each agent opened, plus the 4 and the 6: with two agents, 12. A process
        // that reported only its own share would give 5 or 7. Reading the metrics adds nothing
        // here, as that is another route.
        expect(seriesValue(text, series)).toBe(agents.length + 10);
      }
      expect(service.output()).not.toContain(TOKEN);
    } finally {
      // Connections go first, then the process, and only then the database and directory it works
      // on, so nothing is taken from under a running service.
      for (const agent of agents) agent.destroy();
      await stopServiceProcess(service.child, 'SIGTERM');
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
