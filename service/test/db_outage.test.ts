import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { databaseFailure } from '../src/db/failures.js';
import { migrateWhenReachable } from '../src/db/migrations.js';
import { call, freshPostgres, startTestApp, type TestApp } from './helpers.js';
import { listen, openChat, openStream, sendText } from './chat_support.js';
import { failuresByCause, GRACE_MS, inOutage, recoveryByProcess, runOutageScenario } from './db_outage_scenario.js';
import { freePort, pgBinDir, startPgCluster, type PgCluster } from './pg_cluster.js';

// The PostgreSQL server restarted and stopped under the service. These tests take down a
// server of their own (initdb from PG_BIN, its own folder and port), never the one that
// DATABASE_URL names and the other test files share.

const binDir = pgBinDir();

describe.skipIf(!process.env.DATABASE_URL || !binDir)('the service while its PostgreSQL server goes away', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster(binDir!, await freePort());
  }, 60_000);
  afterAll(() => cluster?.destroy());

  describe('one process', () => {
    let t: TestApp;
    let dropDb: () => Promise<void>;
    beforeAll(async () => {
      const db = await freshPostgres(cluster.url);
      dropDb = db.drop;
      t = await startTestApp({ databaseUrl: db.url, logLevel: 'silent' });
    });
    afterAll(async () => {
      await t?.close();
      await dropDb?.();
    });

    const profileName = (token: string) => call(t.app, token, 'GET', '/api/v0/profile/profile-name/');

    it('outlives a restart that ends its connections in use, idle and in a transaction, and answers at once after', async () => {
      const { token } = await t.member({ profile_name: 'Sara' });
      const query = sql`select pg_sleep(30)`.execute(t.app.db);
      const transaction = t.app.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        await sql`select pg_sleep(30)`.execute(trx);
      });
      const failures = [query, transaction].map((p) => p.then(() => null, (error: unknown) => error));
      await cluster.restart();
      // Either way a failure of the database, which the answers turn into 503.
      for (const error of await Promise.all(failures)) expect(databaseFailure(error), String(error)).not.toBeNull();
      await expect.poll(async () => (await profileName(token)).statusCode, { timeout: 1000, interval: 20 }).toBe(200);
      expect((await profileName(token)).json()).toEqual({ profile_name: 'Sara' });
    });

    it('while stopped: answers 503 with Retry-After, is not ready, keeps a stream open, and catches up once back', async () => {
      const chat = await openChat(t);
      const base = await listen(t.app);
      const stream = await openStream(base, chat.chatId, chat.requester.token);
      await stream.event(1);
      let ended = false;
      void stream.ended.then(() => (ended = true));

      await cluster.stop();
      try {
        const refused = await profileName(chat.requester.token);
        expect(refused.statusCode).toBe(503);
        expect(refused.json()).toEqual({ detail: 'database_unavailable' });
        expect(refused.headers['retry-after']).toBe('1');
        const ready = await t.app.inject({ url: '/readyz' });
        expect([ready.statusCode, ready.json()]).toEqual([503, { detail: 'database_unavailable' }]);
      } finally {
        await cluster.start();
      }
      const back = performance.now();
      await expect.poll(async () => (await t.app.inject({ url: '/readyz' })).statusCode, { timeout: 1000, interval: 20 }).toBe(200);
      // The bridge listens again and tells the stream of the chat's state, then of new messages.
      const caughtUp = stream.events.length + 1;
      await stream.event(caughtUp);
      expect(performance.now() - back).toBeLessThan(1000 + GRACE_MS);
      const sent = await sendText(t.app, chat.neighbour, chat.chatId, 'back again');
      expect(await stream.event(caughtUp + 1)).toEqual({ new_message_timestamp: sent.timestamp });
      expect(ended).toBe(false);
      stream.close();
    });
  });

  describe('the schema brought up to date at start', () => {
    it('waits for a server that is not up yet, saying so, and goes on once it is', async () => {
      const fresh = await freshPostgres(cluster.url);
      const db = openDatabase({ databaseUrl: fresh.url, dataDir: '/nonexistent' });
      const lines: string[] = [];
      try {
        await cluster.stop();
        const migrated = migrateWhenReachable(db, { warn: (l) => lines.push(l), info: (l) => lines.push(l) }, { firstMs: 50, maxMs: 200 });
        await expect.poll(() => lines.length, { timeout: 5000 }).toBeGreaterThan(1);
        expect(lines[0]).toMatch(/^waiting for the database \(database_unavailable: .+\): try 1 failed, the next in 50 ms$/);
        await cluster.start();
        await migrated;
        expect(lines.at(-1)).toMatch(/database reached after \d+ tries/);
        expect((await sql<{ n: number }>`select count(*)::int as n from members`.execute(db)).rows[0].n).toBe(0);
      } finally {
        await cluster.start().catch(() => undefined);
        await db.destroy();
        await fresh.drop();
      }
    });

    it('a cluster started while the server is down waits for it, without a crash loop, and serves once it is up', async () => {
      const fresh = await freshPostgres(cluster.url);
      const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-outage-start-'));
      let output = '';
      await cluster.stop();
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        env: {
          ...process.env,
          WORKERS: '2',
          CODE_SECRET: 'k'.repeat(40),
          DATABASE_URL: fresh.url,
          DATA_DIR: dataDir,
          DEMO_DATA: '0',
          PORT: String(port),
          HOST: '127.0.0.1',
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
      try {
        await expect.poll(() => (output.match(/waiting for the database/g) ?? []).length, { timeout: 10_000 }).toBeGreaterThan(2);
        expect(child.exitCode).toBeNull();
        await cluster.start();
        await expect.poll(() => output, { timeout: 15_000 }).toMatch(/Nabrovas service on/);
        const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
        expect(ready.status).toBe(200);
        expect(output).not.toMatch(/exited/);
      } finally {
        await cluster.start().catch(() => undefined);
        child.kill('SIGTERM');
        await exited;
        await fresh.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }, 40_000);

    it('fails at once when waiting would not mend it (no such database)', async () => {
      const url = new URL(cluster.url);
      url.pathname = '/no_such_database';
      const db = openDatabase({ databaseUrl: url.toString(), dataDir: '/nonexistent' });
      const lines: string[] = [];
      try {
        await expect(migrateWhenReachable(db, { warn: (l) => lines.push(l), info: (l) => lines.push(l) })).rejects.toThrow();
        expect(lines).toEqual([]);
      } finally {
        await db.destroy();
      }
    });
  });

  it('four service processes under load: none dies, nothing acknowledged is lost, failures only in the outages, streams catch up', async () => {
    const output: string[] = [];
    const report = await runOutageScenario({
      serviceDir: fileURLToPath(new URL('..', import.meta.url)),
      cluster,
      workers: 4,
      streams: 8,
      stopMs: 4000,
      onOutput: (line) => output.push(line),
    });
    const context = () => [...report.exits, ...report.unhandled, ...output.slice(-40)].join('\n');

    expect(report.exits, context()).toEqual([]);
    expect(report.unhandled, context()).toEqual([]);
    expect(report.pidsAfter).toEqual(report.pidsBefore);
    expect(report.pidsBefore).toHaveLength(4);
    expect(report.primaryAlive).toBe(true);

    expect(report.acknowledged.requests).toBeGreaterThan(0);
    expect(report.acknowledged.messages).toBeGreaterThan(0);
    expect(report.lostRequests).toEqual([]);
    expect(report.lostMessages).toEqual([]);

    // Every failure is a 503 database_unavailable with Retry-After, inside an outage or the second after it.
    const failures = failuresByCause(report);
    expect(failures.map((f) => f.cause).sort()).toEqual(['503 database_unavailable', 'readyz 503 database_unavailable']);
    expect(failures.every((f) => f.outside === 0 && f.retryAfter === '1'), JSON.stringify(failures)).toBe(true);
    // Readiness said so while the server was stopped.
    const stopped = report.outages[1];
    expect(report.outcomes.some((o) => o.kind === 'readyz' && o.status === 503 && inOutage(o, [stopped], 0))).toBe(true);
    // A call that started once the server was back got an answer (every process: first success within the second).
    for (const row of recoveryByProcess(report)) expect(row.firstSuccessMs, JSON.stringify(row)).not.toBeNull();
    for (const row of recoveryByProcess(report)) expect(row.firstSuccessMs!, JSON.stringify(row)).toBeLessThanOrEqual(GRACE_MS);

    for (const stream of report.streams) {
      expect(stream.ended - stream.retryHints, JSON.stringify(stream)).toBe(0);
      if (stream.latest !== null) expect(stream.seen! >= stream.latest, JSON.stringify(stream)).toBe(true);
    }
  }, 180_000);
});
