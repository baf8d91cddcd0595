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

/** An ask for more time as stored, for the lines of the loan's conversation. */
export interface StoredAsk {
  duration: number;
  duration_unit: DurationUnit;
  asked_at: string;
  /** Null while open. */
  answered_at: string | null;
  /** True accepted, false declined; null while open, and for an ask the end of the loan closed unanswered. */
  accepted: boolean | null;
}

/** An extension of the loan's due time as stored. */
export interface StoredExtension {
  given_at: string;
  /** Given on an ask (its acceptance), else unasked. */
  asked: boolean;
  duration: number;
  duration_unit: DurationUnit;
  due_after: string;
}

export interface LoanLine {
  kind: 'asked' | 'accepted' | 'declined' | 'given';
  at: string;
  by_self: boolean;
  duration: number;
  duration_unit: DurationUnit;
  due_time: string | null;
  open: boolean;
}

/**
 * The lines of a loan in its conversation, oldest first, as `readerSide` reads them: every
 * ask, the answer of each answered one, and every extension given unasked. An acceptance
 * shows the due time its extension set: the accepted asks and the extensions on an ask are
 * paired in their order (one ask is open at a time, and every extension moves the due time
 * later, so ordering the extensions by their new due time is ordering them in time).
 */
export function loanLines(asks: readonly StoredAsk[], extensions: readonly StoredExtension[], readerSide: 'borrower' | 'lender'): LoanLine[] {
  const byLender = readerSide === 'lender';
  const byTime = <T>(time: (x: T) => string) => (a: T, b: T) => (time(a) < time(b) ? -1 : time(a) > time(b) ? 1 : 0);
  const ordered = [...asks].sort(byTime((a) => a.asked_at));
  const onAsk = extensions.filter((e) => e.asked).sort(byTime((e) => e.due_after));
  const lines: LoanLine[] = [];
  let accepted = 0;
  for (const a of ordered) {
    const amount = { duration: a.duration, duration_unit: a.duration_unit };
    lines.push({ kind: 'asked', at: a.asked_at, by_self: !byLender, ...amount, due_time: null, open: a.answered_at === null });
    if (a.answered_at === null || a.accepted === null) continue;
    const due = a.accepted ? (onAsk[accepted++]?.due_after ?? null) : null;
    lines.push({ kind: a.accepted ? 'accepted' : 'declined', at: a.answered_at, by_self: byLender, ...amount, due_time: due, open: false });
  }
  for (const e of extensions) {
    if (!e.asked) lines.push({ kind: 'given', at: e.given_at, by_self: byLender, duration: e.duration, duration_unit: e.duration_unit, due_time: e.due_after, open: false });
  }
  // A stable sort: lines of one moment keep their order, each ask before its answer.
  return lines.sort(byTime((l) => l.at));
}
