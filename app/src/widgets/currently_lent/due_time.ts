import type { DurationUnit } from '../../api';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** What a loan card says of its due time: whether it has passed, and the phrase. */
export interface DueDescription {
  overdue: boolean;
  /** "Due back: in 2 days" while due; "was due back 3 hours ago" once overdue (the mark goes before it). */
  text: string;
}

/** The number of the device's calendar day holding `time`. */
function localDayNumber(time: number): number {
  return Math.floor((time - new Date(time).getTimezoneOffset() * MINUTE) / DAY);
}

function minutesSpan(minutes: number, l10n: AppLocalizations): string {
  if (minutes < 60) return l10n.durationMinutes(minutes);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? l10n.durationHours(hours) : l10n.hoursAndMinutes(hours, rest);
}

/** Minute and hour loans count whole minutes either side of the due time. */
function byTheMinute(left: number, l10n: AppLocalizations): string {
  const minutes = Math.floor(Math.abs(left) / MINUTE);
  if (left > 0) return minutes === 0 ? l10n.dueWithinAMinute : l10n.dueIn(minutesSpan(minutes, l10n));
  return minutes === 0 ? l10n.wasDueJustNow : l10n.wasDueAgo(minutesSpan(minutes, l10n));
}

/** Day loans count the device's calendar days between today and the due day. */
function byTheDay(left: number, due: number, now: number, l10n: AppLocalizations): string {
  const days = localDayNumber(due) - localDayNumber(now);
  if (left > 0) {
    if (days <= 0) return l10n.dueToday;
    return days === 1 ? l10n.dueTomorrow : l10n.dueIn(l10n.durationDays(days));
  }
  if (days >= 0) return l10n.wasDueEarlierToday;
  return days === -1 ? l10n.wasDueYesterday : l10n.wasDueAgo(l10n.durationDays(-days));
}

/**
 * How a loan's due time reads at `now`, with Persian digits in Persian. The
 * moment of the due time itself is overdue. An unreadable time is an error.
 */
export function describeDue(
  dueTime: string,
  unit: DurationUnit,
  l10n: AppLocalizations,
  now: Date = new Date(),
): DueDescription {
  const due = Date.parse(dueTime);
  if (Number.isNaN(due)) throw new RangeError(`describeDue: invalid date ${dueTime}`);
  const left = due - now.getTime();
  const phrase = unit === 'DY' ? byTheDay(left, due, now.getTime(), l10n) : byTheMinute(left, l10n);
  const overdue = left <= 0;
  return { overdue, text: toPersianDigitsIfLocaleIsFA(l10n, overdue ? phrase : `${l10n.dueBackLabel} ${phrase}`) };
}

/**
 * Milliseconds until the phrase can next change: the texts count whole minutes
 * from the due time, so they change when the time left crosses a whole minute.
 */
export function msUntilNextDueChange(dueTime: string, now: Date = new Date()): number {
  const left = Date.parse(dueTime) - now.getTime();
  const phase = ((left % MINUTE) + MINUTE) % MINUTE;
  return phase === 0 ? MINUTE : phase;
}

/** How long after its due time the lender of an item that has not come back may give it up (as the service rules). */
export const GIVE_UP_AFTER_MS = 24 * 60 * MINUTE;

/** From when the lender may mark a loan due at `dueTime` as not returned; NaN for an unreadable time. */
export function giveUpTime(dueTime: string): number {
  return Date.parse(dueTime) + GIVE_UP_AFTER_MS;
}
