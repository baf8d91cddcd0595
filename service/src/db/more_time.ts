import type { DurationUnit, ExtensionRecord, MoreTimeAsk } from '@nabrovas/common';
import { dueTime, reminderPlanFor, type ReminderKind } from '../domain/due.js';
import { extendedDue, type MoreTimePushKind, type StoredAsk, type StoredExtension } from '../domain/more_time.js';
import { fromFlag, newId, nowIso, toFlag, usesPostgres, type Db } from './database.js';

/** The return reminders a new due time plans afresh. */
const REMINDER_KINDS: readonly ReminderKind[] = ['due_soon', 'overdue', 'overdue_again', 'overdue_last'];

/** A loan as asking and answering need it. */
export interface MoreTimeLoan {
  id: string;
  requester_id: string;
  lender_id: string | null;
  status: string;
  /** The two members blocked each other, either way (false without a lender). */
  blocked: boolean;
}

export type AskResult = { ok: true; ask: MoreTimeAsk } | { ok: false; reason: 'already_asked' | 'not_lent' };
export type AnswerResult = { ok: true; due_time: string } | { ok: false; reason: 'no_open_ask' | 'not_lent' };

/** The loan's due time now: the extended one, else the lend time plus the duration. */
export function currentDue(r: { lend_time: string; duration: unknown; duration_unit: string; due_extended_to: string | null }): Date {
  return r.due_extended_to !== null ? new Date(r.due_extended_to) : dueTime(r.lend_time, Number(r.duration), r.duration_unit as DurationUnit);
}

/**
 * Puts down a push of an ask or an answer to one member, for the next pass of the loan
 * reminders. One row per member, loan and kind: a later ask or answer replaces the row of
 * the one before (sent by then, or about to be and now moot).
 */
async function pushLater(trx: Db, requestId: string, memberId: string, kind: MoreTimePushKind, now: Date): Promise<void> {
  await trx.deleteFrom('loan_reminders').where('request_id', '=', requestId).where('member_id', '=', memberId).where('kind', '=', kind).execute();
  await trx.insertInto('loan_reminders').values({ id: newId(), request_id: requestId, member_id: memberId, kind, send_at: nowIso(now) }).execute();
}

/**
 * Moves the due time of a loan still out by `duration` units, keeps the extension, and
 * plans its return reminders afresh: the rows of the old due time go (a claimed one can
 * no longer be marked, so it is never sent), and those of the new one still ahead are put
 * down. Null when the loan is no longer out.
 */
async function extendIn(trx: Db, requestId: string, lenderId: string, duration: number, unit: DurationUnit, asked: boolean, now: Date): Promise<Date | null> {
  const loan = await trx
    .selectFrom('requests')
    .select(['requester_id', 'lender_id', 'lend_time', 'duration', 'duration_unit', 'due_extended_to'])
    .where('id', '=', requestId)
    .where('lender_id', '=', lenderId)
    .where('status', '=', 'lent')
    .$if(usesPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!loan || loan.lend_time === null || loan.lender_id === null) return null;
  const before = currentDue({ ...loan, lend_time: loan.lend_time });
  const after = extendedDue(before, duration, unit);
  const moved = await trx
    .updateTable('requests')
    .set({ due_extended_to: nowIso(after) })
    .where('id', '=', requestId)
    .where('status', '=', 'lent')
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return null;
  await trx
    .insertInto('loan_extensions')
    .values({ id: newId(), request_id: requestId, duration, duration_unit: unit, given_at: nowIso(now), asked: toFlag(asked), due_before: nowIso(before), due_after: nowIso(after) })
    .execute();
  await trx.deleteFrom('loan_reminders').where('request_id', '=', requestId).where('kind', 'in', REMINDER_KINDS).execute();
  const rows = reminderPlanFor(loan.lend_time, Number(loan.duration), loan.duration_unit as DurationUnit, after)
    .filter((r) => r.sendAt > now)
    .flatMap((r) =>
      (r.to === 'both' ? [loan.requester_id, loan.lender_id!] : [loan.requester_id]).map((member_id) => ({
        id: newId(),
        request_id: requestId,
        member_id,
        kind: r.kind,
        send_at: nowIso(r.sendAt),
      })),
    );
  if (rows.length > 0) await trx.insertInto('loan_reminders').values(rows).execute();
  return after;
}

export type MoreTimeStore = ReturnType<typeof moreTimeStore>;

export function moreTimeStore(db: Db) {
  return {
    async loanOf(requestId: string): Promise<MoreTimeLoan | null> {
      const loan = await db.selectFrom('requests').select(['id', 'requester_id', 'lender_id', 'status']).where('id', '=', requestId).executeTakeFirst();
      if (!loan) return null;
      const lender = loan.lender_id;
      const block =
        lender === null
          ? undefined
          : await db
              .selectFrom('blocks')
              .select('blocker_id')
              .where((eb) =>
                eb.or([
                  eb.and([eb('blocker_id', '=', loan.requester_id), eb('blocked_id', '=', lender)]),
                  eb.and([eb('blocker_id', '=', lender), eb('blocked_id', '=', loan.requester_id)]),
                ]),
              )
              .executeTakeFirst();
      return { ...loan, blocked: block !== undefined };
    },

    /** The loan's due time now; null when it was never lent. */
    async dueOf(requestId: string): Promise<Date | null> {
      const r = await db.selectFrom('requests').select(['lend_time', 'duration', 'duration_unit', 'due_extended_to']).where('id', '=', requestId).executeTakeFirst();
      return r && r.lend_time !== null ? currentDue({ ...r, lend_time: r.lend_time }) : null;
    },

    /**
     * The borrower asks for more time. The unique index over the open asks keeps a second
     * one out, also when two arrive at once; the lender's push is put down with the ask.
     */
    async ask(requestId: string, borrowerId: string, duration: number, unit: DurationUnit, now: Date): Promise<AskResult> {
      return db.transaction().execute(async (trx): Promise<AskResult> => {
        const loan = await trx
          .selectFrom('requests')
          .select(['lender_id'])
          .where('id', '=', requestId)
          .where('requester_id', '=', borrowerId)
          .where('status', '=', 'lent')
          // Waits for a return under way, so that no ask is left open on a loan that ended.
          .$if(usesPostgres(trx), (q) => q.forUpdate())
          .executeTakeFirst();
        if (!loan || loan.lender_id === null) return { ok: false, reason: 'not_lent' };
        const asked_at = nowIso(now);
        const inserted = await trx
          .insertInto('more_time_asks')
          .values({ id: newId(), request_id: requestId, borrower_id: borrowerId, lender_id: loan.lender_id, duration, duration_unit: unit, asked_at, answered_at: null, accepted: null })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!inserted) return { ok: false, reason: 'already_asked' };
        await pushLater(trx, requestId, loan.lender_id, 'more_time_asked', now);
        return { ok: true, ask: { duration, duration_unit: unit, asked_at } };
      });
    },

    /**
     * The lender answers the open ask. Closing it is one conditional update, so of an
     * accept and a decline at the same moment exactly one finds it open.
     */
    async answer(requestId: string, lenderId: string, accept: boolean, now: Date): Promise<AnswerResult> {
      return db.transaction().execute(async (trx): Promise<AnswerResult> => {
        const closed = await trx
          .updateTable('more_time_asks')
          .set({ answered_at: nowIso(now), accepted: toFlag(accept) })
          .where('request_id', '=', requestId)
          .where('lender_id', '=', lenderId)
          .where('answered_at', 'is', null)
          .returning(['borrower_id', 'duration', 'duration_unit'])
          .executeTakeFirst();
        if (!closed) return { ok: false, reason: 'no_open_ask' };
        let due: Date | null;
        if (accept) {
          due = await extendIn(trx, requestId, lenderId, Number(closed.duration), closed.duration_unit as DurationUnit, true, now);
          if (due === null) throw new LoanNotOut();
        } else {
          const r = await trx.selectFrom('requests').select(['lend_time', 'duration', 'duration_unit', 'due_extended_to', 'status']).where('id', '=', requestId).executeTakeFirst();
          if (!r || r.status !== 'lent' || r.lend_time === null) throw new LoanNotOut();
          due = currentDue({ ...r, lend_time: r.lend_time });
        }
        await pushLater(trx, requestId, closed.borrower_id, accept ? 'more_time_accepted' : 'more_time_declined', now);
        return { ok: true, due_time: nowIso(due) };
      }).catch((error: unknown) => {
        // The loan ended while the answer was on its way: nothing of the answer stays.
        if (error instanceof LoanNotOut) return { ok: false as const, reason: 'not_lent' as const };
        throw error;
      });
    },

    /** The lender gives more time unasked; an open ask stays open for its own answer. */
    async give(requestId: string, lenderId: string, borrowerId: string, duration: number, unit: DurationUnit, now: Date): Promise<AnswerResult> {
      return db.transaction().execute(async (trx): Promise<AnswerResult> => {
        const due = await extendIn(trx, requestId, lenderId, duration, unit, false, now);
        if (due === null) return { ok: false, reason: 'not_lent' };
        await pushLater(trx, requestId, borrowerId, 'more_time_given', now);
        return { ok: true, due_time: nowIso(due) };
      });
    },

    /** The open asks of these loans, by loan. */
    async openAsks(requestIds: string[]): Promise<Map<string, MoreTimeAsk>> {
      if (requestIds.length === 0) return new Map();
      const rows = await db
        .selectFrom('more_time_asks')
        .select(['request_id', 'duration', 'duration_unit', 'asked_at'])
        .where('request_id', 'in', requestIds)
        .where('answered_at', 'is', null)
        .execute();
      return new Map(rows.map((r) => [r.request_id, { duration: Number(r.duration), duration_unit: r.duration_unit as DurationUnit, asked_at: r.asked_at }]));
    },

    /** Every extension of these loans, oldest first, by loan. */
    async extensions(requestIds: string[]): Promise<Map<string, ExtensionRecord[]>> {
      const byLoan = new Map<string, ExtensionRecord[]>();
      if (requestIds.length === 0) return byLoan;
      const rows = await db
        .selectFrom('loan_extensions')
        .select(['request_id', 'duration', 'duration_unit', 'given_at', 'asked'])
        .where('request_id', 'in', requestIds)
        .orderBy('given_at')
        .orderBy('id')
        .execute();
      for (const r of rows) {
        const list = byLoan.get(r.request_id) ?? [];
        list.push({ duration: Number(r.duration), duration_unit: r.duration_unit as DurationUnit, given_at: r.given_at, asked: fromFlag(Number(r.asked)) });
        byLoan.set(r.request_id, list);
      }
      return byLoan;
    },

    /**
     * Every ask and every extension of a loan, for the lines of its conversation (in no
     * particular order: the lines order them).
     */
    async history(requestId: string): Promise<{ asks: StoredAsk[]; extensions: StoredExtension[] }> {
      const [asks, extensions] = await Promise.all([
        db
          .selectFrom('more_time_asks')
          .select(['duration', 'duration_unit', 'asked_at', 'answered_at', 'accepted'])
          .where('request_id', '=', requestId)
          .execute(),
        db
          .selectFrom('loan_extensions')
          .select(['duration', 'duration_unit', 'given_at', 'asked', 'due_after'])
          .where('request_id', '=', requestId)
          .execute(),
      ]);
      return {
        asks: asks.map((a) => ({
          duration: Number(a.duration),
          duration_unit: a.duration_unit as DurationUnit,
          asked_at: a.asked_at,
          answered_at: a.answered_at,
          accepted: a.accepted === null ? null : fromFlag(Number(a.accepted)),
        })),
        extensions: extensions.map((e) => ({
          duration: Number(e.duration),
          duration_unit: e.duration_unit as DurationUnit,
          given_at: e.given_at,
          asked: fromFlag(Number(e.asked)),
          due_after: e.due_after,
        })),
      };
    },

    /**
     * The amount a push of asks and answers names: the latest ask (asked, declined), the
     * latest extension on an ask (accepted) or the latest unasked one (given).
     */
    async amountFor(requestId: string, kind: MoreTimePushKind): Promise<{ duration: number; duration_unit: DurationUnit } | null> {
      const row =
        kind === 'more_time_asked' || kind === 'more_time_declined'
          ? await db
              .selectFrom('more_time_asks')
              .select(['duration', 'duration_unit'])
              .where('request_id', '=', requestId)
              .$if(kind === 'more_time_declined', (q) => q.where('accepted', '=', 0))
              .orderBy('asked_at', 'desc')
              .orderBy('id', 'desc')
              .executeTakeFirst()
          : await db
              .selectFrom('loan_extensions')
              .select(['duration', 'duration_unit'])
              .where('request_id', '=', requestId)
              .where('asked', '=', toFlag(kind === 'more_time_accepted'))
              .orderBy('given_at', 'desc')
              .orderBy('id', 'desc')
              .executeTakeFirst();
      return row ? { duration: Number(row.duration), duration_unit: row.duration_unit as DurationUnit } : null;
    },
  };
}

/** Rolls an answer back when the loan is no longer out. */
class LoanNotOut extends Error {}
