import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Db } from '../src/db/database.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { moderationStore } from '../src/db/moderation.js';
import { freshDatabase, memberRow, requestRow } from './helpers.js';

// The operators' decisions made before moderators existed are carried into the audit
// trail, and each report made before then is settled by the decision that the tool
// counted it settled by, or stays open.

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await freshDatabase());
});
afterAll(() => close());

it('carries the operators\' decisions into the audit trail and settles the reports they settled', async () => {
  await migrateTo(db, '0017_unread_mail');
  const old = db as unknown as Kysely<any>;
  const t = (day: number) => `2030-05-0${day}T12:00:00.000Z`;
  await old.insertInto('members').values(['sara', 'ali', 'reza'].map((id, i) => memberRow(id, `+98912000003${i}`, t(1)))).execute();
  await old.insertInto('requests').values({ ...requestRow('r1', 'returned', t(1), t(1)), return_time: t(1) }).execute();
  await old.insertInto('chats').values({ id: 'c1', request_id: 'r1', requester_id: 'sara', acceptor_id: 'ali', created_at: t(1) }).execute();
  await old
    .insertInto('messages')
    .values([
      { id: 'm1', chat_id: 'c1', sender_id: 'ali', text: 'Pay first', picture: null, created_at: t(1) },
      { id: 'm2', chat_id: 'c1', sender_id: 'ali', text: 'Hidden one', picture: null, created_at: t(1), hidden_at: t(3) },
    ])
    .execute();
  await old
    .insertInto('feedback')
    .values({ request_id: 'r1', lender_id: 'ali', borrower_id: 'sara', positive_feedback: 0, comment: 'Broke it', reply: null, created_at: t(1), reveal_at: t(1) })
    .execute();
  const report = (id: string, kind: string, target: string, reporter: string, day: number) => ({
    id,
    kind,
    target_id: target,
    reporter_id: reporter,
    reported_id: 'ali',
    reason: 'spam',
    created_at: t(day),
  });
  await old
    .insertInto('reports')
    .values([report('kept', 'member', 'ali', 'sara', 1), report('after', 'member', 'ali', 'reza', 4), report('msg', 'message', 'm1', 'sara', 2), report('gone', 'message', 'm2', 'sara', 2)])
    .execute();
  await old
    .insertInto('report_decisions')
    .values([
      { id: 'd-keep', kind: 'member', target_id: 'ali', decision: 'keep', reason: 'Fine', operator: 'ops', created_at: t(2) },
      { id: 'd-hide', kind: 'message', target_id: 'm2', decision: 'hide', reason: 'Bad', operator: 'ops', created_at: t(1) },
    ])
    .execute();
  await old.insertInto('comment_reports').values({ request_id: 'r1', reporter_id: 'sara', created_at: t(1), id: 'com', verdict_of: 'lender' }).execute();
  await old.insertInto('comment_decisions').values({ id: 'd-com', request_id: 'r1', verdict_of: 'lender', decision: 'keep', reason: 'Ok', operator: 'mina', created_at: t(3) }).execute();

  await migrateToLatest(db);
  const settled = Object.fromEntries((await db.selectFrom('reports').select(['id', 'settled_by']).execute()).map((r) => [r.id, r.settled_by]));
  // "after" came after the keep; "gone" was of a message hidden (before the report) and waits for nothing.
  expect(settled).toEqual({ kept: 'd-keep', after: null, msg: null, gone: 'd-hide' });
  expect(await db.selectFrom('comment_reports').select('settled_by').execute()).toEqual([{ settled_by: 'd-com' }]);
  const audit = await moderationStore(db).audit({}, 10);
  expect(audit.map((d) => [d.id, d.action, d.operator, d.member?.id, d.kind, d.case_id])).toEqual([
    ['d-com', 'dismiss', 'mina', 'ali', 'comment', 'com'],
    ['d-keep', 'dismiss', 'ops', 'ali', 'member', 'kept'],
    ['d-hide', 'hide', 'ops', 'ali', 'message', 'gone'],
  ]);
  const open = await moderationStore(db).openCases({});
  expect(open.map((c) => [c.case_id, c.rows.length])).toEqual([
    ['msg', 1],
    ['after', 1],
  ]);

  // And back: the tables go, the reports keep what they had.
  await migrateTo(db, '0017_unread_mail');
  const tables = await sql<{ n: number }>`select count(*) as n from reports`.execute(db);
  expect(Number(tables.rows[0].n)).toBe(4);
  await expect(db.selectFrom('moderation_decisions').select('id').execute()).rejects.toThrow();
  await migrateToLatest(db);
});
