import type { VerdictOf } from './request_tables.js';

/** A member who may moderate; made and unmade only by operators with the command-line tool. */
export interface ModeratorsTable {
  member_id: string;
  granted_at: string;
  /** The operator's name. */
  granted_by: string;
}

/** Every grant and revoke of the moderator's right, kept (its id is the audit entry's). */
export interface ModeratorChangesTable {
  id: string;
  member_id: string;
  change: 'grant' | 'revoke';
  operator: string;
  created_at: string;
}

export type ModerationKind = 'member' | 'message' | 'comment';
export type ModerationAction = 'dismiss' | 'hide' | 'warn' | 'suspend' | 'lift' | 'undo' | 'grant' | 'revoke';

/**
 * The audit trail: every decision of a moderator in the app or an operator with the tool,
 * on a case (kind, target_id, verdict_of name the thing) or on a member.
 */
export interface ModerationDecisionsTable {
  id: string;
  action: ModerationAction;
  /** The moderator in the app, or the operator's name from the tool: one of the two. */
  moderator_id: string | null;
  operator: string | null;
  /** The member the decision concerns. */
  member_id: string | null;
  kind: ModerationKind | null;
  /** The member's id, the message's id, or the request id of a comment. */
  target_id: string | null;
  verdict_of: VerdictOf | null;
  /**
   * The case's id when it was decided: the id of its earliest open report; for a warning or
   * a suspension made outside a decision, the case it was made on (null from the record).
   */
  case_id: string | null;
  reason: string;
  warning: string | null;
  /** With "suspend": 1, 7 or 30; null without end. */
  days: number | null;
  /** With "hide" of a member: the profile picture taken off the profile (kept in the store). */
  picture: string | null;
  /** With "undo": the decision undone; on the undone decision, its undo. */
  undoes: string | null;
  undone_by: string | null;
  created_at: string;
}

/** A moderator's claim on a case, live until "until". verdict_of is '' for members and messages. */
export interface ModerationClaimsTable {
  kind: ModerationKind;
  target_id: string;
  verdict_of: VerdictOf | '';
  moderator_id: string;
  until: string;
}

export interface ModerationNotesTable {
  id: string;
  member_id: string;
  moderator_id: string;
  text: string;
  created_at: string;
}

/** Every suspension of a member: ends_at null for one without end; lifted by a lift or an undo. */
export interface SuspensionsTable {
  id: string;
  member_id: string;
  decision_id: string;
  starts_at: string;
  ends_at: string | null;
  lifted_at: string | null;
  /** The decision (a lift or an undo) that ended it early. */
  lifted_by: string | null;
}

export interface WarningsTable {
  id: string;
  member_id: string;
  decision_id: string;
  text: string;
  created_at: string;
  acknowledged_at: string | null;
  /** Set when the warning was undone: it leaves the member's list. */
  withdrawn_at: string | null;
}

/** A picture taken out of sight by a decision: kept in the store, no longer served. */
export interface HiddenPicturesTable {
  kind: 'chat' | 'profile';
  name: string;
  decision_id: string;
}

export interface ModerationTables {
  hidden_pictures: HiddenPicturesTable;
  moderators: ModeratorsTable;
  moderator_changes: ModeratorChangesTable;
  moderation_decisions: ModerationDecisionsTable;
  moderation_claims: ModerationClaimsTable;
  moderation_notes: ModerationNotesTable;
  suspensions: SuspensionsTable;
  warnings: WarningsTable;
}
