/*
 * Sends systematic and seeded random bad input to each moderation and member-warning route and
 * fails on any problem that runCases reports. The route list comes first, from a throwaway app
 * built with no database URL, because it.each needs it before beforeAll has run. The cases then go
 * to one running app that the tests share, while each test makes its own moderator, open case,
 * decision and warning so that ids in a path can be real ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { fakeClock, startTestApp, type TestApp } from './helpers.js';
import { collectRoutes, DEFAULT_SAMPLES, describeInput, randomCases, routeLabel, seededRng, systematicCases, type RouteInfo } from './hostile_inputs.js';
import { dbFingerprint, injectSender, runCases, watchWrites } from './hostile_world.js';
import { decide, moderator, reportedMember } from './moderation_support.js';

// The hostile inputs of every route, sent to the moderation routes by a moderator, so that
// they reach past the moderator check to the code behind it (the walk of every route
// sends them as a member, who is refused at the door).

async function moderationRoutes(): Promise<RouteInfo[]> {
  const dir = mkdtempSync(join(tmpdir(), 'nabrovas-routes-'));
  const app = buildApp({ ...loadSettings({ APP_ENV: 'development', DEMO_DATA: '0', LOG_LEVEL: 'silent', DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'no-dist') }), databaseUrl: null });
  const routes = collectRoutes(app);
  await app.ready();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return routes.filter((r) => r.url.includes('/moderation/') || r.url.includes('/profile/warnings/'));
}
const ROUTES = await moderationRoutes();

const clock = fakeClock(new Date('2030-07-01T08:00:00Z'));
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ tooFastSeconds: 0, conductReportsPerDay: 1_000_000, logLevel: 'error' }, { now: clock.now });
});
afterAll(() => t.close());

describe('hostile inputs on the moderation routes, sent by a moderator', () => {
  it('finds them all', () => {
    // The routes are picked by parts of their url, so a renamed path could drop out and go
    // untested without a sound; this list catches that. Further routes are allowed.
    expect(ROUTES.map(routeLabel)).toEqual(
      expect.arrayContaining([
        'GET /api/v0/moderation/reports/',
        'POST /api/v0/moderation/reports/:case_id/decision/',
        'POST /api/v0/moderation/decisions/:decision_id/undo/',
        'POST /api/v0/moderation/members/:profile_id/warn/',
        'POST /api/v0/moderation/members/:profile_id/suspend/',
        'POST /api/v0/profile/warnings/:warning_id/acknowledge/',
      ]),
    );
  });

  it.each(ROUTES.map((r) => [routeLabel(r), r] as const))('%s: no 5xx, only contract errors, and refused input changes nothing', async (_, route) => {
    const mod = await moderator(t, clock.now);
    const { reported, reportId } = await reportedMember(t);
    // Two members are reported: the first case is left open for the decision route, and the
    // warning on the second gives a decision id and a warning id that exist.
    const other = await reportedMember(t);
    const warned = await decide(t, mod, other.reportId, { action: 'warn', reason: 'Rude', warning: 'Be kind' });
    expect(warned.statusCode).toBe(200);
    const warningId = (await t.app.db.selectFrom('warnings').select('id').where('decision_id', '=', warned.json().decision_id).executeTakeFirstOrThrow()).id;
    const ids: Record<string, string> = { case_id: reportId, profile_id: reported.id, decision_id: warned.json().decision_id, warning_id: warningId };
    const ctx = {
      token: mod.token,
      bodyLimit: t.settings.bodyLimit,
      samples: { ...DEFAULT_SAMPLES, reason: 'Looked at it', text: 'A note', warning: 'Please stop', action: 'warn', days: 7, kind: 'member', case_id: reportId },
      param: (_r: RouteInfo, name: string) => ids[name] ?? 'x',
    };
    // The same label gives the same seed on each run, so a failing random case comes back. The
    // hash starts at 11 and >>> 0 keeps it an unsigned 32-bit number: after the "G" of "GET" it is
    // 11 * 31 + 71 = 412.
    const seed = [...routeLabel(route)].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 11);
    const cases = [...systematicCases(route, ctx, { compact: true }), ...randomCases(route, ctx, seededRng(seed), 15)];
    const results = await runCases(cases, injectSender(t.app), { fingerprint: dbFingerprint(t.app.db), writes: watchWrites(t.app.db) });
    // Compared as text with an empty list, so that a failure itself shows the problem, the status,
    // the start of the body and the input.
    expect(results.filter((r) => r.problems.length > 0).map((r) => `${r.problems.map((p) => `${p.kind} ${p.detail}`).join('; ')}: ${r.answer.status} ${r.answer.body.slice(0, 100)} <- ${describeInput(r.c, 100)}`)).toEqual([]);
  });
});
