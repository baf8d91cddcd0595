import type { DurationUnit } from '@nabrovas/common';
import { reminderPlan, type ReminderKind } from '../domain/due.js';
import type { FeedbackPushKind } from '../domain/feedback.js';
import type { MoreTimePushKind } from '../domain/more_time.js';
import { fromFlag, newId, nowIso, usesPostgres, type Db } from './database.js';
import { currentDue } from './more_time.js';

/** What a row of the loans' pushes is: a return reminder, a push of an ask for more time or its answer, or one of the pushes of the loan's end. */
export type LoanPushKind = ReminderKind | FeedbackPushKind | MoreTimePushKind;

/** A reminder claimed by this process, with what sending it needs to know. */
export interface ClaimedReminder {
  id: string;
  request_id: string;
  member_id: string;
  kind: LoanPushKind;
}

/** The loan and the recipient of one reminder, read right before it is sent. */
export interface ReminderSubject {
  status: string;
  item: string;
  lend_time: string;
  duration: number;
  duration_unit: DurationUnit;
  /** The due time now (moved when more time was given). */
  due: Date;
  side: 'borrower' | 'lender';
  locale: string;
  switchedOn: boolean;
  otherName: string;
  blocked: boolean;
  deviceTokens: string[];
  /** From when the loan's verdicts show; null while there are none. */
  revealAt: string | null;
  /** The borrower has rated the lender. */
  lenderRated: boolean;
}

export type ReminderOutcome = 'sent' | 'switched_off' | 'blocked' | 'no_device' | 'expired' | 'cancelled';

export type RemindersStore = ReturnType<typeof remindersStore>;

export function remindersStore(db: Db) {
  return {
    /** Puts down the reminders of a loan that starts now (inside the transaction that lends). */
    async schedule(
      loan: { id: string; requester_id: string; lender_id: string; lend_time: string; duration: number; duration_unit: DurationUnit },
    ): Promise<void> {
      const rows = reminderPlan(loan.lend_time, loan.duration, loan.duration_unit).flatMap((r) =>
        (r.to === 'both' ? [loan.requester_id, loan.lender_id] : [loan.requester_id]).map((member_id) => ({
          id: newId(),
          request_id: loan.id,
          member_id,
          kind: r.kind,
          send_at: nowIso(r.sendAt),
        })),
      );
      await db.insertInto('loan_reminders').values(rows).execute();
    },

    /**
     * Puts down pushes of a loan's end, each to one member at its time (inside the
     * transaction that ends the loan). A row already there for the member and kind stays.
     */
    async scheduleOnce(requestId: string, pushes: Array<{ member_id: string; kind: FeedbackPushKind; send_at: Date }>): Promise<void> {
      if (pushes.length === 0) return;
      await db
        .insertInto('loan_reminders')
        .values(pushes.map((p) => ({ id: newId(), request_id: requestId, member_id: p.member_id, kind: p.kind, send_at: nowIso(p.send_at) })))
        .onConflict((oc) => oc.columns(['request_id', 'member_id', 'kind']).doNothing())
        .execute();
    },

    /** Brings the loan's unsent "feedback_revealed" pushes forward to `now` (both verdicts show early). */
    async revealNow(requestId: string, now: Date): Promise<void> {
      await db
        .updateTable('loan_reminders')
        .set({ send_at: nowIso(now) })
        .where('request_id', '=', requestId)
        .where('kind', '=', 'feedback_revealed')
        .where('sent_at', 'is', null)
        .where('send_at', '>', nowIso(now))
        .execute();
    },

    /** Drops the reminders of a loan that were not sent (the item came back). */
    async cancelPending(requestId: string): Promise<void> {
      await db.deleteFrom('loan_reminders').where('request_id', '=', requestId).where('sent_at', 'is', null).execute();
    },

    /**
     * Claims up to `limit` reminders that are due at `now` and that no live process holds:
     * unclaimed ones, and those whose claim is older than `staleBefore` (a process that
     * died before it marked them sent). One statement, so two processes never claim the
     * same row: PostgreSQL skips the rows another process is claiming at that moment, and
     * SQLite runs one writing statement at a time.
     */
    async claimDue(processId: string, now: Date, staleBefore: Date, limit: number): Promise<ClaimedReminder[]> {
      const at = nowIso(now);
      const stale = nowIso(staleBefore);
      const rows = await db
        .updateTable('loan_reminders')
        .set({ claimed_by: processId, claimed_at: at })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('loan_reminders')
            .select('id')
            .where('sent_at', 'is', null)
            .where('send_at', '<=', at)
            // Its own claims too: a pass of this process that failed (the database went away)
            // before marking them done left them, and only one pass of a process runs at a time.
            .where((w) => w.or([w('claimed_by', 'is', null), w('claimed_by', '=', processId), w('claimed_at', '<', stale)]))
            .orderBy('send_at')
            .limit(limit)
            .$if(usesPostgres(db), (q) => q.forUpdate().skipLocked()),
        )
        .returning(['id', 'request_id', 'member_id', 'kind'])
        .execute();
      return rows.map((r) => ({ ...r, kind: r.kind as LoanPushKind }));
    },

    /**
     * Marks a claimed reminder as done with its outcome, before any push goes out. False
     * when this process no longer holds the claim (another took it over) or the row was
     * marked already: then nothing may be sent.
     */
    async markDone(id: string, processId: string, outcome: ReminderOutcome, now: Date): Promise<boolean> {
      const result = await db
        .updateTable('loan_reminders')
        .set({ sent_at: nowIso(now), outcome })
        .where('id', '=', id)
        .where('claimed_by', '=', processId)
        .where('sent_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** The loan and the recipient of a reminder; null when either is gone. */
    async subjectOf(reminder: ClaimedReminder): Promise<ReminderSubject | null> {
      const loan = await db
        .selectFrom('requests')
        .select(['status', 'item', 'lend_time', 'duration', 'duration_unit', 'due_extended_to', 'requester_id', 'lender_id'])
        .where('id', '=', reminder.request_id)
        .executeTakeFirst();
      if (!loan || loan.lend_time === null || loan.lender_id === null) return null;
      const side = loan.requester_id === reminder.member_id ? 'borrower' : 'lender';
      const otherId = side === 'borrower' ? loan.lender_id : loan.requester_id;
      const [recipient, other, block, sessions, verdicts] = await Promise.all([
        db.selectFrom('members').select(['locale', 'notify_return_reminder']).where('id', '=', reminder.member_id).executeTakeFirst(),
        db.selectFrom('members').select('profile_name').where('id', '=', otherId).executeTakeFirst(),
        db
          .selectFrom('blocks')
          .select('blocker_id')
          .where((eb) =>
            eb.or([
              eb.and([eb('blocker_id', '=', reminder.member_id), eb('blocked_id', '=', otherId)]),
              eb.and([eb('blocker_id', '=', otherId), eb('blocked_id', '=', reminder.member_id)]),
            ]),
          )
          .executeTakeFirst(),
        db
          .selectFrom('sessions')
          .select('fcm_token')
          .distinct()
          .where('member_id', '=', reminder.member_id)
          .where('fcm_token', 'is not', null)
          .execute(),
        db
          .selectFrom('feedback as f')
          .leftJoin('lender_feedback as lf', 'lf.request_id', 'f.request_id')
          .select(['f.reveal_at', 'lf.request_id as rated'])
          .where('f.request_id', '=', reminder.request_id)
          .executeTakeFirst(),
      ]);
      if (!recipient || !other) return null;
      return {
        status: loan.status,
        item: loan.item,
        lend_time: loan.lend_time,
        duration: Number(loan.duration),
        duration_unit: loan.duration_unit as DurationUnit,
        due: currentDue({ ...loan, lend_time: loan.lend_time }),
        side,
        locale: recipient.locale,
        switchedOn: fromFlag(recipient.notify_return_reminder),
        otherName: other.profile_name,
        blocked: block !== undefined,
        deviceTokens: sessions.map((s) => s.fcm_token!),
        revealAt: verdicts?.reveal_at ?? null,
        lenderRated: verdicts?.rated !== null && verdicts?.rated !== undefined,
      };
    },
  };
}
