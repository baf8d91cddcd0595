// More time for a loan: who may ask and answer, how far the due time moves, and the pushes
// that tell the other member.

import type { DurationUnit, PushMessage } from '@nabrovas/common';
import { dueTime } from './due.js';
import { persianNumber } from './persian_digits.js';

/** The pushes of asks and answers, sent through the loans' push rows like the reminders. */
export type MoreTimePushKind = 'more_time_asked' | 'more_time_accepted' | 'more_time_declined' | 'more_time_given';

export const MORE_TIME_PUSH_KINDS: readonly MoreTimePushKind[] = ['more_time_asked', 'more_time_accepted', 'more_time_declined', 'more_time_given'];

export function isMoreTimePushKind(kind: string): kind is MoreTimePushKind {
  return (MORE_TIME_PUSH_KINDS as readonly string[]).includes(kind);
}

/**
 * The due time after `duration` more units past `due`. Days keep the wall-clock hour in
 * the neighbourhood's time zone, as the due time of a new loan does.
 */
export function extendedDue(due: Date, duration: number, unit: DurationUnit): Date {
  return dueTime(due, duration, unit);
}

export interface MoreTimeFacts {
  /** The loan as the asker or answerer finds it; null when there is none. */
  loan: { requester_id: string; lender_id: string | null; status: string } | null;
  memberId: string;
  /** The two members blocked each other, either way. */
  blocked: boolean;
}

export type MoreTimeDecision = { ok: true } | { ok: false; status: 404 | 403; detail: 'not_found' | 'forbidden' };

/**
 * Whether `memberId` may act on the loan's more time as `side`: only the borrower asks and
 * only the lender answers or gives, while the item is out. Anyone else learns nothing of
 * the loan (404); a blocked pair is refused as messages across a block are (403).
 */
export function decideMoreTime(side: 'borrower' | 'lender', f: MoreTimeFacts): MoreTimeDecision {
  const loan = f.loan;
  if (loan === null || loan.status !== 'lent' || loan.lender_id === null) return { ok: false, status: 404, detail: 'not_found' };
  const actor = side === 'borrower' ? loan.requester_id : loan.lender_id;
  if (actor !== f.memberId) return { ok: false, status: 404, detail: 'not_found' };
  if (f.blocked) return { ok: false, status: 403, detail: 'forbidden' };
  return { ok: true };
}

/** "2 more days" / "۲ روز دیگر". */
export function moreTimePhrase(duration: number, unit: DurationUnit, locale: string): string {
  if (locale === 'fa') return `${persianNumber(duration)} ${{ MN: 'دقیقه', HR: 'ساعت', DY: 'روز' }[unit]} دیگر`;
  const word = { MN: 'minute', HR: 'hour', DY: 'day' }[unit];
  return `${duration} more ${word}${duration === 1 ? '' : 's'}`;
}

export interface MoreTimePushFacts {
  kind: MoreTimePushKind;
  locale: string;
  item: string;
  /** The other member of the loan. */
  otherName: string;
  duration: number;
  duration_unit: DurationUnit;
  requestId: string;
}

/**
 * The push of an ask (to the lender) or of an answer (to the borrower), in the recipient's
 * language. The app reads "request_id" and "more_time" ("asked", "accepted", "declined",
 * "given") to open the loan.
 */
export function moreTimePush(f: MoreTimePushFacts): PushMessage {
  const fa = f.locale === 'fa';
  const amount = moreTimePhrase(f.duration, f.duration_unit, f.locale);
  const data = { request_id: f.requestId, more_time: f.kind.slice('more_time_'.length) };
  const title = fa ? 'وقت بیشتر' : 'More time';
  let body: string;
  switch (f.kind) {
    case 'more_time_asked':
      body = fa ? `${f.otherName} برای «${f.item}» ${amount} وقت می‌خواهد.` : `${f.otherName} asks for ${amount} with the ${f.item}`;
      break;
    case 'more_time_accepted':
      body = fa ? `${f.otherName} برای «${f.item}» ${amount} به شما وقت داد.` : `${f.otherName} gave you the ${amount} you asked for with the ${f.item}.`;
      break;
    case 'more_time_declined':
      body = fa
        ? `${f.otherName} با ${amount} وقت برای «${f.item}» موافقت نکرد. موعد بازگرداندن تغییری نکرده است.`
        : `${f.otherName} declined ${amount} with the ${f.item}. The due time stays as it was.`;
      break;
    case 'more_time_given':
      body = fa ? `${f.otherName} برای «${f.item}» ${amount} به شما وقت داد.` : `${f.otherName} gave you ${amount} with the ${f.item}.`;
      break;
  }
  return { notification: { title, body }, data };
}
