import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { PushSender } from '../src/gateways/push.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { PRODUCTION_SETTINGS, startTestApp, type TestApp } from './helpers.js';
import {
  collectRoutes,
  DEFAULT_SAMPLES,
  describeInput,
  isStreamingRoute,
  problemsOf,
  randomCases,
  routeLabel,
  seededRng,
  systematicCases,
  type ProbeContext,
  type RouteInfo,
} from './hostile_inputs.js';
import {
  buildWorld,
  dbFingerprint,
  injectSender,
  logMessages,
  runCases,
  setupNotes,
  victimFor,
  worldProblems,
  watchWrites,
  type CaseResult,
  type Fingerprint,
  type Send,
  type World,
} from './hostile_world.js';

/** Every route the app declares, read from the app itself: a new route is probed without being listed here. */
async function declaredRoutes(): Promise<RouteInfo[]> {
  const dir = mkdtempSync(join(tmpdir(), 'nabrovas-routes-'));
  const settings: Settings = {
    ...loadSettings({ APP_ENV: 'development', DEMO_DATA: '0', LOG_LEVEL: 'silent', DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'no-dist') }),
    databaseUrl: null,
    argon2MemoryKib: 256,
    argon2TimeCost: 1,
  };
  const app = buildApp(settings);
  const routes = collectRoutes(app);
  await app.ready();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return routes.filter((r) => !isStreamingRoute(r));
}

/**
 * Awaited at module level because it.each needs the whole list while tests are being declared,
 * before any beforeAll runs.
 */
const ROUTES = await declaredRoutes();

// Limits high and waits off, so that cases get past the counters to the code behind them.
const OPEN_LIMITS: Partial<Settings> = {
  codeResendInterval: 0,
  codesPerHour: 1_000_000,
  codesPerAddressPerHour: 1_000_000,
  emailChangeLimit: 1_000_000,
  passwordChangeFailures: 1_000_000,
  locationChangeLimit: 1_000_000,
  newRequestDailyLimit: 1_000_000,
  loginFailuresPerNumber: 1_000_000,
  loginFailuresPerAddress: 1_000_000,
  tooFastSeconds: 0,
  logLevel: 'error',
};

/** Random cases per route on top of the systematic ones; the probe script runs many more. */
const RANDOM_PER_ROUTE = 15;

/** The cases one route is sent: the systematic ones and random ones from a seed of its own, the same on every run. */
function casesFor(route: RouteInfo, ctx: ProbeContext) {
  const seed = [...routeLabel(route)].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7);
  return [...systematicCases(route, ctx, { compact: true }), ...randomCases(route, ctx, seededRng(seed), RANDOM_PER_ROUTE)];
}

/** Failures grouped by kind and input class, each with its first example. */
function summary(results: CaseResult[]): string[] {
  const groups = new Map<string, { count: number; example: CaseResult }>();
  for (const r of results) {
    for (const p of r.problems) {
      // Counts problems, not cases: an answer with both a bad shape and internal text lands in two
      // groups. Three 500s for str.nul on one field give a single line with x3 and the first of
      // them as the example.
      const key = `${p.kind} (${p.detail}) on ${r.c.cls} [${r.c.target}]`;
      const group = groups.get(key) ?? { count: 0, example: r };
      group.count += 1;
      groups.set(key, group);
    }
  }
  return [...groups].map(([key, { count, example }]) => {
    const log = example.log ? ` | log: ${example.log.split('\n')[0]}` : '';
    return `${key} x${count}: ${example.answer.status} ${example.answer.body.slice(0, 120)} <- ${describeInput(example.c, 100)}${log}`;
  });
}

describe('hostile inputs on every route', () => {
  let t: TestApp;
  let send: Send;
  let world: World;
  let fingerprint: Fingerprint;
  let writes: () => string[];
  const log: string[] = [];
  beforeAll(async () => {
    t = await startTestApp(OPEN_LIMITS, { logStream: { write: (line) => void log.push(line) } });
    send = injectSender(t.app);
    world = await buildWorld(send);
    fingerprint = dbFingerprint(t.app.db);
    writes = watchWrites(t.app.db);
  });
  afterAll(() => t.close());

  // Empties the buffer as it reads, so each call returns only the lines written since the previous
  // one and a log line is not blamed on a later case.
  const logSince = () => log.splice(0).join('');

  it('finds the routes of every family', () => {
    const labels = ROUTES.map(routeLabel);
    // Without this check an empty route list would declare no per-route tests, and nothing would
    // show that the routes were missed.
    for (const expected of ['POST /api/v0/auth/login/', 'PATCH /api/v0/profile/profile-name/', 'POST /api/v0/requests/new-request/', 'POST /dev/members']) {
      expect(labels).toContain(expected);
    }
  });

  it.each(ROUTES.map((r) => [routeLabel(r), r] as const))(
    '%s: no 5xx, only contract errors, no internal text, and refused input changes nothing',
    async (_, route) => {
      const ctx = await victimFor(send, world, route, t.settings.bodyLimit);
      const results = await runCases(casesFor(route, ctx), send, { fingerprint, writes, logSince: () => logMessages(logSince()) });
      expect(summary(results)).toEqual([]);
    },
  );
});

describe('hostile inputs on every route, seen by a member nobody sends them for', () => {
  let t: TestApp;
  let send: Send;
  let world: World;
  // A world of its own, and every route's cases sent against it, whichever tests run before.
  beforeAll(async () => {
    t = await startTestApp({ ...OPEN_LIMITS, logLevel: 'silent' });
    send = injectSender(t.app);
    world = await buildWorld(send);
    setupNotes.splice(0);
    for (const route of ROUTES) {
      const ctx = await victimFor(send, world, route, t.settings.bodyLimit);
      await runCases(casesFor(route, ctx), send);
    }
  }, 300_000);
  afterAll(() => t.close());

  it('leaves the database whole: the witness still logs in and sees their data unchanged', async () => {
    // A failed setup step (a record the cases needed) shows here too.
    expect([...(await worldProblems(send, world)), ...setupNotes.map((note) => `setup: ${note}`)]).toEqual([]);
  });
});

describe('a fault inside any route, in production', () => {
  let t: TestApp;
  // Read at call time by the clock and the store wrappers. It stays off during setup, which itself
  // needs the stores to create the member and the session.
  let failing = false;
  const log: string[] = [];
  const push: PushSender = { send: async () => 0 };
  // The ending has no quotes, so it can still be searched for in a log line that escapes the
  // quotes earlier in the message.
  const SECRET = 'SQLITE_ERROR: near "members": syntax error; secret-internal-detail';
  let token: string;

  beforeAll(async () => {
    t = await startTestApp(
      {
        ...OPEN_LIMITS,
        ...PRODUCTION_SETTINGS,
      },
      {
        push,
        texts: { send: async () => undefined },
        mail: { send: async () => undefined },
        logStream: { write: (line) => void log.push(line) },
        now: () => {
          if (failing) throw new TypeError(`${SECRET}: list.includes is not a function`);
          return new Date();
        },
      },
    );
    // No development routes in production: the member is made through the data layer.
    const member = await t.app.data.members.createMember({
      phone_number: '+989121110000',
      country: 'IR',
      password_hash: 'unused',
      profile_name: 'Sara',
      recovery_email: 'sara@example.com',
      latitude: 35.6892,
      longitude: 51.389,
      locale: 'en',
    });
    token = (await t.app.data.sessions.createSession(member.id)).token;
    // Every store call but the session look-up fails while `failing` is on, as a broken
    // database would: the fault then happens inside each route, past the log-in check.
    for (const store of Object.values(t.app.data) as Array<Record<string, unknown>>) {
      // Object.entries sees own properties only, so a store method defined on a prototype would
      // not be wrapped.
      for (const [name, fn] of Object.entries(store)) {
        if (typeof fn !== 'function' || name === 'findSessionByToken') continue;
        // A plain function rather than an arrow, so that the caller's `this` reaches the original
        // method.
        store[name] = function (this: unknown, ...args: unknown[]) {
          if (failing) throw new Error(SECRET);
          return fn.apply(this, args);
        };
      }
    }
  });
  afterAll(() => t.close());

  it('answers exactly {"detail":"server_error"}, and the message goes only to the log', async () => {
    const send = injectSender(t.app);
    const ctx = {
      token,
      bodyLimit: t.settings.bodyLimit,
      samples: DEFAULT_SAMPLES,
      param: (_: RouteInfo, name: string) => (name === '*' ? 'index.html' : 'AAAAAAAAAAAAAAAAAAAAAA'),
    };
    const failed: string[] = [];
    failing = true;
    try {
      // The list was read in test mode and includes the development routes, which this app must
      // not have; the last check covers one of them.
      for (const route of ROUTES.filter((r) => !r.url.startsWith('/dev/'))) {
        // The plausible body, and a few hostile ones that get past the schema.
        const cases = systematicCases(route, ctx, { only: (cls) => ['baseline', 'str.persian', 'header.lang.long'].includes(cls) });
        for (const c of cases) {
          const answer = await send(c);
          // Not every case must fail: input refused before any store or clock call gets an
          // ordinary 4xx. Such answers still have to keep the error contract, but whether a
          // hostile value was accepted is not judged here.
          if (answer.status >= 500) {
            expect(answer.status, describeInput(c)).toBe(500);
            expect(answer.body, describeInput(c)).toBe('{"detail":"server_error"}');
            expect(answer.contentType).toMatch(/^application\/json/);
            // Only the plausible body counts as proof that a route was reached; a hostile variant
            // failing would not show that normal input gets to the fault.
            if (c.cls === 'baseline') failed.push(routeLabel(route));
          } else {
            expect(problemsOf(c, answer).filter((p) => p.kind !== 'accepted'), describeInput(c)).toEqual([]);
          }
        }
      }
    } finally {
      // Switched off even when an expectation throws, so that closing the app and the request
      // below run without injected faults. The 404 then comes from the route being absent.
      failing = false;
    }
    // The faults did reach the routes of every family.
    expect(failed).toEqual(expect.arrayContaining(['POST /api/v0/auth/login/', 'PATCH /api/v0/profile/profile-name/', 'POST /api/v0/requests/new-request/']));
    expect(log.join('')).toContain('secret-internal-detail');
    const devRoute = await t.app.inject({ method: 'POST', url: '/dev/members', payload: {} });
    expect(devRoute.statusCode).toBe(404);
  });
});
