import type { LimitWindow } from '../domain/rate_limits.js';
import { fromFlag, newId, nowIso, type Db } from './database.js';
import type { RateLimitsStore } from './rate_limits.js';

/** A reported comment that no operator has decided on since its latest report. */
export interface OpenReport {
  request_id: string;
  /** Reports not yet settled by a decision, and the time of the first and the latest. */
  reports: number;
  first_reported_at: string;
  last_reported_at: string;
  lender_id: string;
  lender_name: string;
  borrower_id: string;
  borrower_name: string;
  positive_feedback: boolean;
  comment: string | null;
  reply: string | null;
  given_at: string;
}

export interface Decision {
  reason: string;
  operator: string;
}

export type DecisionResult = 'done' | 'not_found' | 'already_hidden';

/** What became of a report: stored now, stored before (it counted then), or over the member's limit. */
export type ReportResult = 'reported' | 'reported_before' | 'throttled';

export type ReportsStore = ReturnType<typeof reportsStore>;

/** Ids are 22 characters; longer lists are looked up in slices of this many. */
const IN_LIST_MAX = 500;

export function reportsStore(db: Db, rateLimits: RateLimitsStore) {
  return {
    /** Whether the member has reported the comment already. */
    async hasReported(requestId: string, reporterId: string): Promise<boolean> {
      const row = await db
        .selectFrom('comment_reports')
        .select('created_at')
        .where('request_id', '=', requestId)
        .where('reporter_id', '=', reporterId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Records the member's report of a comment, counted against `limit` only when it is
     * new: a repeated one, however many arrive at once, changes nothing and counts
     * nothing. The look, the count and the record happen under the lock of the member's
     * limit, so no two reports of one member cross.
     */
    async report(requestId: string, reporterId: string, limit: LimitWindow[], now: Date): Promise<ReportResult> {
      return rateLimits.within(limit, now, async (trx, take) => {
        const before = await trx
          .selectFrom('comment_reports')
          .select('created_at')
          .where('request_id', '=', requestId)
          .where('reporter_id', '=', reporterId)
          .executeTakeFirst();
        if (before !== undefined) return 'reported_before';
        if (!(await take()).ok) return 'throttled';
        await trx
          .insertInto('comment_reports')
          .values({ request_id: requestId, reporter_id: reporterId, created_at: nowIso(now) })
          .onConflict((oc) => oc.columns(['request_id', 'reporter_id']).doNothing())
          .execute();
        return 'reported';
      });
    },

    /**
     * The shown comments with reports made after the latest decision on them, the longest
     * waiting first.
     */
    async openReports(): Promise<OpenReport[]> {
      const open = await db
        .selectFrom('comment_reports as r')
        .innerJoin('feedback as f', 'f.request_id', 'r.request_id')
        .select((eb) => [
          'r.request_id',
          eb.fn.countAll().as('reports'),
          eb.fn.min('r.created_at').as('first_reported_at'),
          eb.fn.max('r.created_at').as('last_reported_at'),
        ])
        .where('f.hidden_at', 'is', null)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('comment_decisions as d')
                .select('d.id')
                .whereRef('d.request_id', '=', 'r.request_id')
                .whereRef('d.created_at', '>=', 'r.created_at'),
            ),
          ),
        )
        .groupBy('r.request_id')
        .orderBy('first_reported_at', 'asc')
        .orderBy('r.request_id', 'asc')
        .execute();
      const details = new Map<string, Omit<OpenReport, 'request_id' | 'reports' | 'first_reported_at' | 'last_reported_at'>>();
      const ids = open.map((o) => o.request_id);
      for (let i = 0; i < ids.length; i += IN_LIST_MAX) {
        const rows = await db
          .selectFrom('feedback as f')
          .innerJoin('members as l', 'l.id', 'f.lender_id')
          .innerJoin('members as b', 'b.id', 'f.borrower_id')
          .select([
            'f.request_id',
            'f.lender_id',
            'l.profile_name as lender_name',
            'f.borrower_id',
            'b.profile_name as borrower_name',
            'f.positive_feedback',
            'f.comment',
            'f.reply',
            'f.created_at as given_at',
          ])
          .where('f.request_id', 'in', ids.slice(i, i + IN_LIST_MAX))
          .execute();
        for (const { request_id, positive_feedback, ...rest } of rows) {
          details.set(request_id, { ...rest, positive_feedback: fromFlag(positive_feedback) });
        }
      }
      return open.flatMap((o) => {
        const d = details.get(o.request_id);
        return d
          ? [{ request_id: o.request_id, reports: Number(o.reports), first_reported_at: String(o.first_reported_at), last_reported_at: String(o.last_reported_at), ...d }]
          : [];
      });
    },

    /**
     * Hides a shown comment, with the decision on record: it leaves the profile lists and
     * counts of its borrower, and its reports are settled.
     */
    async hide(requestId: string, decision: Decision, now: Date): Promise<DecisionResult> {
      return db.transaction().execute(async (trx) => {
        const at = nowIso(now);
        const hidden = await trx
          .updateTable('feedback')
          .set({ hidden_at: at })
          .where('request_id', '=', requestId)
          .where('hidden_at', 'is', null)
          .executeTakeFirst();
        if (Number(hidden.numUpdatedRows) !== 1) {
          const row = await trx.selectFrom('feedback').select('hidden_at').where('request_id', '=', requestId).executeTakeFirst();
          return row ? 'already_hidden' : 'not_found';
        }
        await trx
          .insertInto('comment_decisions')
          .values({ id: newId(), request_id: requestId, decision: 'hide', reason: decision.reason, operator: decision.operator, created_at: at })
          .execute();
        return 'done';
      });
    },

    /** Keeps a shown comment: the reports made so far are settled, with the decision on record. */
    async keep(requestId: string, decision: Decision, now: Date): Promise<DecisionResult> {
      return db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('feedback').select('hidden_at').where('request_id', '=', requestId).executeTakeFirst();
        if (!row) return 'not_found';
        if (row.hidden_at !== null) return 'already_hidden';
        await trx
          .insertInto('comment_decisions')
          .values({ id: newId(), request_id: requestId, decision: 'keep', reason: decision.reason, operator: decision.operator, created_at: nowIso(now) })
          .execute();
        return 'done';
      });
    },

    /** Every decision on a comment, oldest first. */
    async decisionsOn(requestId: string): Promise<Array<{ decision: string; reason: string; operator: string; created_at: string }>> {
      return db
        .selectFrom('comment_decisions')
        .select(['decision', 'reason', 'operator', 'created_at'])
        .where('request_id', '=', requestId)
        .orderBy('created_at', 'asc')
        .orderBy('id', 'asc')
        .execute();
    },
  };
}
