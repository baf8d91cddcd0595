/*
 * Exercises the SQLite dialect when several connections compete for one file: reads beside an open
 * transaction, writes that wait or time out, rollbacks, and the results handed back to Kysely.
 * Each test starts on a new folder with an items and a counter table and opens the handles it
 * needs on it. holdWriteLock keeps one transaction open while other handles are watched through
 * tracked promises. Both open helpers register their handle in a shared list, which the cleanup
 * closes before it deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, SQLITE_FILE, SQLITE_PRAGMAS } from '../src/db/database.js';
import { SharedSqliteDialect } from '../src/db/sqlite_driver.js';

// Two Kysely instances on one data folder stand for two service processes sharing the
// SQLite file: each has its own reader and writer connections.

interface Tables {
  items: { id: Generated<number>; name: string };
  counter: { id: number; value: number };
}

let dir: string;
/**
 * Every handle made by the two open helpers lands here, so a test need not close its own, even
 * when it fails halfway.
 */
const opened: Kysely<any>[] = [];

/** A "process" on the shared file. */
function open(): Kysely<Tables> {
  // A null databaseUrl selects the SQLite file in dataDir. The cast swaps the service's schema
  // type for the two test tables and checks nothing at run time.
  const db = openDatabase({ databaseUrl: null, dataDir: dir }) as unknown as Kysely<Tables>;
  opened.push(db);
  return db;
}

/** A "process" whose writes give up after `busyTimeoutMs`. */
function openWithTimeout(busyTimeoutMs: number): Kysely<Tables> {
  const connect = () => {
    const sqlite = new SQLite(join(dir, SQLITE_FILE));
    for (const pragma of SQLITE_PRAGMAS) sqlite.pragma(pragma);
    return sqlite;
  };
  const db = new Kysely<Tables>({ dialect: new SharedSqliteDialect(connect, busyTimeoutMs) });
  opened.push(db);
  return db;
}

/** A promise and its resolve, to hold a transaction open until the test lets it go. */
function gate() {
  // A promise runs its executor at once, so open is assigned before gate returns, which the "!"
  // tells the type checker.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Starts a transaction on `db` that inserts `name` and stays open until `release` is opened. */
async function holdWriteLock(db: Kysely<Tables>, name: string) {
  // Two gates steer the transaction from outside: locked reports that the insert has run, and
  // release keeps the callback pending, and with it the transaction uncommitted.
  const locked = gate();
  const release = gate();
  let seenInside: string[] = [];
  const done = db.transaction().execute(async (trx) => {
    await trx.insertInto('items').values({ name }).execute();
    seenInside = await names(trx);
    locked.open();
    await release.opened;
  });
  // The caller goes on only after the insert has run, so the write lock is held by then.
  await locked.opened;
  // commit opens the gate and then waits for the transaction itself, so the data is committed once
  // it resolves.
  return { commit: async () => (release.open(), await done), seenInside: () => seenInside };
}

/**
 * Ordering by id gives insertion order, which the exact list comparisons rely on. A transaction
 * can be passed as well, to see the table from inside it.
 */
async function names(db: Kysely<Tables>): Promise<string[]> {
  return (await db.selectFrom('items').select('name').orderBy('id').execute()).map((r) => r.name);
}

/** Resolves once a timer of this process has fired a few times: its event loop runs. */
async function timersFire(times = 5): Promise<void> {
  let ticks = 0;
  // The count can rise only while the event loop is free, so a synchronous wait for the lock would
  // keep it at zero.
  const timer = setInterval(() => ticks++, 1);
  try {
    await vi.waitFor(() => expect(ticks).toBeGreaterThanOrEqual(times), { interval: 1 });
  } finally {
    clearInterval(timer);
  }
}

/** Whether `promise` has settled, without waiting for it. */
function tracked<T>(promise: Promise<T>) {
  // An object is returned rather than a boolean, so the caller sees the flag change later. A
  // rejection counts as settled too, and handling it here keeps this derived promise from raising
  // an unhandled rejection.
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nabrovas-sqlite-driver-'));
  const db = open();
  // The unique name matters: a later test inserts "before" a second time to make a statement fail
  // inside a transaction.
  await db.schema.createTable('items').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text', (c) => c.notNull().unique()).execute();
  await db.schema.createTable('counter').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('value', 'integer', (c) => c.notNull()).execute();
  // This row takes id 1, so the first insert of a test gets id 2.
  await db.insertInto('items').values({ name: 'before' }).execute();
  await db.insertInto('counter').values({ id: 1, value: 0 }).execute();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so the next test does not destroy
  // them again.
  for (const db of opened.splice(0)) await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('while another process holds the write lock', () => {
  it('reads answer at once with the state before its transaction; a write waits with the event loop running, then lands', async () => {
    const a = open();
    const b = open();
    const held = await holdWriteLock(a, 'a');
    // Inside its transaction A reads its own insert; outside, nobody sees it yet.
    expect(held.seenInside()).toEqual(['before', 'a']);
    expect(await names(a)).toEqual(['before']);
    expect(await names(b)).toEqual(['before']);

    // The write is started but not awaited. Awaiting it here would hang until the busy timeout,
    // since the lock is released only further down.
    const bWrite = b.insertInto('items').values({ name: 'b' }).execute();
    const bWritten = tracked(bWrite);
    // A blocking wait for the lock would hold this event loop (and A's commit with it).
    await timersFire();
    expect(await names(b)).toEqual(['before']);
    expect(bWritten.settled).toBe(false);

    await held.commit();
    await bWrite;
    expect(await names(b)).toEqual(['before', 'a', 'b']);
    expect(await names(a)).toEqual(['before', 'a', 'b']);
  });

  it('a transaction waits its turn too, and starts on the state the other committed', async () => {
    const a = open();
    const b = open();
    const held = await holdWriteLock(a, 'a');
    const bTransaction = b.transaction().execute(async (trx) => {
      const seen = await names(trx);
      // The name records how many rows the transaction saw. "b after 2" means it saw both "before"
      // and "a"; a state from before the commit would have given "b after 1".
      await trx.insertInto('items').values({ name: `b after ${seen.length}` }).execute();
    });
    const bDone = tracked(bTransaction);
    await timersFire();
    expect(bDone.settled).toBe(false);
    await held.commit();
    await bTransaction;
    expect(await names(b)).toEqual(['before', 'a', 'b after 2']);
  });

  it('a write that waits longer than the busy timeout fails with SQLITE_BUSY, changes nothing, and the next one works', async () => {
    const a = open();
    const c = openWithTimeout(200);
    const held = await holdWriteLock(a, 'a');
    let ranInside = false;
    await expect(c.insertInto('items').values({ name: 'c alone' }).execute()).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    await expect(
      c.transaction().execute(async (trx) => {
        ranInside = true;
        await trx.insertInto('items').values({ name: 'c in a transaction' }).execute();
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    // The lock is taken before the callback is called, so a transaction that times out has run
    // none of its code.
    expect(ranInside).toBe(false);
    await held.commit();

    expect(await names(c)).toEqual(['before', 'a']);
    // The failed waits gave their turns back.
    await c.insertInto('items').values({ name: 'c later' }).execute();
    await c.transaction().execute((trx) => trx.insertInto('items').values({ name: 'c in a later transaction' }).execute());
    expect(await names(a)).toEqual(['before', 'a', 'c later', 'c in a later transaction']);
  });
});

describe('writes of one process', () => {
  it('take turns: concurrent transactions of two processes that read and then write add up', async () => {
    const a = open();
    const b = open();
    const increment = (db: Kysely<Tables>) =>
      db.transaction().execute(async (trx) => {
        // Reading a value and writing back value + 1 loses an increment if another transaction
        // commits in between, which is what the total of 20 rules out.
        const { value } = await trx.selectFrom('counter').select('value').where('id', '=', 1).executeTakeFirstOrThrow();
        // Another transaction of this process would run here, were the writer shared.
        await new Promise((resolve) => setImmediate(resolve));
        await trx.updateTable('counter').set({ value: value + 1 }).where('id', '=', 1).execute();
      });
    const plain = (db: Kysely<Tables>, i: number) => db.insertInto('items').values({ name: `plain ${i}` }).execute();
    // Even rounds increment through b and insert through a, odd rounds the other way round, so
    // each handle has 10 increments and 10 plain inserts in flight. The result is a counter of 20
    // and 21 items, counting "before".
    await Promise.all(Array.from({ length: 20 }, (_, i) => [increment(i % 2 ? a : b), plain(i % 2 ? b : a, i)]).flat());
    expect((await a.selectFrom('counter').select('value').executeTakeFirstOrThrow()).value).toBe(20);
    expect(await names(b)).toHaveLength(21);
  });

  // The two cases fail in different places: one in the callback's own code with no SQL error, the
  // other in SQLite, on the duplicate name "before".
  it.each<[string, (trx: Kysely<Tables>) => Promise<unknown>]>([
    ['its callback throws', async () => Promise.reject(new Error('changed my mind'))],
    ['one of its statements fails', (trx) => trx.insertInto('items').values({ name: 'before' }).execute()],
  ])('roll a transaction back when %s; the next transaction and write work', async (_, fail) => {
    const a = open();
    await expect(
      a.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ name: 'lost' }).execute();
        await fail(trx);
      }),
    ).rejects.toThrow();
    expect(await names(a)).toEqual(['before']);
    await a.transaction().execute((trx) => trx.insertInto('items').values({ name: 'kept' }).execute());
    await a.insertInto('items').values({ name: 'kept too' }).execute();
    // A newly opened handle reads the rows, which shows that they were committed to the file and
    // not merely visible to a.
    expect(await names(open())).toEqual(['before', 'kept', 'kept too']);
  });

  it('answer as Kysely expects: returned rows, inserted ids and counts of changed rows', async () => {
    const a = open();
    const inserted = await a.insertInto('items').values({ name: 'x' }).executeTakeFirstOrThrow();
    // Kysely reports ids and row counts as bigint, hence the n suffix, while the id column of a
    // returned row is a plain number.
    expect(inserted.insertId).toBe(2n);
    expect(await a.insertInto('items').values({ name: 'y' }).returning(['id', 'name']).execute()).toEqual([{ id: 3, name: 'y' }]);
    const updated = await a.updateTable('items').set({ name: 'z' }).where('name', '=', 'y').executeTakeFirstOrThrow();
    expect(updated.numUpdatedRows).toBe(1n);
    const deleted = await a.deleteFrom('items').where('id', '>', 1).executeTakeFirstOrThrow();
    // Ids 2 and 3 are above 1 and "before" has id 1, so two rows go.
    expect(deleted.numDeletedRows).toBe(2n);
  });
});
