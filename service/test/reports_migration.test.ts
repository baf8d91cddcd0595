/*
 * Takes a fresh database up to an older schema, writes rows in the shape that schema had, then
 * migrates to the latest one and checks the columns the migrations filled in. The operators'
 * command runs afterwards on the same rows, so the new values are also checked through the code
 * that reads them. The first test uses the shared database and leaves it at the latest schema; the
 * second opens and closes one of its own to start lower again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Db } from '../src/db/database.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { moderate } from '../src/operations/moderate.js';
import { freshDatabase, memberRow, requestRow } from './helpers.js';

// The comment reports made before reports had ids get one each, and stay open for the
// operators, without a reason; those made before reports said whose verdict they are
// about are told it from the reporter (a loan's lender reports the borrower's).

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await freshDatabase());
});
afterAll(() => close());

it('gives every earlier comment report an id of its own and keeps it open', async () => {
  // At this step the table still takes reports without an id, as the rows below are written.
  await migrateTo(db, '0013_feedback_both_ways');
  // The Db type already knows the later columns, so old-shaped rows go in through an untyped view
  // of the same connection.
  const old = db as unknown as Kysely<any>;
  const at = '2030-05-01T12:00:00.000Z';
  await old.insertInto('members').values(['sara', 'ali', 'reza'].map((id, i) => memberRow(id, `+98912000001${i}`, at))).execute();
  // The return time follows the spread, so it wins over any value the helper sets.
  await old.insertInto('requests').values({ ...requestRow('r1', 'returned', at, at), return_time: at }).execute();
  await old
    .insertInto('feedback')
    .values({ request_id: 'r1', lender_id: 'ali', borrower_id: 'sara', positive_feedback: 0, comment: 'Broke it', reply: null, created_at: at, reveal_at: at })
    .execute();
  await old
    .insertInto('comment_reports')
    .values([
      { request_id: 'r1', reporter_id: 'sara', created_at: at },
      { request_id: 'r1', reporter_id: 'reza', created_at: at },
    ])
    .execute();

  await migrateToLatest(db);
  const rows = await db.selectFrom('comment_reports').select(['id', 'reason', 'comment']).execute();
  expect(rows).toHaveLength(2);
  // A set drops duplicates, so a size of 2 means the two reports got different ids.
  expect(new Set(rows.map((r) => r.id)).size).toBe(2);
  for (const r of rows) expect(r).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), reason: null, comment: null });

  const out: string[] = [];
  expect(await moderate(['list'], { db, now: () => new Date(at), out: (l) => out.push(l), err: () => undefined, defaultOperator: 'ops' })).toBe(0);
  expect(out.join('\n')).toContain('r1  reported 2 times');
  // The rows are read without an order, but both have the same time and no reason, so the line
  // fits whichever comes first.
  expect(out.join('\n')).toContain(`report ${rows[0].id} of ${at}: no reason given`);
});

it('says of every earlier comment report and decision whose verdict it is about', async () => {
  const fresh = await freshDatabase();
  try {
    await migrateTo(fresh.db, '0014_reports_of_members_and_messages');
    const old = fresh.db as unknown as Kysely<any>;
    const at = '2030-05-01T12:00:00.000Z';
    // The reports are a day younger than the decision, and both are still expected in the
    // operators' list.
    const later = '2030-05-02T12:00:00.000Z';
    await old.insertInto('members').values(['sara', 'ali'].map((id, i) => memberRow(id, `+98912000002${i}`, at))).execute();
    // Sara borrowed from Ali; each rated the other, and each reported the other's comment.
    await old.insertInto('requests').values({ ...requestRow('r1', 'returned', at, at), return_time: at }).execute();
    await old
      .insertInto('feedback')
      .values({ request_id: 'r1', lender_id: 'ali', borrower_id: 'sara', positive_feedback: 0, comment: 'Broke it', reply: null, created_at: at, reveal_at: at })
      .execute();
    await old
      .insertInto('lender_feedback')
      .values({ request_id: 'r1', lender_id: 'ali', borrower_id: 'sara', positive_feedback: 0, comment: 'Shouted', reply: null, created_at: at })
      .execute();
    await old.insertInto('comment_decisions').values({ id: 'd1', request_id: 'r1', decision: 'keep', reason: 'Fine', operator: 'ops', created_at: at }).execute();
    await old
      .insertInto('comment_reports')
      .values([
        { request_id: 'r1', reporter_id: 'sara', created_at: later, id: 'rep-of-lenders' },
        { request_id: 'r1', reporter_id: 'ali', created_at: later, id: 'rep-of-borrowers' },
      ])
      .execute();

    await migrateToLatest(fresh.db);
    const rows = await fresh.db.selectFrom('comment_reports').select(['id', 'verdict_of']).orderBy('id').execute();
    // Sara is the borrower on r1, so her report is about the lender's comment; Ali's is the
    // reverse. Sorted by id, "borrowers" precedes "lenders".
    expect(rows).toEqual([
      { id: 'rep-of-borrowers', verdict_of: 'borrower' },
      { id: 'rep-of-lenders', verdict_of: 'lender' },
    ]);
    // A decision names no reporter to derive this from; the earlier ones come out as being about
    // the lender's comment.
    expect(await fresh.db.selectFrom('comment_decisions').select('verdict_of').execute()).toEqual([{ verdict_of: 'lender' }]);

    // Errors go into the same text as normal output, so a failing command shows up in the
    // comparison.
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      await moderate(argv, { db: fresh.db, now: () => new Date(later), out: (l) => out.push(l), err: (l) => out.push(l), defaultOperator: 'ops' });
      return out.join('\n');
    };
    const listed = await run('list');
    // The two spaces after r1 keep this from matching the borrower's line, where the flag follows
    // r1.
    expect(listed).toContain('r1  reported once');
    expect(listed).toContain('r1 --borrower  reported once');
    expect(listed).toContain('comment: "Shouted"');
    expect(await run('decisions', 'r1', '--lender')).toBe(`${at}  keep by ops: Fine`);
    expect(await run('decisions', 'r1', '--borrower')).toBe("No decisions on the borrower's comment on r1.");
  } finally {
    await fresh.close();
  }
});
