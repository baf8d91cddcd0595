// The rules of profiles and the feedback on them: who may answer or report a comment,
// what a reply may hold, and how often a member may report.

import { REPLY_MAX } from '@nabrovas/common';
import { codePointLength, type Checked } from './limits.js';

export { REPLY_MAX } from '@nabrovas/common';

/** Feedback records per page of a profile. */
export const FEEDBACK_PAGE_SIZE = 10;
/** Members per page of the blocked list: more than a phone's screen of rows, so that scrolling loads the next. */
export const BLOCKED_PAGE_SIZE = 20;
/** The side of a stored profile picture, at most (the app crops to a square). */
export const PROFILE_PICTURE_SIDE = 500;
/** The counted action behind the daily limit of comment reports. */
export const COMMENT_REPORT_EVENT = 'comment_report';
/** Longest reason an operator may record with a decision. */
export const DECISION_REASON_MAX = 500;

/** A reply: trimmed, then 1 to 500 characters. */
export function checkReply(raw: string): Checked<string> {
  const text = raw.trim();
  if (text === '') return { ok: false, code: 'required' };
  if (codePointLength(text) > REPLY_MAX) return { ok: false, code: 'too_long' };
  return { ok: true, value: text };
}

/** What the service knows about one feedback and the member who acts on it. */
export interface FeedbackFacts {
  /** false when there is no such feedback, it does not show yet, or an operator hid it. */
  shown: boolean;
  /** The caller is the member the feedback is about (the borrower of the lender's, the lender of the borrower's). */
  isRated: boolean;
  hasReply: boolean;
}

export type FeedbackAction = 'reply' | 'report';

export type FeedbackDecision =
  | { ok: true }
  | { ok: false; status: 404 }
  | { ok: false; status: 403 }
  | { ok: false; status: 400; field: string; code: string };

/**
 * Whether `action` may happen: a comment that is not shown does not exist; only the
 * member it is about may answer or report it; a comment is answered once.
 */
export function decideOnFeedback(action: FeedbackAction, f: FeedbackFacts): FeedbackDecision {
  if (!f.shown) return { ok: false, status: 404 };
  if (!f.isRated) return { ok: false, status: 403 };
  if (action === 'reply' && f.hasReply) return { ok: false, status: 400, field: 'non_field_errors', code: 'already_replied' };
  return { ok: true };
}

/** Whom a block or unblock names: another member who exists. */
export function checkBlockTarget(callerId: string, targetId: string, targetExists: boolean): Checked<string> {
  if (targetId === callerId) return { ok: false, code: 'self' };
  if (!targetExists) return { ok: false, code: 'not_found' };
  return { ok: true, value: targetId };
}
