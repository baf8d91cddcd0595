// Moderation: the queue of reported members, messages and comments, a case with its context
// and the reported member's record, claims, decisions, notes, undo and the audit trail. Only
// moderators may call these; anyone else gets "not_a_moderator".
import type { MemberRef, ReportReason } from '@nabrovas/common';
import { asObject } from './decoding';

export type { MemberRef };
import { CustomException } from './failures';
import { pageQuery, requestJson, requestVoid, seg, type ErrorTable } from './request';

export type ModerationKind = 'member' | 'message' | 'comment';
export type DecisionAction = 'dismiss' | 'hide' | 'warn' | 'suspend';
export type AuditAction = DecisionAction | 'lift' | 'undo' | 'grant' | 'revoke';
/** A suspension's length in days; null for one without end. */
export type SuspensionDays = 1 | 7 | 30 | null;

/** The end the service gives a suspension without end. */
export { SUSPENDED_WITHOUT_END } from '@nabrovas/common';

export interface CaseClaim {
  moderator: MemberRef;
  until: string;
  /** Whether the moderator reading holds it. */
  mine: boolean;
}

/** One reported thing with every report of it not yet decided. */
export interface ModerationCase {
  case_id: string;
  kind: ModerationKind;
  verdict_of: 'lender' | 'borrower' | null;
  reported: MemberRef;
  reports: number;
  reasons: ReportReason[];
  first_reported_at: string;
  last_reported_at: string;
  preview: string | null;
  has_picture: boolean;
  claim: CaseClaim | null;
}

export interface ModerationQueue {
  results: ModerationCase[];
  next: number | null;
  count: number;
}

export interface AuditEntry {
  decision_id: string;
  action: AuditAction;
  moderator: MemberRef | null;
  operator: string | null;
  member: MemberRef | null;
  case_id: string | null;
  kind: ModerationKind | null;
  reason: string;
  warning: string | null;
  days: number | null;
  undoes: string | null;
  undone_by: string | null;
  created_at: string;
}

export interface AuditPage {
  results: AuditEntry[];
  next: number | null;
}

export interface CaseEntry {
  report_id: string;
  reporter: MemberRef;
  reason: ReportReason;
  text: string | null;
  created_at: string;
}

export interface ContextMessage {
  message_id: string;
  sender: MemberRef;
  text: string | null;
  picture_url: string | null;
  created_at: string;
  removed: boolean;
  reported: boolean;
}

export interface ProfileLook {
  profile_name: string;
  profile_pic_url: string | null;
}

export type CaseContext =
  | { kind: 'message'; item: string; chat_id: string; messages: ContextMessage[] }
  | {
      kind: 'comment';
      item: string;
      verdict_of: 'lender' | 'borrower';
      feedback: 'positive' | 'negative' | null;
      comment: string | null;
      reply: string | null;
      author: MemberRef;
      about: MemberRef;
      hidden: boolean;
    }
  | { kind: 'member'; profile: ProfileLook; as_reported: ProfileLook };

export interface EarlierCase {
  case_id: string;
  kind: ModerationKind;
  reasons: ReportReason[];
  first_reported_at: string;
  open: boolean;
}

export interface ModerationNote {
  note_id: string;
  moderator: MemberRef;
  text: string;
  created_at: string;
}

export interface ModeratedWarning {
  warning_id: string;
  text: string;
  created_at: string;
  acknowledged_at: string | null;
  withdrawn: boolean;
}

/** The reported member's record as a case shows it. */
export interface ModeratedMember {
  profile_id: string;
  profile_name: string;
  date_joined: string;
  earlier_cases: EarlierCase[];
  decisions: AuditEntry[];
  blocks_received: number;
  notes: ModerationNote[];
  warnings: ModeratedWarning[];
  /** Null when not suspended now; SUSPENDED_WITHOUT_END for a suspension without end. */
  suspended_until: string | null;
}

export interface ModerationCaseDetail {
  case: ModerationCase;
  entries: CaseEntry[];
  context: CaseContext;
  member: ModeratedMember;
}

export type DecisionBody =
  | { action: 'dismiss' | 'hide'; reason: string }
  | { action: 'warn'; reason: string; warning: string }
  | { action: 'suspend'; reason: string; days: SuspensionDays };

export interface QueueFilters {
  kind?: ModerationKind;
  /** The reported member's profile id. */
  member?: string;
}

/** A case another moderator holds: who, and until when. */
export interface ClaimedBy {
  by: MemberRef;
  until: string;
}

/** Who holds a case, from a "claimed" failure; null for any other failure. */
export function claimedBy(e: unknown): ClaimedBy | null {
  if (!(e instanceof CustomException) || e.code !== 'claimed') return null;
  const by = e.extraInfo?.by as MemberRef | undefined;
  const until = e.extraInfo?.until;
  return by && typeof until === 'string' ? { by, until } : null;
}

// Every moderation route refuses anyone who is not (or no longer) a moderator.
const moderatorOnly: ErrorTable = { forbidden: ['not_a_moderator'] };

/** The errors of the calls on one case: gone, held by another, decided meanwhile, about oneself. */
const onCase: ErrorTable = {
  forbidden: ['not_a_moderator', 'own_case'],
  claimed: true,
  conflict: ['already_decided', 'nothing_to_hide'],
  notFound: true,
};

function query(params: Record<string, string | undefined>): string {
  return Object.entries(params)
    .filter((p): p is [string, string] => p[1] !== undefined && p[1] !== '')
    .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
    .join('');
}

/** One page (20 cases) of the open cases, oldest first. */
export async function getModerationQueue(token: string, page: number, filters: QueueFilters = {}): Promise<ModerationQueue> {
  const path = `/moderation/reports/${pageQuery(page)}${query({ kind: filters.kind, member: filters.member })}`;
  return asObject(await requestJson({ method: 'GET', path, token, success: 200, errors: moderatorOnly }));
}

/** A case with its reports, its context and the reported member's record; a decided one opens too. */
export async function getModerationCase(token: string, caseId: string): Promise<ModerationCaseDetail> {
  return asObject(
    await requestJson({
      method: 'GET',
      path: `/moderation/reports/${seg(caseId)}/`,
      token,
      success: 200,
      errors: { ...moderatorOnly, notFound: true },
    }),
  );
}

/** Takes (or renews) a case for 30 minutes; gives when the claim ends. */
export async function claimCase(token: string, caseId: string): Promise<{ until: string }> {
  return asObject(
    await requestJson({ method: 'POST', path: `/moderation/reports/${seg(caseId)}/claim/`, token, success: 200, errors: onCase }),
  );
}

/** Lets go of one's own claim on a case. */
export async function releaseCase(token: string, caseId: string): Promise<void> {
  await requestVoid({ method: 'DELETE', path: `/moderation/reports/${seg(caseId)}/claim/`, token, success: 204, errors: onCase });
}

/** Decides a case, settling every open report of it; gives the decision's id. */
export async function decideCase(token: string, caseId: string, body: DecisionBody): Promise<{ decision_id: string }> {
  return asObject(
    await requestJson({ method: 'POST', path: `/moderation/reports/${seg(caseId)}/decision/`, token, body, success: 200, errors: onCase }),
  );
}

/**
 * What a moderator does to a member outside a case decision (from their record, or after the
 * case was decided): it settles no report. `case_id`, the case it is done on, goes on record.
 */
export type MemberActionBody =
  | { action: 'warn'; reason: string; warning: string; case_id?: string }
  | { action: 'suspend'; reason: string; days: SuspensionDays; case_id?: string };

/** Warns or suspends a member; gives the decision's id. */
export async function actOnMember(token: string, profileId: string, body: MemberActionBody): Promise<{ decision_id: string }> {
  const { action, ...rest } = body;
  return asObject(
    await requestJson({
      method: 'POST',
      path: `/moderation/members/${seg(profileId)}/${action}/`,
      token,
      body: rest,
      success: 200,
      errors: { forbidden: ['not_a_moderator', 'own_case'], notFound: true },
    }),
  );
}

/** Ends a member's suspension now. */
export async function liftSuspension(token: string, profileId: string, reason: string): Promise<{ decision_id: string }> {
  return asObject(
    await requestJson({
      method: 'POST',
      path: `/moderation/members/${seg(profileId)}/lift/`,
      token,
      body: { reason },
      success: 200,
      errors: { ...moderatorOnly, conflict: ['not_suspended'], notFound: true },
    }),
  );
}

/** A note on a member for the other moderators. */
export async function addModerationNote(token: string, profileId: string, text: string): Promise<{ note_id: string }> {
  return asObject(
    await requestJson({
      method: 'POST',
      path: `/moderation/members/${seg(profileId)}/notes/`,
      token,
      body: { text },
      success: 201,
      errors: { ...moderatorOnly, notFound: true },
    }),
  );
}

/** Undoes a decision; gives the undo's own id in the audit trail. */
export async function undoDecision(token: string, decisionId: string, reason: string): Promise<{ decision_id: string }> {
  return asObject(
    await requestJson({
      method: 'POST',
      path: `/moderation/decisions/${seg(decisionId)}/undo/`,
      token,
      body: { reason },
      success: 200,
      errors: { ...moderatorOnly, conflict: ['already_undone', 'not_undoable'], notFound: true },
    }),
  );
}

/** One page (20) of the audit trail, newest first; of one member when given. */
export async function getAuditTrail(token: string, page: number, member?: string): Promise<AuditPage> {
  return asObject(
    await requestJson({
      method: 'GET',
      path: `/moderation/decisions/${pageQuery(page)}${query({ member })}`,
      token,
      success: 200,
      errors: moderatorOnly,
    }),
  );
}
