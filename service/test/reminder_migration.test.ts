import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { freshDatabase, memberRow, requestRow } from './helpers.js';

// Loans already out when the reminders arrive get the reminders still ahead of them.

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await freshDatabase());
});
afterAll(() => close());

it('gives the loans out at the upgrade their future reminders, and nothing to the rest', async () => {
  await migrateTo(db, '0006_comment_reports_moderation');
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
  const member = (id: string, phone_number: string) => memberRow(id, phone_number, hoursAgo(100));
  await db.insertInto('members').values([member('sara', '+989120000001'), member('ali', '+989120000002')]).execute();
  const loan = (id: string, status: string, lentHoursAgo: number | null, duration: number, unit: string) =>
    requestRow(id, status, hoursAgo(50), lentHoursAgo === null ? null : hoursAgo(lentHoursAgo), duration, unit);
  await db.insertInto('requests').values([
    // Two days out of three: both reminders ahead.
    loan('out', 'lent', 48, 3, 'DY'),
    // Past the reminder before the due time, not past the due time.
    loan('nearly', 'lent', 5, 6, 'HR'),
    // Overdue already: nothing is sent for the past.
    loan('late', 'lent', 30, 1, 'DY'),
    loan('back', 'returned', 10, 1, 'HR'),
    loan('open', 'open', null, 1, 'HR'),
  ]).execute();

  await migrateToLatest(db);
  const rows = await db.selectFrom('loan_reminders').select(['request_id', 'member_id', 'kind', 'claimed_by', 'sent_at']).execute();
  const list = rows.map((r) => `${r.request_id} ${r.kind} ${r.member_id} ${r.claimed_by} ${r.sent_at}`).sort();
  // The later overdue reminders count too: an hour-long loan overdue for hours still has them ahead.
  const later = (loan: string) => ['ali', 'sara'].flatMap((m) => [`${loan} overdue_again ${m} null null`, `${loan} overdue_last ${m} null null`]);
  expect(list).toEqual(
    [
      ...later('late'),
      'nearly overdue ali null null',
      'nearly overdue sara null null',
      ...later('nearly'),
      'out due_soon sara null null',
      'out overdue ali null null',
      'out overdue sara null null',
      ...later('out'),
    ].sort(),
  );
  const settings = await db.selectFrom('members').select('notify_return_reminder').execute();
  expect(settings.map((s) => Number(s.notify_return_reminder))).toEqual([1, 1]);
});
