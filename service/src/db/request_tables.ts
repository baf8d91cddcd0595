import type { Generated } from 'kysely';
import type { Flag } from './database.js';

/**
 * One borrowing request. The requester's location is copied in at posting time: a
 * request belongs to the neighbourhood where it was asked, and the neighbours' list
 * can then find it through one index without reading the members table.
 */
export interface RequestsTable {
  id: string;
  requester_id: string;
  item: string;
  explanation: string;
  duration: number;
  /** "MN", "HR" or "DY". */
  duration_unit: string;
  /** The requester shows the phone number to the neighbours who offer help. */
  share_number: Flag;
  latitude: number;
  /** floor(latitude / LAT_CELL_DEGREES): the band the neighbours' search scans. */
  lat_cell: number;
  longitude: number;
  /**
   * "open", "lent", "returned", "withdrawn", or "not_returned" (the lender gave up on the
   * item; "returned" again when it came back after all).
   */
  status: string;
  created_at: string;
  lender_id: string | null;
  lend_time: string | null;
  return_time: string | null;
  withdrawn_at: string | null;
  /** When the lender marked the item as not returned; kept when it came back after all. */
  not_returned_time: string | null;
  /** The due time once more time was given; null while it is the lend time plus the duration. */
  due_extended_to: Generated<string | null>;
}

/** A borrower's ask for more time; open while "answered_at" is null (at most one per loan). */
export interface MoreTimeAsksTable {
  id: string;
  request_id: string;
  borrower_id: string;
  lender_id: string;
  duration: number;
  duration_unit: string;
  asked_at: string;
  answered_at: string | null;
  /** 1 accepted, 0 declined, null while open. */
  accepted: Flag | null;
}

/** Every extension of a loan's due time, on an ask ("asked") or given unasked. */
export interface LoanExtensionsTable {
  id: string;
  request_id: string;
  duration: number;
  duration_unit: string;
  given_at: string;
  asked: Flag;
  due_before: string;
  due_after: string;
}

/** A neighbour's offer to help; withdrawn offers stay, so that they cannot be made again. */
export interface AcceptancesTable {
  id: string;
  request_id: string;
  acceptor_id: string;
  message: string | null;
  share_number: Flag;
  created_at: string;
  withdrawn_at: string | null;
}

/** The conversation between a requester and one acceptor about one request. */
export interface ChatsTable {
  id: string;
  request_id: string;
  requester_id: string;
  acceptor_id: string;
  created_at: string;
  /** Time of the latest message of each side; null before their first. */
  requester_wrote_at: string | null;
  acceptor_wrote_at: string | null;
  /** Each side's last-read mark: the newest message they were shown; null before the first. */
  requester_read_at: string | null;
  acceptor_read_at: string | null;
  /** Each side's mute: no pushes of this chat's messages reach a side that muted it. */
  requester_muted: Generated<Flag>;
  acceptor_muted: Generated<Flag>;
}

/** One message of a chat: a text, a picture (a stored file's name), or both. */
export interface MessagesTable {
  id: string;
  chat_id: string;
  sender_id: string;
  text: string | null;
  picture: string | null;
  /** Strictly increasing within a chat, in the order of the messages' commits. */
  created_at: string;
  /** Set when an operator hid the message: its text and picture are no longer shown. */
  hidden_at: Generated<string | null>;
}

/**
 * Each neighbour who has been shown a request, once, kept by member: the requests one list
 * shows a member for the first time are written next to each other.
 */
export interface RequestViewsTable {
  member_id: string;
  request_id: string;
  created_at: string;
}

/**
 * How many neighbours have been shown a request, kept while the request is open (the
 * counts of closed requests are dropped from time to time).
 */
export interface RequestViewerCountsTable {
  request_id: string;
  viewer_count: number;
}

/** The lender's verdict on the borrower, given with the return; one per request. */
export interface FeedbackTable {
  request_id: string;
  lender_id: string;
  borrower_id: string;
  positive_feedback: Flag;
  comment: string | null;
  reply: string | null;
  reported: Generated<Flag>;
  created_at: string;
  replied_at: string | null;
  reported_at: string | null;
  /** Set when an operator hid the comment: it leaves the profile lists and counts. */
  hidden_at: string | null;
  /**
   * From when this verdict and the borrower's on the lender show to the other member and
   * on the profiles: some days after the return, or the moment the second is written.
   */
  reveal_at: string | null;
}

/** The borrower's verdict on the lender of a returned loan; one per request, shown with the lender's. */
export interface LenderFeedbackTable {
  request_id: string;
  lender_id: string;
  borrower_id: string;
  positive_feedback: Flag;
  comment: string | null;
  /** The lender's answer. */
  reply: string | null;
  created_at: string;
  replied_at: string | null;
  hidden_at: string | null;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

/**
 * Whose verdict of a loan a comment is: "lender" for the lender's on the borrower (in
 * feedback), "borrower" for the borrower's on the lender (in lender_feedback).
 */
export type VerdictOf = 'lender' | 'borrower';

/** A member's report of a feedback comment as offensive; one per reporter and comment. */
export interface CommentReportsTable {
  request_id: string;
  reporter_id: string;
  created_at: string;
  /** Null only for the reports made before reports had ids, reasons and copies. */
  id: string | null;
  reason: string | null;
  note: string | null;
  /** The comment and its reply as they stood at the report. */
  comment: string | null;
  reply: string | null;
  /** Whose verdict the comment is: the lender's on the borrower, or the borrower's on the lender. */
  verdict_of: VerdictOf;
  /** The decision that settled the report; null while it is open. */
  settled_by: string | null;
  /** When the reporter was told the report was looked at. */
  told_at: string | null;
}

/**
 * A member's report of another member or of one of their messages; one per reporter and
 * thing reported. It keeps a copy of what was reported as it stood at that moment.
 */
export interface ReportsTable {
  id: string;
  /** "member" or "message". */
  kind: string;
  /** The member's id or the message's id. */
  target_id: string;
  reporter_id: string;
  /** The member reported, or the message's sender. */
  reported_id: string;
  reason: string;
  note: string | null;
  /** The member's profile name and picture then (member reports). */
  profile_name: string | null;
  profile_pic: string | null;
  /** The message's conversation, text and picture then (message reports). */
  chat_id: string | null;
  message_text: string | null;
  message_picture: string | null;
  created_at: string;
  /** The decision that settled the report; null while it is open. */
  settled_by: string | null;
  /** When the reporter was told the report was looked at. */
  told_at: string | null;
}

/**
 * An operator's decision on a reported member or message: "keep" (the reports made so far
 * are settled) or, for a message, "hide". Kept for the record.
 */
export interface ReportDecisionsTable {
  id: string;
  kind: string;
  target_id: string;
  decision: string;
  reason: string;
  operator: string;
  created_at: string;
}

/**
 * An operator's decision on a reported comment: "hide" (the comment is hidden) or
 * "keep" (the reports made so far are settled). Kept for the record.
 */
export interface CommentDecisionsTable {
  id: string;
  request_id: string;
  /** Whose verdict the comment decided on is. */
  verdict_of: VerdictOf;
  decision: string;
  reason: string;
  operator: string;
  created_at: string;
}

/**
 * A reminder of a loan still to send to one of its members. A service process claims it
 * (claimed_by, claimed_at), sets sent_at with the outcome right before the push goes out,
 * and no process sends a row whose sent_at is set.
 */
export interface LoanRemindersTable {
  id: string;
  request_id: string;
  member_id: string;
  /**
   * "due_soon" or "overdue"; after the loan, "feedback_ask" (the borrower is asked to rate
   * the lender), "feedback_revealed" (both verdicts show now) and "not_returned" (the
   * borrower hears the lender gave the item up).
   */
  kind: string;
  send_at: string;
  claimed_by: string | null;
  claimed_at: string | null;
  sent_at: string | null;
  /** "sent", or why nothing went out: "switched_off", "blocked", "no_device", "expired", "cancelled". */
  outcome: string | null;
}

export interface RequestTables {
  requests: RequestsTable;
  more_time_asks: MoreTimeAsksTable;
  loan_extensions: LoanExtensionsTable;
  acceptances: AcceptancesTable;
  chats: ChatsTable;
  messages: MessagesTable;
  request_views: RequestViewsTable;
  request_viewer_counts: RequestViewerCountsTable;
  feedback: FeedbackTable;
  lender_feedback: LenderFeedbackTable;
  blocks: BlocksTable;
  comment_reports: CommentReportsTable;
  comment_decisions: CommentDecisionsTable;
  reports: ReportsTable;
  report_decisions: ReportDecisionsTable;
  loan_reminders: LoanRemindersTable;
}
