/*
 * Tests the background writes at three levels: through the running service, through the grouping
 * helper with a write the test holds open, and through the SQLite write thread on a real file.
 * Items added while a write is running gather and go out together in the next one, and `settled()`
 * resolves once the items added before it are done. A test that reads the tables directly
 * therefore first awaits `settled()` or the writes themselves. The PostgreSQL group needs
 * DATABASE_URL and is skipped without it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevMember, LocationPoint } from '@nabrovas/common';
import { groupedWrites } from '../src/db/grouped_writes.js';
import { writeThread, type WriteThread } from '../src/db/write_thread.js';
import { call, startTestApp, type TestApp } from './helpers.js';
import { place, R } from './chat_support.js';

// The writes no answer waits for: the views of the neighbours' lists with the requests'
// viewer counts and the sessions' "last seen" marks, written in groups after the answers;
// on SQLite by a thread of their own.

describe('the viewer counts of the service', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ tooFastSeconds: 0, neighbourhoodRadiusKm: 2 });
  });
  afterAll(() => t.close());

  const member = (at: LocationPoint) => t.member({ ...at });
  const loadNeighbours = async (m: DevMember) => {
    const res = await call(t.app, m.token, 'GET', `${R}/neighbors-requests/`);
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as { accepted: { request_id: string }[]; other: { request_id: string }[] };
  };
  const post = async (m: DevMember, item = 'Ladder') => {
    const res = await call(t.app, m.token, 'POST', `${R}/new-request/`, { item, explanation: 'For a day', duration: '3', duration_unit: 'HR', share_number: false });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().request_id as string;
  };
  // Looks at the first open request in the answer and no further, so a requester in these tests
  // may have just one request open.
  const viewerCount = async (requester: DevMember) => {
    const res = await call(t.app, requester.token, 'GET', `${R}/my-open-requests/`);
    expect(res.statusCode, res.body).toBe(200);
    const [record] = res.json();
    return record.viewer_count as number;
  };
  // Reads the whole table, including counts left by other tests on the same app, so results are
  // compared with `toMatchObject` or by single ids. `Number()` evens out the drivers: pg, for one,
  // hands over 8-byte integers as text.
  const storedCounts = async () =>
    Object.fromEntries((await t.app.db.selectFrom('request_viewer_counts').selectAll().execute()).map((r) => [r.request_id, Number(r.viewer_count)]));

  it('count each neighbour once per request, however many of their loads run at once', async () => {
    const at = place();
    const [sara, omid] = [await member(at), await member(at)];
    const neighbours = await Promise.all(Array.from({ length: 4 }, () => member(at)));
    const ids = [await post(sara), await post(omid, 'Drill')];

    // Their sessions due for a new "last seen" mark, written in the same groups as the views.
    const longAgo = '2020-01-01T00:00:00.000Z';
    await t.app.db.updateTable('sessions').set({ last_seen_at: longAgo }).where('member_id', 'in', neighbours.map((n) => n.id)).execute();

    // Four neighbours with five loads each make 20 loads at once, yet each request must end at 4
    // viewers. The exact comparison of the lists also needs a place where no other test's requests
    // are in reach.
    const loads = neighbours.flatMap((n) => Array.from({ length: 5 }, () => loadNeighbours(n)));
    for (const answer of await Promise.all(loads)) expect(answer.other.map((r) => r.request_id).sort()).toEqual([...ids].sort());
    expect([await viewerCount(sara), await viewerCount(omid)]).toEqual([4, 4]);
    await t.app.data.settled();
    const marks = await t.app.db.selectFrom('sessions').select('last_seen_at').where('member_id', 'in', neighbours.map((n) => n.id)).execute();
    expect(marks.filter((m) => m.last_seen_at === longAgo)).toEqual([]);

    // Those who saw the requests before, with one who had not, all at once again.
    const late = await member(at);
    // Six loads, but one new viewer: the four neighbours were counted before and `late` comes
    // twice, so the counts go from 4 to 5.
    await Promise.all([...neighbours, late, late].map(loadNeighbours));
    expect([await viewerCount(sara), await viewerCount(omid)]).toEqual([5, 5]);
    await t.app.data.settled();
    expect(await storedCounts()).toMatchObject({ [ids[0]]: 5, [ids[1]]: 5 });
  });

  it('write the views of many long lists given at once, each view once and each count right', async () => {
    const at = place();
    const readers = await Promise.all(Array.from({ length: 3 }, () => member(at)));
    // Longer than one statement of views holds, and overlapping between the lists.
    const ids = Array.from({ length: 450 }, (_, i) => `many-views-${String(i).padStart(3, '0')}`);
    const lists = [ids.slice(0, 350), ids.slice(100, 450), ids.slice(0, 450), ids.slice(0, 200)];
    const now = new Date('2030-02-01T10:00:00Z');
    // The readers get lists 0, 1 and 2, and the third reader also gets list 3. That list is a part
    // of list 2, so its 200 views are duplicates and must add neither rows nor counts: 350 + 350 +
    // 450 rows remain.
    await Promise.all(lists.map((list, i) => t.app.data.requests.recordViews(readers[Math.min(i, 2)].id, list, now)));

    const stored = await t.app.db.selectFrom('request_views').select(['member_id', 'request_id', 'created_at']).where('request_id', 'like', 'many-views-%').execute();
    expect(stored).toHaveLength(350 + 350 + 450);
    expect(new Set(stored.map((v) => v.created_at))).toEqual(new Set([now.toISOString()]));
    const counts = await storedCounts();
    // The fourth list is left out because its reader is counted through the third. Id 000 is in
    // lists 0 and 2 and expects 2; id 200 is in the first three and expects 3.
    const expected = (id: string) => lists.slice(0, 3).filter((list) => list.includes(id)).length;
    expect(ids.filter((id) => counts[id] !== expected(id))).toEqual([]);
  });

  it('drop the counts of the requests that are no longer open, and keep those of the open ones', async () => {
    const at = place();
    const [open, withdrawn, lent] = [await member(at), await member(at), await member(at)];
    const [n1, n2] = [await member(at), await member(at)];
    const ids = { open: await post(open), withdrawn: await post(withdrawn), lent: await post(lent) };
    await loadNeighbours(n1);
    await loadNeighbours(n2);
    expect(await viewerCount(open)).toBe(2);

    expect((await call(t.app, withdrawn.token, 'PATCH', `${R}/withdraw-request/${ids.withdrawn}/`)).statusCode).toBe(204);
    expect((await call(t.app, n1.token, 'POST', `${R}/accept-request/${ids.lent}/`, { message: null, share_number: false })).statusCode).toBe(201);
    expect((await call(t.app, lent.token, 'PATCH', `${R}/item-lent/${ids.lent}/`, { profile_id: n1.id })).statusCode).toBe(200);
    await t.app.data.settled();
    // Closing a request does not touch its count; the rows stay until `prune()` runs.
    expect(await storedCounts()).toMatchObject({ [ids.open]: 2, [ids.withdrawn]: 2, [ids.lent]: 2 });

    // At least 2, not exactly 2, because counts left by other tests in this database may go in the
    // same run. The second run below must find nothing more to drop.
    expect(await t.app.viewerCounts.prune()).toBeGreaterThanOrEqual(2);
    const left = await storedCounts();
    expect(left[ids.open]).toBe(2);
    expect(left).not.toHaveProperty(ids.withdrawn);
    expect(left).not.toHaveProperty(ids.lent);
    expect(await t.app.viewerCounts.prune()).toBe(0);
    expect(await viewerCount(open)).toBe(2);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('the views written on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  // Two processes writing the same two readers' views in opposite orders would each wait
  // for the other, and PostgreSQL would end one of them (40P01), losing that group's views
  // and "last seen" marks. Here the other process's group is played by a transaction of
  // the test that inserts in the key's order.
  it('wait for another group that writes the same views, instead of a deadlock', async () => {
    // The order of the ids decides the test. The other transaction holds the row of `m1` and wants
    // `m2` next. A group that wrote `m2` first would hold that row while waiting for `m1`, and
    // both would be stuck; a group that starts with `m1` waits with nothing the other needs.
    const [m1, m2] = [await t.member(), await t.member()].sort((x, y) => (x.id < y.id ? -1 : 1));
    const requestId = 'shared-views-request';
    const at = new Date().toISOString();
    const other = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await other.connect();
    try {
      const insert = (memberId: string) =>
        other.query('insert into request_views (member_id, request_id, created_at) values ($1, $2, $3) on conflict do nothing', [memberId, requestId, at]);
      await other.query('begin');
      await insert(m1.id);
      // One group of this process, the later reader's list first.
      const written = Promise.allSettled([m2, m1].map((m) => t.app.data.requests.recordViews(m.id, [requestId], new Date(at))));
      // Goes on only when a connection is seen waiting for a lock, which shows that the group has
      // run into the uncommitted row of `m1`. Inserting `m2` earlier could finish before the group
      // began, and the test would pass without any conflict.
      await expect
        .poll(async () => (await other.query("select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()")).rows[0].n)
        .toBe(1);
      // The error code is kept as a value, so that the transaction can still be ended and the
      // group's outcome collected when this insert fails.
      const mine = await insert(m2.id).then(
        () => 'inserted',
        (error: { code?: string }) => error.code,
      );
      // This has to come before `written` is awaited, since the group waits for this transaction
      // to end. After a failed insert PostgreSQL accepts nothing but a rollback.
      await other.query(mine === 'inserted' ? 'commit' : 'rollback');
      const outcomes = (await written).map((r) => (r.status === 'fulfilled' ? 'written' : (r.reason as { code?: string }).code));
      expect({ mine, outcomes }).toEqual({ mine: 'inserted', outcomes: ['written', 'written'] });
    } finally {
      await other.end();
    }
  });
});

/** A write whose calls wait until the test lets each one go (or fail). */
function heldWrite<T>() {
  // An entry is added when a write starts, so `calls.length` is the number of writes begun so far,
  // and an entry whose `finish` and `fail` were not called is a write still running.
  const calls: { items: T[]; finish: () => void; fail: (error: Error) => void }[] = [];
  const write = (items: T[]) => new Promise<void>((finish, fail) => calls.push({ items, finish, fail }));
  return { write, calls };
}

describe('grouped writes', () => {
  it('write the items added in one turn together, and those added during a write together in the next', async () => {
    const { write, calls } = heldWrite<string>();
    const grouped = groupedWrites(write);
    const first = [grouped.add('a'), grouped.add('b')];
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0].items).toEqual(['a', 'b']);

    const second = [grouped.add('c'), grouped.add('d')];
    // Lets a microtask turn pass, so `e` is added later than `c` and `d`. It still joins their
    // group, because the first write is running all the while.
    await Promise.resolve();
    const third = grouped.add('e');
    expect(calls).toHaveLength(1);
    calls[0].finish();
    await Promise.all(first);
    await expect.poll(() => calls.length).toBe(2);
    expect(calls[1].items).toEqual(['c', 'd', 'e']);
    calls[1].finish();
    await Promise.all([...second, third]);

    // Alone again, an item is written at once.
    const alone = grouped.add('f');
    await expect.poll(() => calls.length).toBe(3);
    expect(calls[2].items).toEqual(['f']);
    calls[2].finish();
    await alone;
  });

  it('reject only the items of a write that failed; the next group is written', async () => {
    const { write, calls } = heldWrite<string>();
    const grouped = groupedWrites(write);
    const failing = [grouped.add('a'), grouped.add('b')];
    await expect.poll(() => calls.length).toBe(1);
    const next = grouped.add('c');
    let settled = false;
    // Called while `a` and `b` are being written and `c` waits, so it has to outlast both writes:
    // it is still open when the second one has begun. The failure of the first must not reject it
    // either, or the last await of this test would throw.
    const allSettled = grouped.settled().then(() => (settled = true));

    calls[0].fail(new Error('disk full'));
    for (const item of failing) await expect(item).rejects.toThrow('disk full');
    await expect.poll(() => calls.length).toBe(2);
    expect(calls[1].items).toEqual(['c']);
    expect(settled).toBe(false);
    calls[1].finish();
    await next;
    await allSettled;
  });

  // Under a steady stream of list loads (each write finds new items to take next),
  // my-open-requests, which waits for `settled()`, must not wait for a lull.
  it('settle once the items added before are written, while later ones keep arriving', async () => {
    const { write, calls } = heldWrite<string>();
    const grouped = groupedWrites(write);
    const first = grouped.add('a');
    await expect.poll(() => calls.length).toBe(1);
    let settled = false;
    void grouped.settled().then(() => (settled = true));
    // Added after `settled()` was called, and the test does not let its write finish. If
    // `settled()` waited for `b` too, the poll below would run into its timeout.
    void grouped.add('b');
    calls[0].finish();
    await first;
    await expect.poll(() => settled, { timeout: 1000 }).toBe(true);
  });
});

describe('the write thread', () => {
  let dir: string;
  let file: string;
  let thread: WriteThread;
  const rows = () => {
    // A connection of its own, opened anew for each look, sees committed rows only, so a
    // half-written group cannot pass for a written one.
    const db = new SQLite(file, { readonly: true });
    try {
      return db.prepare('select name from items order by name').all().map((r) => (r as { name: string }).name);
    } finally {
      db.close();
    }
  };
  const insert = (name: string): [string, unknown[]] => ['insert into items (name) values (?)', [name]];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nabrovas-write-thread-'));
    file = join(dir, 'items.sqlite3');
    const db = new SQLite(file);
    // In WAL mode readers and the writer do not block each other. The mode is stored in the file,
    // so the connections opened later have it too.
    db.pragma('journal_mode = WAL');
    db.exec('create table items (name text primary key)');
    db.close();
    thread = writeThread(file);
  });
  afterAll(async () => {
    // The thread is closed first, so that it no longer works on the file when the folder is
    // removed.
    await thread.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    const db = new SQLite(file);
    db.exec('delete from items');
    db.close();
  });

  it('writes a group whole, or nothing of it when one of its statements fails, and goes on writing after', async () => {
    await thread.write([insert('ladder'), insert('drill')]);
    expect(rows()).toEqual(['drill', 'ladder']);

    // `ladder` is already there and breaks the primary key in the middle of the group, so `tent`
    // before it must be undone and `saw` after it must not appear.
    await expect(thread.write([insert('tent'), insert('ladder'), insert('saw')])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(rows()).toEqual(['drill', 'ladder']);
    await expect(thread.write([['insert into nowhere (name) values (?)', ['x']]])).rejects.toThrow(/no such table/);

    await thread.write([insert('tent')]);
    expect(rows()).toEqual(['drill', 'ladder', 'tent']);

    // Sent together (one transaction), a failing group does not take the others with it.
    const outcomes = await Promise.allSettled([thread.write([insert('saw')]), thread.write([insert('saw'), insert('rake')]), thread.write([insert('hoe')])]);
    // The second group fails on `saw`, which the first has just written, and loses `rake` with it;
    // `hoe`, sent after the failure, is still written.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(rows()).toEqual(['drill', 'hoe', 'ladder', 'saw', 'tent']);
  });

  it('writes every group of those sent at once, finishes what it was sent when closed, and starts again after', async () => {
    await Promise.all(Array.from({ length: 10 }, (_, i) => thread.write([insert(`item ${i}`)])));
    expect(rows()).toHaveLength(10);
    // What was sent before the close is written before the thread ends.
    const last = thread.write([insert('before close')]);
    // The close is awaited before `last`, so the write is still under way when the thread is told
    // to end.
    await thread.close();
    await last;
    await thread.write([insert('after close')]);
    expect(rows()).toEqual(expect.arrayContaining(['before close', 'after close']));
  });

  // When the closed thread ends, it must not fail a group sent meanwhile to the thread
  // that started after it (which writes it).
  it('answers a group sent while it closes by its outcome', async () => {
    await thread.write([insert('first')]);
    const closing = thread.close();
    // Sent before the close has finished, so the old thread's end and the new group overlap.
    const during = thread.write([insert('while closing')]);
    await closing;
    const outcome = await during.then(
      () => 'written',
      (error: Error) => error.message,
    );
    // The row is checked before the answer, so a group that was written but reported as failed
    // stops at the next line and shows its error message there.
    await vi.waitFor(() => expect(rows()).toContain('while closing'));
    expect(outcome).toBe('written');
  });

  it('fails the groups it cannot write when the file cannot be opened', async () => {
    // SQLite creates a missing file but not missing folders, so opening fails. The write must then
    // reject instead of hanging, and `close()` must still resolve.
    const lost = writeThread(join(dir, 'missing', 'folder', 'x.sqlite3'));
    await expect(lost.write([insert('x')])).rejects.toThrow();
    await lost.close();
  });
});
