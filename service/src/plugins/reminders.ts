import type { FastifyInstance } from 'fastify';
import { reminderGivesWayAt, reminderPlanFor, reminderPush, type ReminderKind } from '../domain/due.js';
import { feedbackPush, isFeedbackPushKind, isRevealed } from '../domain/feedback.js';
import { isMoreTimePushKind, moreTimePush } from '../domain/more_time.js';
import type { ClaimedReminder, ReminderOutcome, ReminderSubject } from '../db/reminders.js';
import { databaseFailure } from '../db/failures.js';
import type { Settings } from '../settings.js';
import { backgroundPasses, processLabel } from './background_passes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the loans' return reminders as they fall due. */
    reminders: ReminderScheduler;
  }
}

export interface ReminderScheduler {
  /** Starts the periodic ticks, the first one at once (the schema must be up to date). */
  start(): void;
  /**
   * Sends every reminder due now and resolves with how many pushes went out. A tick asked
   * for while one runs follows it, so that it sees the clock as it is when asked.
   */
  tick(): Promise<number>;
}

/** Reminders claimed per statement. */
const CLAIM_BATCH = 100;
/**
 * A claim older than this belongs to a process that died (or hangs) before it marked the
 * reminder sent, and another process takes the reminder over. Sending takes seconds.
 */
export const CLAIM_STALE_MS = 5 * 60 * 1000;

const RETURN_REMINDER_KINDS: readonly string[] = ['due_soon', 'overdue', 'overdue_again', 'overdue_last'] satisfies ReminderKind[];

/**
 * What to do with a reminder now: send it, or the reason not to. A reminder that comes too
 * late (the service was down) gives way to a later one due as well: the one before the due
 * time to the overdue one, the second overdue one to the last. Blocks count either way: a
 * reminder names the other member, whom a block keeps out of sight.
 */
export function outcomeOf(kind: ClaimedReminder['kind'], subject: ReminderSubject | null, now: Date): ReminderOutcome {
  if (subject === null || !stillDue(kind, subject, now)) return 'cancelled';
  if (RETURN_REMINDER_KINDS.includes(kind)) {
    const plan = reminderPlanFor(subject.lend_time, subject.duration, subject.duration_unit, subject.due);
    const givesWayAt = reminderGivesWayAt(kind as ReminderKind, plan);
    if (givesWayAt !== null && now >= givesWayAt) return 'expired';
  }
  if (!subject.switchedOn) return 'switched_off';
  if (subject.blocked) return 'blocked';
  if (subject.deviceTokens.length === 0) return 'no_device';
  return 'sent';
}

/**
 * Whether what the push says still holds: reminders while the item is out; the question
 * to the borrower while the loan is returned and they have not rated; the reveal once the
 * verdicts show; the item given up while it has not come back.
 */
function stillDue(kind: ClaimedReminder['kind'], subject: ReminderSubject, now: Date): boolean {
  switch (kind) {
    case 'due_soon':
    case 'overdue':
    case 'overdue_again':
    case 'overdue_last':
    case 'more_time_asked':
    case 'more_time_accepted':
    case 'more_time_declined':
    case 'more_time_given':
      return subject.status === 'lent';
    case 'feedback_ask':
      return subject.status === 'returned' && !subject.lenderRated;
    case 'feedback_revealed':
      return subject.status === 'returned' && isRevealed(subject.revealAt, now);
    case 'not_returned':
      return subject.status === 'not_returned';
  }
}

/**
 * The reminder scheduler of this process. Pending reminders live in the database; any
 * number of processes tick over the same rows. A reminder goes out at most once: a process
 * claims it, then marks it sent (only while it still holds the claim) right before the
 * push, and never sends a row it could not mark. A process that dies between claim and
 * mark leaves a claim that turns stale and is taken over; one that dies in the moment
 * between mark and push loses that one reminder, which beats a member hearing it twice.
 */
export function setupReminders(app: FastifyInstance, settings: Settings): void {
  const processId = processLabel();

  async function deliver(reminder: ClaimedReminder, now: Date): Promise<boolean> {
    const store = app.data.reminders;
    const subject = await store.subjectOf(reminder);
    // What a push of an ask or an answer names is read before the row is marked: one marked
    // sent is never sent again.
    const amount = subject !== null && isMoreTimePushKind(reminder.kind) ? await app.data.moreTime.amountFor(reminder.request_id, reminder.kind) : null;
    const outcome = isMoreTimePushKind(reminder.kind) && amount === null ? 'cancelled' : outcomeOf(reminder.kind, subject, now);
    if (!(await store.markDone(reminder.id, processId, outcome, now))) return false;
    if (outcome !== 'sent' || subject === null) return false;
    const kind = reminder.kind;
    if (isMoreTimePushKind(kind)) {
      if (amount === null) return false;
      const facts = { kind, locale: subject.locale, item: subject.item, otherName: subject.otherName, requestId: reminder.request_id, ...amount };
      await app.push.send(subject.deviceTokens, moreTimePush(facts));
      return true;
    }
    const message = isFeedbackPushKind(kind)
      ? feedbackPush({ kind, locale: subject.locale, item: subject.item, otherName: subject.otherName, requestId: reminder.request_id })
      : reminderPush({
          kind,
          side: subject.side,
          locale: subject.locale,
          item: subject.item,
          otherName: subject.otherName,
          leftMs: subject.due.getTime() - now.getTime(),
          requestId: reminder.request_id,
        });
    await app.push.send(subject.deviceTokens, message);
    return true;
  }

  async function run(): Promise<number> {
    const now = app.now();
    const staleBefore = new Date(now.getTime() - CLAIM_STALE_MS);
    let sent = 0;
    for (;;) {
      const batch = await app.data.reminders.claimDue(processId, now, staleBefore, CLAIM_BATCH);
      let failed = 0;
      for (const reminder of batch) {
        try {
          if (await deliver(reminder, now)) sent += 1;
        } catch (error) {
          // Without the database the pass ends; it runs again soon, and takes its claims back.
          if (databaseFailure(error)) throw error;
          failed += 1;
          app.log.error({ err: error, reminder_id: reminder.id }, 'return reminder failed');
        }
      }
      // A batch that failed whole would be claimed again at once: the next pass tries it.
      if (batch.length < CLAIM_BATCH || failed === batch.length) return sent;
    }
  }

  const passes = backgroundPasses(app, { intervalMs: settings.reminderInterval * 1000, failure: 'reminder tick failed', pass: run });
  app.decorate('reminders', { start: passes.start, tick: passes.run } satisfies ReminderScheduler);
}
