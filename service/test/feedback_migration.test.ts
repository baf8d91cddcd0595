/*
 * Upgrades a database that already holds a verdict and two loans, then reads them back through the
 * tables and the stores. Rows must go in between the two migration steps, because they have the
 * shape of the older schema.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { feedbackStore } from '../src/db/feedback.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { profilesStore } from '../src/db/profiles.js';
import { freshDatabase, memberRow, requestRow } from './helpers.js';

// The verdicts given before the borrowers could answer were shown at once: they stay shown.

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await freshDatabase());
});
afterAll(() => close());

it('keeps the verdicts given before the upgrade shown, and the loans as they were', async () => {
  // Stops at this migration so the rows below are written before the reveal column is filled for
  // them.
  await migrateTo(db, '0012_pictures');
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
  await db.insertInto('members').values([memberRow('sara', '+989120000001', hoursAgo(100)), memberRow('ali', '+989120000002', hoursAgo(100))]).execute();
  await db.insertInto('requests').values([{ ...requestRow('back', 'returned', hoursAgo(50), hoursAgo(10)), return_time: hoursAgo(1) }, requestRow('out', 'lent', hoursAgo(50), hoursAgo(2))]).execute();
  const given = hoursAgo(1);
  await db
    .insertInto('feedback')
    .values({ request_id: 'back', lender_id: 'ali', borrower_id: 'sara', positive_feedback: 0, comment: 'Late', reply: null, created_at: given, replied_at: null, reported_at: null })
    .execute();

  await migrateToLatest(db);
  // The reveal time must equal the time the verdict was given, to the millisecond, and not a time
  // three days later or that of the upgrade.
  expect(await db.selectFrom('feedback').select(['request_id', 'reveal_at']).execute()).toEqual([{ request_id: 'back', reveal_at: given }]);
  expect(await db.selectFrom('requests').select(['id', 'status', 'not_returned_time']).orderBy('id').execute()).toEqual([
    { id: 'back', status: 'returned', not_returned_time: null },
    { id: 'out', status: 'lent', not_returned_time: null },
  ]);
  const now = new Date();
  // The verdict was given an hour before now, so it counts at once.
  expect(await profilesStore(db).statsOf('sara', now)).toMatchObject({ negative: 1, not_returned: 0 });
  expect((await feedbackStore(db).receivedBy('sara', 10, 0, now)).map((f) => [f.request_id, f.comment])).toEqual([['back', 'Late']]);
});
