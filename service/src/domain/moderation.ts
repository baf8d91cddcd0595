// The rules of moderation: how long a claim holds, what a decision needs, when a member's
// suspension ends, and what a reporter hears when their report was looked at.

import { MODERATION_TEXT_MAX, SUSPENDED_WITHOUT_END, type PushMessage } from '@nabrovas/common';
import { codePointLength, type Checked } from './limits.js';

export { MODERATION_TEXT_MAX, SUSPENDED_WITHOUT_END } from '@nabrovas/common';

/** A claim keeps other moderators off a case this long; claiming again renews it. */
export const CLAIM_MINUTES = 30;
/** Cases, and entries of the audit trail, a page. */
export const MODERATION_PAGE_SIZE = 20;
/** Messages shown on each side of a reported one. */
export const CONTEXT_MESSAGES = 5;
/** Earlier cases and decisions shown with a member. */
export const MEMBER_HISTORY_MAX = 20;

/** A reason, a note or a warning's words: trimmed, 1 to MODERATION_TEXT_MAX characters. */
export function checkModerationText(raw: string | null | undefined): Checked<string> {
  const text = (raw ?? '').trim();
  if (text === '') return { ok: false, code: 'required' };
  if (codePointLength(text) > MODERATION_TEXT_MAX) return { ok: false, code: 'too_long' };
  return { ok: true, value: text };
}

export type CaseAction = 'dismiss' | 'hide' | 'warn' | 'suspend';

export interface DecisionForm {
  action: CaseAction;
  reason: string;
  warning?: string;
  days?: 1 | 7 | 30 | null;
}

export type CheckedDecision =
  | { ok: true; value: { action: CaseAction; reason: string; warning: string | null; days: number | null } }
  | { ok: false; field: string; code: string };

/** A decision's body: a reason always, the warning's words with "warn", the days (or null) with "suspend". */
export function checkDecision(form: DecisionForm): CheckedDecision {
  const reason = checkModerationText(form.reason);
  if (!reason.ok) return { ok: false, field: 'reason', code: reason.code };
  let warning: string | null = null;
  if (form.action === 'warn') {
    const words = checkModerationText(form.warning);
    if (!words.ok) return { ok: false, field: 'warning', code: words.code };
    warning = words.value;
  }
  if (form.action === 'suspend' && form.days === undefined) return { ok: false, field: 'days', code: 'required' };
  return { ok: true, value: { action: form.action, reason: reason.value, warning, days: form.action === 'suspend' ? (form.days ?? null) : null } };
}

/** The end of a suspension of `days` from `now` (null days: without end), as stored. */
export function suspensionEnd(now: Date, days: number | null): string | null {
  return days === null ? null : new Date(now.getTime() + days * 86_400_000).toISOString();
}

/**
 * The member's suspension end from their suspensions: the longest still running wins;
 * null when none runs (lifted ones and ended ones count for nothing).
 */
export function suspendedUntil(suspensions: Array<{ ends_at: string | null; lifted_at: string | null }>, now: Date): string | null {
  const at = now.toISOString();
  let until: string | null = null;
  for (const s of suspensions) {
    if (s.lifted_at !== null) continue;
    const end = s.ends_at ?? SUSPENDED_WITHOUT_END;
    if (end > at && (until === null || end > until)) until = end;
  }
  return until;
}

/** Whether a member with this suspension end is suspended at `now`. */
export const isSuspended = (until: string | null, now: Date): boolean => until !== null && until > now.toISOString();

/** The push a reporter gets once their report was decided on: no details of the decision. */
export function reportLookedAtPush(locale: string): PushMessage {
  const fa = locale === 'fa';
  return {
    notification: { title: fa ? 'نابروا' : 'Nabrovas', body: fa ? 'گزارش شما را بررسی کردیم' : 'We looked at your report' },
    data: { kind: 'report_looked_at' },
  };
}

/** Distinct reasons in the order they first appear. */
export function distinctReasons<T extends string>(reasons: Array<T | null>): T[] {
  const seen: T[] = [];
  for (const r of reasons) if (r !== null && !seen.includes(r)) seen.push(r);
  return seen;
}
