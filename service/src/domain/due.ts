// When a lent item should come back, when its two members are reminded of it, and what
// the reminders say.

import type { DurationUnit, PushMessage } from '@nabrovas/common';
import { persianNumber } from './persian_digits.js';

/** The time zone whose calendar counts the days of a loan: the neighbourhoods are in Iran. */
export const LOAN_TIME_ZONE = 'Asia/Tehran';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: LOAN_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** The wall-clock time at `instant` in the loan time zone, written as if it were UTC (milliseconds). */
function wallTimeOf(instant: number): number {
  const parts: Record<string, number> = {};
  for (const p of wallClock.formatToParts(new Date(instant))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const ms = ((instant % 1000) + 1000) % 1000;
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second, ms);
}

/**
 * The instant at which the loan time zone's clocks show `wall` (a wall-clock time written
 * as UTC). A time shown twice (clocks turned back) is its first showing; a time that clocks
 * turned forward skip is read with the offset from before the change, which lands as far
 * past the change as it was meant to be past the skipped hour.
 */
function instantOfWallTime(wall: number): number {
  const offsetAt = (instant: number) => wallTimeOf(instant) - instant;
  const before = wall - offsetAt(wall - DAY_MS);
  const after = wall - offsetAt(wall + DAY_MS);
  const shown = [before, after].filter((instant) => wallTimeOf(instant) === wall);
  return shown.length > 0 ? Math.min(...shown) : before;
}

/**
 * When the item of a loan lent at `lendTime` should come back. Minutes and hours are
 * elapsed time. Days are calendar days in the neighbourhood's time zone, to the same
 * wall-clock time: a 2-day loan handed over at 21:00 is due at 21:00 two days later,
 * whatever a clock change did in between, rather than at the end of that day. The
 * requester asked for "2 days" when the two met, and the reminder and the overdue push
 * then come at the hour of day at which both were up and about the item, not at midnight.
 */
export function dueTime(lendTime: string | Date, duration: number, unit: DurationUnit): Date {
  const lent = new Date(lendTime).getTime();
  if (unit === 'MN') return new Date(lent + duration * MINUTE_MS);
  if (unit === 'HR') return new Date(lent + duration * HOUR_MS);
  return new Date(instantOfWallTime(wallTimeOf(lent) + duration * DAY_MS));
}

export type ReminderKind = 'due_soon' | 'overdue' | 'overdue_again' | 'overdue_last';

export interface PlannedReminder {
  kind: ReminderKind;
  /** Who gets it: the borrower, or both members of the loan. */
  to: 'borrower' | 'both';
  sendAt: Date;
}

/**
 * How far past the due time the two later overdue reminders come: a day and a week for
 * loans of days; for shorter loans twice and four times the loan's length, so that a
 * 30-minute loan is not left unmentioned for a day.
 */
export function overdueSteps(lengthMs: number, unit: DurationUnit): [number, number] {
  return unit === 'DY' ? [DAY_MS, 7 * DAY_MS] : [2 * lengthMs, 4 * lengthMs];
}

/**
 * The reminders of a loan: the borrower hears shortly before the due time (an hour before
 * for loans of days, a quarter of the duration before shorter ones), both members when it
 * has passed, and both again twice later while the item is still out (`overdueSteps`).
 */
export function reminderPlan(lendTime: string | Date, duration: number, unit: DurationUnit): PlannedReminder[] {
  return reminderPlanFor(lendTime, duration, unit, dueTime(lendTime, duration, unit));
}

/** The reminders of a loan whose due time is `due` (moved later when more time was given). */
export function reminderPlanFor(lendTime: string | Date, duration: number, unit: DurationUnit, due: Date): PlannedReminder[] {
  const lent = new Date(lendTime).getTime();
  const lengthMs = dueTime(lendTime, duration, unit).getTime() - lent;
  const lead = unit === 'DY' ? HOUR_MS : lengthMs / 4;
  const [again, last] = overdueSteps(lengthMs, unit);
  return [
    { kind: 'due_soon', to: 'borrower', sendAt: new Date(due.getTime() - lead) },
    { kind: 'overdue', to: 'both', sendAt: due },
    { kind: 'overdue_again', to: 'both', sendAt: new Date(due.getTime() + again) },
    { kind: 'overdue_last', to: 'both', sendAt: new Date(due.getTime() + last) },
  ];
}

/**
 * From when a reminder of `plan` has lost its use, because a later one that says more is
 * due as well: the reminder before the due time at the due time, the second overdue one
 * when the last falls due. After an outage both would otherwise go out at once; only the
 * latest is sent. Null for a reminder that never gives way.
 */
export function reminderGivesWayAt(kind: ReminderKind, plan: readonly PlannedReminder[]): Date | null {
  const successor: Partial<Record<ReminderKind, ReminderKind>> = { due_soon: 'overdue', overdue_again: 'overdue_last' };
  const next = successor[kind];
  return next === undefined ? null : (plan.find((r) => r.kind === next)?.sendAt ?? null);
}

/** "a day" / "3 hours" / "یک روز": how late an item is, for the later overdue reminders. */
export function latePhrase(ms: number, locale: string): string {
  const fa = locale === 'fa';
  const minutes = Math.max(1, Math.round(ms / MINUTE_MS));
  let n: number;
  let unit: 'minute' | 'hour' | 'day' | 'week';
  if (minutes < 60) [n, unit] = [minutes, 'minute'];
  else if (minutes < 24 * 60) [n, unit] = [Math.round(minutes / 60), 'hour'];
  else {
    const days = Math.round(minutes / (24 * 60));
    [n, unit] = days % 7 === 0 ? [days / 7, 'week'] : [days, 'day'];
  }
  if (fa) {
    const word = { minute: 'دقیقه', hour: 'ساعت', day: 'روز', week: 'هفته' }[unit];
    return n === 1 ? `یک ${word}` : `${persianNumber(n)} ${word}`;
  }
  return n === 1 ? `${unit === 'hour' ? 'an' : 'a'} ${unit}` : `${n} ${unit}s`;
}

/** "1 hour" / "۱ ساعت": the time left, in minutes below an hour, hours below two days, else days. */
export function timeLeftPhrase(ms: number, locale: string): string {
  const fa = locale === 'fa';
  const minutes = Math.max(1, Math.round(ms / MINUTE_MS));
  let n: number;
  let unit: 'minute' | 'hour' | 'day';
  if (minutes < 60) [n, unit] = [minutes, 'minute'];
  else if (minutes < 48 * 60) [n, unit] = [Math.round(minutes / 60), 'hour'];
  else [n, unit] = [Math.round(minutes / (24 * 60)), 'day'];
  if (fa) return `${persianNumber(n)} ${{ minute: 'دقیقه', hour: 'ساعت', day: 'روز' }[unit]}`;
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

export interface ReminderFacts {
  kind: ReminderKind;
  /** The recipient's side of the loan. */
  side: 'borrower' | 'lender';
  locale: string;
  item: string;
  /** The other member's name. */
  otherName: string;
  /** Time left until the due time (reminders before it; below zero once it passed). */
  leftMs: number;
  requestId: string;
}

/**
 * The push message of one reminder, in the recipient's language. The app reads
 * "request_id" and "reminder" to open the loan.
 */
export function reminderPush(f: ReminderFacts): PushMessage {
  const fa = f.locale === 'fa';
  const data = { request_id: f.requestId, reminder: f.kind };
  if (f.kind === 'due_soon') {
    const left = timeLeftPhrase(f.leftMs, f.locale);
    return {
      notification: fa
        ? { title: 'یادآوری بازگشت', body: `یادآوری: موعد بازگرداندن «${f.item}» به ${f.otherName} ${left} دیگر است.` }
        : { title: 'Return reminder', body: `Reminder: "${f.item}" is due back to ${f.otherName} in ${left}.` },
      data,
    };
  }
  if (f.kind === 'overdue_again' || f.kind === 'overdue_last') {
    const late = latePhrase(-f.leftMs, f.locale);
    if (f.side === 'borrower') {
      return {
        notification: fa
          ? { title: 'دیرکرد', body: `«${f.item}» ${late} دیر شده است. می‌توانید از ${f.otherName} وقت بیشتری بخواهید.` }
          : { title: 'Overdue', body: `The ${f.item} is ${late} late. You can ask ${f.otherName} for more time.` },
        data,
      };
    }
    return {
      notification: fa
        ? { title: 'دیرکرد', body: `«${f.item}» ${late} است که باید از ${f.otherName} به شما برمی‌گشت.` }
        : { title: 'Overdue', body: `The ${f.item} is ${late} late: it should have come back from ${f.otherName}.` },
      data,
    };
  }
  if (f.side === 'borrower') {
    return {
      notification: fa
        ? { title: 'دیرکرد', body: `موعد بازگرداندن «${f.item}» به ${f.otherName} گذشته است. لطفاً هر چه زودتر آن را برگردانید.` }
        : { title: 'Overdue', body: `Overdue: "${f.item}" was due back to ${f.otherName}. Please return it as soon as you can.` },
      data,
    };
  }
  return {
    notification: fa
      ? { title: 'دیرکرد', body: `«${f.item}» باید تا حالا از ${f.otherName} به شما برمی‌گشت.` }
      : { title: 'Overdue', body: `Overdue: "${f.item}" should have come back from ${f.otherName} by now.` },
    data,
  };
}
