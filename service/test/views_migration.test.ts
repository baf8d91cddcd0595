/*
 * Runs the migrations after 0009_open_requests_box up, down and up again over a filled database
 * and compares request_views at every stop. views and counts reduce the two tables to plain values
 * that can be compared whole. The steps share one database and depend on their order, because the
 * rows must be inserted while the older schema is in place.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { freshDatabase, memberRow, requestRow } from './helpers.js';

// The views kept by request before the upgrade are kept by member after it, every one of
// them, and the open requests get their viewer counts from them.

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await freshDatabase());
});
afterAll(() => close());

/**
 * Times count back from a fixed instant, so every run stores the same strings: hoursAgo(10) is
 * 2030-05-01T02:00:00.000Z.
 */
const hoursAgo = (h: number) => new Date(Date.parse('2030-05-01T12:00:00Z') - h * 3600_000).toISOString();

async function views(): Promise<string[]> {
  const rows = await db.selectFrom('request_views').select(['member_id', 'request_id', 'created_at']).execute();
  // Sorting makes the comparison independent of row order, which the query leaves open.
  return rows.map((r) => `${r.member_id} ${r.request_id} ${r.created_at}`).sort();
}

async function counts(): Promise<Record<string, number>> {
  const rows = await db.selectFrom('request_viewer_counts').selectAll().execute();
  // Number() evens out database drivers that return such counts as text.
  return Object.fromEntries(rows.map((r) => [r.request_id, Number(r.viewer_count)]));
}

it('keeps every view by member and counts the viewers of the open requests only', async () => {
  await migrateTo(db, '0009_open_requests_box');
  const member = (id: string, i: number) => memberRow(id, `+98912000000${i}`, hoursAgo(100));
  const people = ['sara', 'ali', 'reza', 'mina'];
  await db.insertInto('members').values(people.map(member)).execute();
  // Only lent and returned requests get the last time; the others get null there.
  const request = (id: string, status: string) =>
    requestRow(id, status, hoursAgo(50), status === 'lent' || status === 'returned' ? hoursAgo(10) : null);
  await db.insertInto('requests').values([
    request('open-seen', 'open'),
    request('open-seen-once', 'open'),
    request('open-unseen', 'open'),
    request('withdrawn', 'withdrawn'),
    request('lent', 'lent'),
    request('returned', 'returned'),
  ]).execute();
  const shown: [string, string, number][] = [
    ['ali', 'open-seen', 40],
    ['reza', 'open-seen', 30],
    ['mina', 'open-seen', 20],
    ['reza', 'open-seen-once', 5],
    ['ali', 'withdrawn', 45],
    ['mina', 'withdrawn', 44],
    ['reza', 'lent', 41],
    ['mina', 'returned', 42],
  ];
  // ali, reza and mina each viewed several requests, so a view is identified by member and request
  // together.
  await db.insertInto('request_views').values(shown.map(([member_id, request_id, h]) => ({ member_id, request_id, created_at: hoursAgo(h) }))).execute();
  const before = await views();
  expect(before).toHaveLength(shown.length);

  await migrateToLatest(db);
  expect(await views()).toEqual(before);
  // The match is exact: open-unseen has no row at all rather than a zero, and the viewed
  // withdrawn, lent and returned requests are absent.
  expect(await counts()).toEqual({ 'open-seen': 3, 'open-seen-once': 1 });

  // Taken back and brought up again, nothing is lost either way.
  await migrateTo(db, '0009_open_requests_box');
  expect(await views()).toEqual(before);
  await migrateToLatest(db);
  expect(await views()).toEqual(before);
  expect(await counts()).toEqual({ 'open-seen': 3, 'open-seen-once': 1 });
});
