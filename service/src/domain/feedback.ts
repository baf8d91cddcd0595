// The feedback of a loan both ways: the lender rates the borrower at the return, the
// borrower rates the lender after it, and neither sees the other's verdict before both
// wrote theirs or some days passed. Also a loan whose item never came back, and the
// pushes all of these send.

import type { PushMessage } from '@nabrovas/common';
import { RETURN_COMMENT_MAX } from '@nabrovas/common';
import { codePointLength, type Checked } from './limits.js';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** The lender may give a lent item up this long after its due time, not before. */
export const NOT_RETURNED_AFTER_HOURS = 24;

/** A feedback comment: trimmed, empty for none, at most as long as the lender's return comment. */
export function checkFeedbackComment(raw: string | null | undefined): Checked<string | null> {
  const text = raw?.trim() ?? '';
  if (text === '') return { ok: true, value: null };
  if (codePointLength(text) > RETURN_COMMENT_MAX) return { ok: false, code: 'too_long' };
  return { ok: true, value: text };
}

/** When the verdicts of a loan returned at `returnTime` show at the latest. */
export function revealTime(returnTime: Date, revealDays: number): Date {
  return new Date(returnTime.getTime() + revealDays * DAY_MS);
}

/** Whether verdicts that show from `revealAt` (null: never set) are visible at `now`. */
export function isRevealed(revealAt: string | null, now: Date): boolean {
  return revealAt !== null && new Date(revealAt).getTime() <= now.getTime();
}

/** Whether the lender may mark the item of a loan due at `dueTime` as not returned. */
export function mayGiveUp(dueTime: Date, now: Date): boolean {
  return now.getTime() >= dueTime.getTime() + NOT_RETURNED_AFTER_HOURS * HOUR_MS;
}

/** What the service knows of a loan and a member who wants to rate its lender. */
export interface LenderFeedbackFacts {
  /** The caller is the loan's borrower (false also when there is no such request). */
  isBorrower: boolean;
  /** The item came back through a return (not given up as not returned). */
  returned: boolean;
  given: boolean;
  /** The two members blocked each other, either way. */
  blocked: boolean;
}

export type LenderFeedbackDecision = { ok: true } | { ok: false; status: 404 | 403 | 409; detail: string };

/**
 * Whether the borrower may rate the lender now: only the borrower, only a returned loan
 * (another member learns nothing of it), once, and not across a block.
 */
export function decideLenderFeedback(f: LenderFeedbackFacts): LenderFeedbackDecision {
  if (!f.isBorrower || !f.returned) return { ok: false, status: 404, detail: 'not_found' };
  if (f.given) return { ok: false, status: 409, detail: 'already_given' };
  if (f.blocked) return { ok: false, status: 403, detail: 'forbidden' };
  return { ok: true };
}

/** The pushes of a loan's end, besides the return reminders. */
export type FeedbackPushKind = 'feedback_ask' | 'feedback_revealed' | 'not_returned';

export const FEEDBACK_PUSH_KINDS: readonly FeedbackPushKind[] = ['feedback_ask', 'feedback_revealed', 'not_returned'];

export function isFeedbackPushKind(kind: string): kind is FeedbackPushKind {
  return (FEEDBACK_PUSH_KINDS as readonly string[]).includes(kind);
}

export interface FeedbackPushFacts {
  kind: FeedbackPushKind;
  locale: string;
  item: string;
  /** The other member of the loan. */
  otherName: string;
  requestId: string;
}

/**
 * The push of one of those, in the recipient's language. The app reads "request_id" and
 * "feedback" ("ask", "revealed" or "not_returned") to open the loan in the history.
 */
export function feedbackPush(f: FeedbackPushFacts): PushMessage {
  const fa = f.locale === 'fa';
  if (f.kind === 'feedback_ask') {
    return {
      notification: fa
        ? { title: 'ثبت بازخورد', body: `امانت گرفتن ${f.item} از ${f.otherName} چطور بود؟` }
        : { title: 'Leave feedback', body: `How was borrowing the ${f.item} from ${f.otherName}?` },
      data: { request_id: f.requestId, feedback: 'ask' },
    };
  }
  if (f.kind === 'feedback_revealed') {
    return {
      notification: fa
        ? { title: 'بازخوردها', body: `بازخوردهای شما و ${f.otherName} درباره‌ی «${f.item}» اکنون دیده می‌شوند.` }
        : { title: 'Feedback', body: `Your feedback with ${f.otherName} on "${f.item}" is visible now.` },
      data: { request_id: f.requestId, feedback: 'revealed' },
    };
  }
  return {
    notification: fa
      ? { title: 'امانت برنگشته', body: `${f.otherName} ثبت کرد که «${f.item}» به او برنگشته است. می‌توانید در سابقه‌ی امانت‌ها پاسخ دهید.` }
      : { title: 'Not returned', body: `${f.otherName} marked "${f.item}" as not returned. You can reply in your borrowing history.` },
    data: { request_id: f.requestId, feedback: 'not_returned' },
  };
}
