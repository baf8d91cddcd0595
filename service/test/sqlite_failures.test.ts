import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { SQLITE_FILE } from '../src/db/database.js';
import { call, startTestApp, type TestApp } from './helpers.js';
import { place, R } from './chat_support.js';

// The SQLite file when it cannot take a write: locked by another process past the wait,
// full, or read-only. Each answers 503 with its own code and a Retry-After, nothing that
// was acknowledged is lost, and the service goes on once the cause is gone.

const newRequest = (t: TestApp, m: DevMember, item: string) =>
  call(t.app, m.token, 'POST', `${R}/new-request/`, { item, explanation: 'x', duration: '3', duration_unit: 'HR', share_number: false });

async function openItems(t: TestApp, m: DevMember): Promise<string[]> {
  const res = await call(t.app, m.token, 'GET', `${R}/my-open-requests/`);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as Array<{ item: string }>).map((r) => r.item).sort();
}

/**
 * Writes go on until one is refused with `detail` once `spoil` ran (at once for a lock,
 * once the room left is used up for a full disk); then, once `mend` ran, writes are taken
 * again, and every write that was acknowledged is there.
 */
async function refusedThenTaken(t: TestApp, m: DevMember, detail: string, spoil: () => Promise<void> | void, mend: () => Promise<void> | void) {
  expect((await newRequest(t, m, 'Before')).statusCode).toBe(201);
  const acknowledged = ['Before'];
  await spoil();
  let refused: Awaited<ReturnType<typeof newRequest>> | null = null;
  for (let i = 0; i < 500 && refused === null; i++) {
    const res = await newRequest(t, m, `During ${i}`);
    if (res.statusCode === 201) acknowledged.push(`During ${i}`);
    else refused = res;
  }
  expect(refused?.statusCode, refused?.body).toBe(503);
  expect(refused!.json()).toEqual({ detail });
  expect(Number(refused!.headers['retry-after'])).toBeGreaterThan(0);
  // Reads go on meanwhile.
  expect(await openItems(t, m)).toEqual(acknowledged.sort());
  await mend();
  expect((await newRequest(t, m, 'After')).statusCode).toBe(201);
  expect(await openItems(t, m)).toEqual([...acknowledged, 'After'].sort());
}

describe.skipIf(!!process.env.DATABASE_URL)('a SQLite file that cannot take a write', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  it('locked by another process past the wait: 503 database_busy, then taken once the lock goes', async () => {
    t = await startTestApp({ newRequestDailyLimit: 1_000_000 });
    const m = await t.member({ ...place() });
    const other = new SQLite(join(t.settings.dataDir, SQLITE_FILE));
    try {
      await refusedThenTaken(
        t,
        m,
        'database_busy',
        () => void other.exec('begin immediate'),
        () => void other.exec('rollback'),
      );
    } finally {
      other.close();
    }
  });

  it('full (no page may be added): 503 disk_full, then taken once there is room', async () => {
    t = await startTestApp({ newRequestDailyLimit: 1_000_000 });
    const m = await t.member({ ...place() });
    // The limit holds on the service's own writing connection.
    const pages = async () => Number(((await sql<{ page_count: number }>`pragma page_count`.execute(t.app.db)).rows[0] as { page_count: number }).page_count);
    await refusedThenTaken(
      t,
      m,
      'disk_full',
      async () => void (await sql.raw(`pragma max_page_count = ${await pages()}`).execute(t.app.db)),
      async () => void (await sql.raw('pragma max_page_count = 1073741823').execute(t.app.db)),
    );
  });

  it('read-only: 503 database_read_only, then taken once it may be written', async () => {
    t = await startTestApp({ newRequestDailyLimit: 1_000_000 });
    const m = await t.member({ ...place() });
    // SQLite's own read-only mode of the service's writing connection: the answer a file
    // that cannot be written gives (file permissions would not stop a test run as root).
    await refusedThenTaken(
      t,
      m,
      'database_read_only',
      async () => void (await sql.raw('pragma query_only = 1').execute(t.app.db)),
      async () => void (await sql.raw('pragma query_only = 0').execute(t.app.db)),
    );
  });
});

/** Whether this process may mount a small file system of its own (root on Linux). */
function canMount(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'nabrovas-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

describe.skipIf(!!process.env.DATABASE_URL || !canMount())('a disk that fills up under the SQLite file', () => {
  let t: TestApp;
  let mountPoint: string;
  beforeAll(async () => {
    mountPoint = mkdtempSync(join(tmpdir(), 'nabrovas-small-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint]);
    mkdirSync(join(mountPoint, 'data'));
    t = await startTestApp({ dataDir: join(mountPoint, 'data'), newRequestDailyLimit: 1_000_000 });
  });
  afterAll(async () => {
    await t?.close();
    execFileSync('umount', ['-l', mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('answers 503 disk_full while no byte is left, loses nothing, and goes on once space is freed', async () => {
    const m = await t.member({ ...place() });
    const filler = join(mountPoint, 'filler');
    await refusedThenTaken(
      t,
      m,
      'disk_full',
      async () => {
        // The write-ahead log emptied first, so that the next write needs new room on the disk.
        await sql.raw('pragma wal_checkpoint(TRUNCATE)').execute(t.app.db);
        try {
          execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' });
        } catch {
          // dd stops with an error once the disk is full: that is the point.
        }
      },
      async () => {
        rmSync(filler);
        // The list (and its views, written in the background) works too once there is room.
        const list = await call(t.app, m.token, 'GET', `${R}/neighbors-requests/`);
        expect(list.statusCode).toBe(200);
      },
    );
  });
});
