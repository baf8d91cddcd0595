/*
 * Checks what `/healthz` and `/readyz` answer over the life of a process: at work, before its
 * schema exists, while closing and under overload. Wherever liveness is asked it stays 200, while
 * readiness turns to 503 in the last three cases. Tests on a migrated app keep it in the shared
 * `t`, which is closed after each test. The two that run the migrations themselves go through
 * `withBareApp`, which builds and removes its own app and database.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { loadSettings } from '../src/settings.js';
import type { FastifyInstance } from 'fastify';
import { freshPostgres, startTestApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
// Clearing `t` matters because some tests never set it; otherwise the app of an earlier test would
// be closed a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A built app in its folder, so that a path the service does not know gets the app's page. */
function builtApp(): string {
  // The caller removes this folder.
  const dist = mkdtempSync(join(tmpdir(), 'nabrovas-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  return dist;
}

describe('probes', () => {
  it('answer at the root, never cached, and no other path of theirs is the app', async () => {
    const dist = builtApp();
    try {
      t = await startTestApp({ appDist: dist });
      const alive = await t.app.inject({ url: '/healthz' });
      expect(alive.statusCode).toBe(200);
      expect(alive.json()).toEqual({ status: 'ok' });
      expect(alive.headers['cache-control']).toBe('no-store');
      const ready = await t.app.inject({ url: '/readyz' });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: 'ready' });
      expect((await t.app.inject({ method: 'HEAD', url: '/healthz' })).statusCode).toBe(200);
      // The app's page is still the fallback of the app's own paths.
      expect((await t.app.inject({ url: '/home' })).body).toContain('<title>app</title>');
      // Near misses of the probe paths must get the JSON 404. If the app's page answered instead,
      // a mistyped probe would look healthy. The `url` passed to `expect` names the path that
      // failed.
      for (const url of ['/healthz/', '/readyz/x', '/metrics', '/api/v0/healthz', '/api/v0/readyz']) {
        const res = await t.app.inject({ url });
        expect(res.statusCode, url).toBe(404);
        expect(res.json(), url).toEqual({ detail: 'not_found' });
      }
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('say "starting" until the schema is current, then ready; alive all along', async () => {
    await withBareApp(async (app) => {
      // Loads the app without making its schema, the state in which `/readyz` has to answer 503.
      await app.ready();
      const early = await app.inject({ url: '/readyz' });
      expect(early.statusCode).toBe(503);
      expect(early.json()).toEqual({ detail: 'starting' });
      expect(early.headers['retry-after']).toBe('1');
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      // The same running app turns ready once the schema is there, with no restart.
      await migrateToLatest(app.db);
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    });
  });

  it('say not ready from the moment the process begins to close', async () => {
    await withBareApp(async (app) => {
      // Stays null if the hook never runs, so the last check fails in that case too.
      let during: number | null = null;
      // A later step of the close, still waiting: a load balancer asks meanwhile.
      app.addHook('preClose', async () => {
        // `base` is declared further down, which works because the hook runs only at
        // `app.close()`, long after it is set.
        const res = await fetch(`${base}/readyz`);
        during = res.status;
        // Reading the body to its end frees the connection, which might otherwise hold up the
        // close.
        await res.arrayBuffer();
      });
      // The hook has to be added before this call, as Fastify takes no new hooks once it is ready.
      await app.ready();
      await migrateToLatest(app.db);
      await app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      expect((await fetch(`${base}/readyz`)).status).toBe(200);
      await app.close();
      expect(during).toBe(503);
    });
  });
});

/** The app as the service builds it, on a database of its own whose schema is not made yet. */
async function withBareApp(use: (app: FastifyInstance) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nabrovas-test-'));
  const pg = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  const settings = loadSettings({ APP_ENV: 'development', DEMO_DATA: '0', LOG_LEVEL: 'silent', DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'no-dist') });
  // Neither `ready` nor the migrations are run here, unlike in `startTestApp`; that is left to
  // `use`.
  const app = buildApp({ ...settings, databaseUrl: pg?.url ?? null, argon2MemoryKib: 256, argon2TimeCost: 1 });
  try {
    await use(app);
  } finally {
    // The app lets go of its database before that is dropped and the folder removed, also when
    // `use` throws.
    await app.close();
    await pg?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('an overloaded process', () => {
  it('refuses work with 503 and Retry-After, while it still answers that it is alive', async () => {
    // Any process uses more than one megabyte: the limit is passed from the first sample on.
    t = await startTestApp({ overloadRssMb: 1 });
    const app = t.app;
    // Load is sampled at intervals, so the first requests may still be served; this asks every 100
    // ms, for up to 5 seconds, until one is refused.
    await expect.poll(async () => (await app.inject({ url: '/api/v0/info/terms/' })).statusCode, { timeout: 5000, interval: 100 }).toBe(503);
    // No such member was created: the refusal comes in place of any answer about the log-in.
    const refused = await app.inject({ method: 'POST', url: '/api/v0/auth/login/', payload: { full_number: '+989120000000', password: 'x' } });
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('10');
    expect(refused.json()).toEqual({ detail: 'overloaded' });
    // Readiness takes the process out of a load balancer's rotation; liveness keeps it running.
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(503);
    const alive = await app.inject({ url: '/healthz' });
    expect(alive.statusCode).toBe(200);
    expect(alive.json()).toEqual({ status: 'ok' });
  });

  it('leaves a process at work alone with the default limits', async () => {
    const defaults = loadSettings({ APP_ENV: 'development' });
    // `startTestApp` sets both limits to 0, so the service's own defaults have to be put back for
    // this test.
    t = await startTestApp({ overloadEventLoopDelay: defaults.overloadEventLoopDelay, overloadHeapPercent: defaults.overloadHeapPercent });
    const app = t.app as typeof t.app & { memoryUsage(): { eventLoopDelay: number } };
    // Once the first sample is in, the limits are applied to every request.
    await expect.poll(() => app.memoryUsage().eventLoopDelay, { timeout: 5000, interval: 100 }).toBeGreaterThan(0);
    // A process doing ordinary work must stay below the default limits, for the probe as well as
    // for the API.
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    expect((await app.inject({ url: '/api/v0/info/terms/' })).statusCode).toBe(200);
  });
});
