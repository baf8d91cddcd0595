// The rules of reports: what a report's words may hold, and who may report what. A member
// reports another member, a message the other party of their conversation wrote, or a
// feedback comment about themselves; anything else does not exist for them.

import { REPORT_TEXT_MAX, type ReportReason } from '@nabrovas/common';
import { codePointLength, type Checked } from './limits.js';

export { REPORT_TEXT_MAX } from '@nabrovas/common';

/** The counted action behind the daily limit of reports of members and messages. */
export const CONDUCT_REPORT_EVENT = 'conduct_report';

/** The reporter's words: trimmed, at most REPORT_TEXT_MAX characters; required with "other", else null when blank. */
export function checkReportText(reason: ReportReason, raw: string | null | undefined): Checked<string | null> {
  const text = (raw ?? '').trim();
  if (text === '') return reason === 'other' ? { ok: false, code: 'required' } : { ok: true, value: null };
  if (codePointLength(text) > REPORT_TEXT_MAX) return { ok: false, code: 'too_long' };
  return { ok: true, value: text };
}

/** What the service found of a reported message, as the reporter may see it. */
export interface MessageFacts {
  /** The message exists and is not hidden. */
  shown: boolean;
  /** The members of its conversation, and who wrote it. */
  requesterId: string;
  acceptorId: string;
  senderId: string;
}

export type ReportRight = { ok: true; reportedId: string } | { ok: false; status: 404 } | { ok: false; status: 400; code: string };

/** A member may report another member who exists; reporting oneself is refused as such. */
export function decideMemberReport(reporterId: string, targetId: string, targetExists: boolean): ReportRight {
  if (targetId === reporterId) return { ok: false, status: 400, code: 'self' };
  if (!targetExists) return { ok: false, status: 404 };
  return { ok: true, reportedId: targetId };
}

/**
 * A message may be reported only by the other party of its conversation: one's own
 * message, or one of a conversation the reporter is not in, does not exist for them.
 */
export function decideMessageReport(reporterId: string, m: MessageFacts | null): ReportRight {
  if (m === null || !m.shown) return { ok: false, status: 404 };
  const party = m.requesterId === reporterId || m.acceptorId === reporterId;
  if (!party || m.senderId === reporterId) return { ok: false, status: 404 };
  return { ok: true, reportedId: m.senderId };
}
