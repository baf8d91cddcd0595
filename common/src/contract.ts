// The bodies and answers of the API, declared once: the service validates and
// serializes with these schemas, and the record types of both sides come from them.
// Every string of a body is also checked to be well-formed text (no NUL, no lone
// surrogate) by the service's validator.

import Type, { type TSchema } from 'typebox';
import { DURATION_MAX, MODERATION_TEXT_MAX, REPORT_TEXT_MAX } from './limits.js';

/** Longest password text looked at: longer ones are never right (the rule stops far below). */
export const PASSWORD_INPUT_MAX = 1024;
/** Longest id accepted in a path: ids are 22 characters. */
export const ID_INPUT_MAX = 64;

const Text = (options: { maxLength?: number; minLength?: number } = {}) => Type.String(options);
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Closed = { additionalProperties: false } as const;

export const DurationUnitSchema = Type.Union([Type.Literal('MN'), Type.Literal('HR'), Type.Literal('DY')]);
export const LanguageCodeSchema = Type.Union([Type.Literal('en'), Type.Literal('fa')]);

// ---------------------------------------------------------------------------
// Paths and queries

export const IdParamsSchema = Type.Object({ id: Text({ maxLength: ID_INPUT_MAX }) });
export const SessionParamsSchema = Type.Object({ session_id: Text() });
export const PageQuerySchema = Type.Object({ page: Type.Optional(Text()) });

// ---------------------------------------------------------------------------
// Registration, log-in and recovery

export const CodeRequestSchema = Type.Object(
  { country: Text({ maxLength: 100 }), full_number: Text({ maxLength: 100 }), call: Type.Boolean(), for_recovery: Type.Boolean() },
  Closed,
);
export const CodeRequestResultSchema = Type.Object({ session_id: Type.String(), life_time: Type.Integer() });

/** The typed digits as a number. */
export const VerifyCodeBodySchema = Type.Object({ verif_code: Type.Integer() }, Closed);
/** Empty for a registration, the masked address for a recovery. */
export const VerifyCodeResultSchema = Type.Object({ masked_email: Type.Optional(Type.String()) });

/** The coordinates travel as decimal text. */
export const RegistrationBodySchema = Type.Object(
  {
    profile_name: Text({ maxLength: 1000 }),
    password: Text({ maxLength: PASSWORD_INPUT_MAX }),
    confirm_password: Text({ maxLength: PASSWORD_INPUT_MAX }),
    recovery_email: Text({ maxLength: 1000 }),
    location_latitude: Text({ maxLength: 100 }),
    location_longitude: Text({ maxLength: 100 }),
    locale: LanguageCodeSchema,
    session_id: Text(),
  },
  Closed,
);

export const LoginBodySchema = Type.Object({ full_number: Text(), password: Text() }, Closed);
export const TokenResultSchema = Type.Object({ token: Type.String() });
/** Too many failed tries: whole seconds until one more is allowed. */
export const ThrottledErrorSchema = Type.Object({ detail: Type.Literal('too_many_attempts'), retry_after: Type.Integer({ minimum: 0 }) });

export const PasswordResetBodySchema = Type.Object(
  {
    recovery_otp: Text(),
    new_password: Text({ maxLength: PASSWORD_INPUT_MAX }),
    confirm_new_password: Text({ maxLength: PASSWORD_INPUT_MAX }),
    session_id: Text(),
  },
  Closed,
);

// ---------------------------------------------------------------------------
// The member's own settings

export const NotificationSettingsSchema = Type.Object({
  notify_new_request: Type.Boolean(),
  notify_new_message: Type.Boolean(),
  notify_return_reminder: Type.Boolean(),
  /** One e-mail a day at most about a message left unread (to the recovery e-mail). */
  notify_unread_email: Type.Boolean(),
});
/** Any of the switches, at least one. */
export const NotificationSettingsChangeSchema = Type.Object(
  {
    notify_new_request: Type.Optional(Type.Boolean()),
    notify_new_message: Type.Optional(Type.Boolean()),
    notify_return_reminder: Type.Optional(Type.Boolean()),
    notify_unread_email: Type.Optional(Type.Boolean()),
  },
  { ...Closed, minProperties: 1 },
);

export const ProfileNameSchema = Type.Object({ profile_name: Text() }, Closed);
export const RecoveryEmailSchema = Type.Object({ recovery_email: Type.String() });
export const ChangeEmailBodySchema = Type.Object({ password: Text(), recovery_email: Text() }, Closed);

export const PasswordChangeBodySchema = Type.Object(
  {
    old_password: Text(),
    new_password: Text({ maxLength: PASSWORD_INPUT_MAX }),
    confirm_new_password: Text({ maxLength: PASSWORD_INPUT_MAX }),
  },
  Closed,
);

/** The member's neighbourhood as GET and PATCH /profile/location/ answer it. */
export const LocationRecordSchema = Type.Object({ location_latitude: Type.Number(), location_longitude: Type.Number() });
export const LocationChangeBodySchema = Type.Object(
  { latitude: Type.Number({ minimum: -90, maximum: 90 }), longitude: Type.Number({ minimum: -180, maximum: 180 }) },
  Closed,
);
/** A limit reached, as decimal text (429 of location changes and new requests). */
export const LimitErrorSchema = Type.Object({ limit: Type.String() });

// ---------------------------------------------------------------------------
// Borrowing requests

/** A duration arrives as typed text ("7") or as a number. */
export const NewRequestBodySchema = Type.Object(
  {
    item: Text(),
    explanation: Text(),
    duration: Type.Union([Text(), Type.Integer()]),
    duration_unit: DurationUnitSchema,
    share_number: Type.Boolean(),
  },
  Closed,
);
export const NewRequestResultSchema = Type.Object({ request_id: Type.String() });

export const AcceptBodySchema = Type.Object(
  { message: Type.Optional(Nullable(Text())), share_number: Type.Boolean() },
  Closed,
);
export const LentBodySchema = Type.Object({ profile_id: Text({ minLength: 1, maxLength: ID_INPUT_MAX }) }, Closed);
export const LentResultSchema = Type.Object({ profile_id: Type.String() });
export const ReturnedBodySchema = Type.Object(
  { positive_feedback: Type.Boolean(), comment: Type.Optional(Nullable(Text())) },
  Closed,
);
export const ReturnedResultSchema = Type.Object({ positive_feedback: Type.Boolean(), comment: Type.String() });
/** The borrower's verdict on the lender of a returned loan; "comment" is "" for none (at most 500 characters once trimmed). */
export const LenderFeedbackBodySchema = Type.Object({ positive_feedback: Type.Boolean(), comment: Text() }, Closed);
/**
 * The verdict as stored. The lender's was written at the return, so both show from now on
 * ("reveal_time" is now), or showed by time already (then, "reveal_time" is earlier).
 */
export const LenderFeedbackResultSchema = Type.Object({ positive_feedback: Type.Boolean(), comment: Type.String(), reveal_time: Type.String() });
/** The lender gives a lent item up, from 24 hours after its due time; "comment" may be "" (at most 500 characters once trimmed). */
export const NotReturnedBodySchema = Type.Object({ comment: Text() }, Closed);
/** The loan as it ends: the lender's negative verdict with the comment, shown at once. */
export const NotReturnedResultSchema = Type.Object({ not_returned_time: Type.String(), positive_feedback: Type.Literal(false), comment: Type.String() });
/** An item marked as not returned came back after all. */
export const ReturnedAfterAllResultSchema = Type.Object({ not_returned_time: Type.String(), return_time: Type.String() });

/**
 * More time for a loan still out, asked by the borrower (POST /requests/more-time/{id}/)
 * or given unasked by the lender (PATCH with this body): the same units and limits as the
 * duration of a new request.
 */
export const MoreTimeBodySchema = Type.Object({ duration: Type.Union([Text(), Type.Integer()]), duration_unit: DurationUnitSchema }, Closed);
/** The lender's answer to the open ask: accepted moves the due time by the asked amount, declined keeps it. */
export const MoreTimeAnswerBodySchema = Type.Object({ accept: Type.Boolean() }, Closed);
/** What the lender sends: an answer to the open ask, or more time unasked. */
export const MoreTimeLenderBodySchema = Type.Union([MoreTimeAnswerBodySchema, MoreTimeBodySchema]);
/** An open ask for more time (lent and borrowed records carry it as "more_time_asked"). */
export const MoreTimeAskSchema = Type.Object({ duration: Type.Integer(), duration_unit: DurationUnitSchema, asked_at: Type.String() });
/** The loan's due time after the lender's answer (unchanged after a decline). */
export const MoreTimeResultSchema = Type.Object({ due_time: Type.String() });
/** One extension of a loan's due time, given on the borrower's ask ("asked") or unasked. */
export const ExtensionRecordSchema = Type.Object({ duration: Type.Integer(), duration_unit: DurationUnitSchema, given_at: Type.String(), asked: Type.Boolean() });

/** A member inside a request record; which keys are present depends on the list. */
export const PersonRecordSchema = Type.Object({
  profile_id: Type.String(),
  profile_name: Type.String(),
  profile_pic_url: Type.Optional(Nullable(Type.String())),
  full_number: Type.Optional(Nullable(Type.String())),
  chat_id: Type.Optional(Type.String()),
  has_unread_messages: Type.Optional(Type.Boolean()),
  /** Beside "chat_id": whether the reader muted that conversation's pushes. */
  muted: Type.Optional(Type.Boolean()),
  /**
   * Only in the offers a block closed ("closed_offers", "closed"): true when the reader
   * blocked this member; false says nothing more than that the offer is no longer available.
   */
  blocked_by_you: Type.Optional(Type.Boolean()),
});

/** One borrowing request; each list carries only some of these keys. */
export const RequestRecordSchema = Type.Object({
  request_id: Type.Optional(Type.String()),
  item: Type.String(),
  explanation: Type.String(),
  duration: Type.Integer({ minimum: 1, maximum: DURATION_MAX }),
  duration_unit: DurationUnitSchema,
  request_time: Type.Optional(Type.String()),
  viewer_count: Type.Optional(Type.Integer()),
  acceptors: Type.Optional(Type.Array(PersonRecordSchema)),
  /** Own open requests: the offers that a block between requester and neighbour set aside (never among "acceptors"). */
  closed_offers: Type.Optional(Type.Array(PersonRecordSchema)),
  borrower: Type.Optional(PersonRecordSchema),
  lender: Type.Optional(PersonRecordSchema),
  lend_time: Type.Optional(Type.String()),
  /** When a lent item should come back: the lend time plus the duration (lent, borrowed and history records). */
  due_time: Type.Optional(Type.String()),
  return_time: Type.Optional(Type.String()),
  /** History records: whether the item came back after its due time. */
  returned_late: Type.Optional(Type.Boolean()),
  chat_id: Type.Optional(Type.String()),
  has_unread_messages: Type.Optional(Type.Boolean()),
  /** Beside "chat_id": whether the reader muted that conversation's pushes. */
  muted: Type.Optional(Type.Boolean()),
  /**
   * History records: the lender's verdict on the borrower and the borrower's reply. In the
   * borrowing history only once the verdicts show ("feedback_revealed"); a hidden comment is null.
   */
  positive_feedback: Type.Optional(Type.Boolean()),
  comment: Type.Optional(Nullable(Type.String())),
  reply: Type.Optional(Nullable(Type.String())),
  /**
   * History records: the borrower's verdict on the lender with the lender's reply; null when
   * there is none, or (in the lending history) while the verdicts do not show yet.
   */
  borrower_feedback: Type.Optional(Nullable(Type.Object({ positive_feedback: Type.Boolean(), comment: Nullable(Type.String()), reply: Nullable(Type.String()) }))),
  /** History records: the reader has written their verdict on the other member. */
  feedback_given: Type.Optional(Type.Boolean()),
  /** History records: the reader may rate the other member now (the borrower of a returned loan who has not, without a block). */
  can_give_feedback: Type.Optional(Type.Boolean()),
  /** History records: both verdicts show to both members and on the profiles. */
  feedback_revealed: Type.Optional(Type.Boolean()),
  /** History records: when the verdicts show at the latest (or showed). */
  reveal_time: Type.Optional(Type.String()),
  /**
   * History records: the lender marked the item as not returned and it has not come back
   * (such a record has no "return_time"; "returned_late" is true).
   */
  not_returned: Type.Optional(Type.Boolean()),
  /** History records: when the lender marked the item as not returned; stays when it came back after all ("return_time"). */
  not_returned_time: Type.Optional(Type.String()),
  /** Lent and borrowed records: the borrower's open ask for more time, null when there is none. */
  more_time_asked: Type.Optional(Nullable(MoreTimeAskSchema)),
  /** History records: the due time the loan started with, present only when it was extended ("due_time" is the final one). */
  original_due_time: Type.Optional(Type.String()),
  /** History records: every extension of the due time, oldest first (empty when none). */
  extensions: Type.Optional(Type.Array(ExtensionRecordSchema)),
});
export const RequestListSchema = Type.Array(RequestRecordSchema);

/** The neighbours' open requests: those the reader offered to help with, and the others. */
export const NeighborsRequestsSchema = Type.Object({
  accepted: Type.Optional(RequestListSchema),
  other: RequestListSchema,
  /** The reader's offers on open requests that a block between reader and requester set aside (never among "accepted"). */
  closed: Type.Optional(RequestListSchema),
});

/** A page of a history: "next" is the next page's number, null on the last page. */
export const HistoryPageSchema = Type.Object({ results: RequestListSchema, next: Nullable(Type.Integer()) });

// ---------------------------------------------------------------------------
// Conversations

/** A page number: a positive whole number in decimal; absent means the first page. */
export const ChatPageQuerySchema = Type.Object({ page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })) });

/** One message of a conversation as its reader sees it; a picture's address is relative to the service. */
export const MessageRecordSchema = Type.Object({
  /** The message's own id (what a report of it names); every answer of the service carries it. */
  message_id: Type.Optional(Type.String()),
  self_is_sender: Type.Boolean(),
  text: Nullable(Type.String()),
  image_url: Nullable(Type.String()),
  timestamp: Type.String(),
  /** Present (true) when an operator removed the message: its text and picture are null. */
  removed: Type.Optional(Type.Boolean()),
});
/** A page of messages, newest first; page 1 holds the newest. "next" is null on the last page. */
export const MessagePageSchema = Type.Object({ results: Type.Array(MessageRecordSchema), next: Nullable(Type.Integer()) });

/**
 * The data of one event of a chat's event stream: the first event after every connect
 * carries "last_message_timestamp" (null for an empty conversation), every later one
 * "new_message_timestamp".
 */
export const ChatEventSchema = Type.Object({
  last_message_timestamp: Type.Optional(Nullable(Type.String())),
  new_message_timestamp: Type.Optional(Type.String()),
  /**
   * An event of its own: whether the members may write may have changed (a block or an unblock;
   * the chat state tells), or the lines of the loan (the chat's loan events tell).
   */
  chat_state_changed: Type.Optional(Type.Boolean()),
});

/**
 * Whether the reader may write in a conversation: "open"; "blocked_by_you" when the reader
 * blocked the other member; "closed" when the other member blocked the reader (who is told
 * no more than that).
 */
export const ChatStateSchema = Type.Object({
  messaging: Type.Union([Type.Literal('open'), Type.Literal('blocked_by_you'), Type.Literal('closed')]),
});

/** Whether the reader gets pushes for one conversation: PATCH body and the answer of GET and PATCH. */
export const ChatMuteSchema = Type.Object({ muted: Type.Boolean() }, Closed);

/** A member's picture as the conversation header loads it; null without a picture. */
export const ProfilePicUrlSchema = Type.Object({ profile_pic_url: Nullable(Type.String()) });

/**
 * One line of a loan in the conversation that led to it, at the time it happened: the
 * borrower's ask for more time ("asked"), the lender's answer ("accepted", "declined"), or
 * more time the lender gave unasked ("given").
 */
export const ChatLoanEventSchema = Type.Object({
  kind: Type.Union([Type.Literal('asked'), Type.Literal('accepted'), Type.Literal('declined'), Type.Literal('given')]),
  at: Type.String(),
  /** The reader did it: asked as the borrower, or answered or gave as the lender. */
  by_self: Type.Boolean(),
  /** The amount asked for or given (an answer names the amount of its ask). */
  duration: Type.Integer(),
  duration_unit: DurationUnitSchema,
  /** "accepted" and "given": the loan's due time after it; null for the others. */
  due_time: Nullable(Type.String()),
  /** "asked": the ask still waits for the lender's answer (the loan is out); false for every other line. */
  open: Type.Boolean(),
});
/**
 * The loan lines of a conversation (GET /requests/chat-loan-events/{chat id}/), oldest
 * first. "request_id" is the loan's, for the answers (PATCH /requests/more-time/{id}/); a
 * conversation whose offer did not become the loan has none: null and no lines.
 */
export const ChatLoanEventsSchema = Type.Object({ request_id: Nullable(Type.String()), events: Type.Array(ChatLoanEventSchema) });

// ---------------------------------------------------------------------------
// Development routes (never mounted in production)

/** Body of POST /dev/members; every field has a default. */
export const DevMemberBodySchema = Type.Object(
  {
    profile_name: Type.Optional(Text()),
    phone_number: Type.Optional(Type.String({ pattern: '^\\+[1-9][0-9]{6,14}$' })),
    password: Type.Optional(Text({ minLength: 1, maxLength: 200 })),
    latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    locale: Type.Optional(LanguageCodeSchema),
    recovery_email: Type.Optional(Text()),
  },
  Closed,
);
/** Answer of POST /dev/members: a member with an open session. */
export const DevMemberSchema = Type.Object({
  id: Type.String(),
  token: Type.String(),
  phone_number: Type.String(),
  password: Type.String(),
  profile_name: Type.String(),
});
export const DevMemberParamsSchema = Type.Object({ member_id: Text({ maxLength: ID_INPUT_MAX }) });

/** A push message as the app reads it: the notification part and the data map. */
export const PushMessageSchema = Type.Object({
  notification: Type.Optional(Type.Object({ title: Type.Optional(Text()), body: Type.Optional(Text()) }, Closed)),
  data: Type.Optional(Type.Record(Type.String(), Text())),
});
/** Body of POST /dev/push/send; with neither target it reaches every open local stream. */
export const DevPushSendBodySchema = Type.Object(
  {
    device_tokens: Type.Optional(Type.Array(Text({ minLength: 1, maxLength: 4096 }), { maxItems: 1000 })),
    member_id: Type.Optional(Text({ minLength: 1, maxLength: ID_INPUT_MAX })),
    ...PushMessageSchema.properties,
  },
  Closed,
);
/** Answer of POST /dev/push/send: how many devices got the message. */
export const DevPushSentSchema = Type.Object({ delivered: Type.Integer() });

/** Ten years: far past every rule's window, and far from the end of the Date range. */
export const DEV_CLOCK_MAX_ADVANCE = 10 * 366 * 24 * 3600;
export const DevClockBodySchema = Type.Object(
  { advance_seconds: Type.Integer({ minimum: 1, maximum: DEV_CLOCK_MAX_ADVANCE }) },
  Closed,
);
/** The service's time now, and how far ahead of the real time it runs. */
export const DevClockStateSchema = Type.Object({ now: Type.String(), offset_seconds: Type.Number() });
/** Which service process answered (several share the port in a cluster). */
export const DevProcessSchema = Type.Object({ pid: Type.Integer() });

/** One message of the development outbox (GET /dev/outbox). */
export const OutboxMessageSchema = Type.Object({
  to: Type.String(),
  kind: Type.Union([Type.Literal('sms'), Type.Literal('call'), Type.Literal('email')]),
  subject: Type.Optional(Type.String()),
  text: Type.String(),
  /** Header lines of an e-mail besides the usual ones (List-Unsubscribe and such). */
  headers: Type.Optional(Type.Record(Type.String(), Type.String())),
  time: Type.String(),
});
export const OutboxQuerySchema = Type.Object({ to: Type.Optional(Text()) });

// ---------------------------------------------------------------------------
// Profiles, feedback, blocking and pictures

/** A page number: a positive whole number in decimal; absent means the first page. */
export const ListPageQuerySchema = Type.Object({ page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })) });

/** A member's profile summary; "is_blocked" (the reader blocked this member) only in another member's. */
export const ProfileSummarySchema = Type.Object({
  profile_id: Type.String(),
  profile_name: Type.String(),
  profile_pic_url: Nullable(Type.String()),
  date_joined: Type.String(),
  is_blocked: Type.Optional(Type.Boolean()),
  /** Whether the member may moderate: only in one's own profile. */
  moderator: Type.Optional(Type.Boolean()),
  /**
   * "positive"/"negative": the borrowers' verdicts on this member as lender, of those that
   * show. The service always sends them (optional for records made before they existed).
   */
  lending_stats: Type.Object({
    times_lent: Type.Integer(),
    unique_borrowers: Type.Integer(),
    positive: Type.Optional(Type.Integer()),
    negative: Type.Optional(Type.Integer()),
  }),
  /**
   * "positive"/"negative": the lenders' verdicts that show; "not_returned" (always sent):
   * borrowed items marked as not returned that have not come back.
   */
  borrowing_stats: Type.Object({
    times_borrowed: Type.Integer(),
    unique_lenders: Type.Integer(),
    positive: Type.Integer(),
    negative: Type.Integer(),
    not_returned: Type.Optional(Type.Integer()),
  }),
});

/** A member as a profile list names them. */
export const MemberRefSchema = Type.Object({ profile_id: Type.String(), profile_name: Type.String() });

/**
 * One verdict a member received: "role" "lender" when the loan's lender wrote it about the
 * borrower, "borrower" when the borrower wrote it about the lender; "author" wrote it and
 * "lender" is the loan's lender either way. "comment" is empty when none was written;
 * "return_time" is when the loan ended. Newest first by the time the verdicts showed.
 * The service always sends "role" and "author" (optional for records made before they existed).
 */
export const FeedbackRecordSchema = Type.Object({
  request_id: Type.String(),
  lender: MemberRefSchema,
  role: Type.Optional(Type.Union([Type.Literal('lender'), Type.Literal('borrower')])),
  author: Type.Optional(MemberRefSchema),
  positive_feedback: Type.Boolean(),
  comment: Type.String(),
  return_time: Type.String(),
  reply: Nullable(Type.String()),
});
/** A page of feedback, newest first; "next" is null on the last page. */
export const FeedbackPageSchema = Type.Object({ results: Type.Array(FeedbackRecordSchema), next: Nullable(Type.Integer()) });

/** Block and unblock name the other member in the body. */
export const ProfileIdBodySchema = Type.Object({ profile_id: Text({ minLength: 1, maxLength: ID_INPUT_MAX }) }, Closed);
export const BlockResultSchema = Type.Object({ profile_id: Type.String(), is_blocked: Type.Boolean() });
/** A page of the members the reader blocked, latest block first. */
export const BlockedPageSchema = Type.Object({ results: Type.Array(MemberRefSchema), next: Nullable(Type.Integer()) });

export const ReplyBodySchema = Type.Object({ reply: Text() }, Closed);
/** The reply as stored (trimmed). */
export const ReplyResultSchema = Type.Object({ reply: Type.String() });

// ---------------------------------------------------------------------------
// Reports of members, messages and feedback comments

export const ReportKindSchema = Type.Union([Type.Literal('member'), Type.Literal('message'), Type.Literal('comment')]);
export const ReportReasonSchema = Type.Union([
  Type.Literal('spam'),
  Type.Literal('harassment'),
  Type.Literal('scam'),
  Type.Literal('picture'),
  Type.Literal('other'),
]);
/**
 * The reporter's words: trimmed, at most REPORT_TEXT_MAX characters, required with the
 * reason "other". The schema lets a little more through so that the check can say "too_long".
 */
const ReportText = () => Text({ maxLength: 4 * REPORT_TEXT_MAX });
/**
 * A report: "target_id" is the member's profile id, the message's id, or the request id of
 * the feedback comment. "block" also blocks the member reported (a message's sender, a
 * comment's author) in the same step.
 */
export const ReportBodySchema = Type.Object(
  {
    kind: ReportKindSchema,
    target_id: Text({ minLength: 1, maxLength: ID_INPUT_MAX }),
    reason: ReportReasonSchema,
    text: Type.Optional(Nullable(ReportText())),
    block: Type.Optional(Type.Boolean()),
  },
  Closed,
);
/** 201 for a new report, 200 for one the reporter made before; "blocked" when the member reported is blocked now. */
export const ReportResultSchema = Type.Object({ report_id: Type.String(), blocked: Type.Boolean() });
/** The optional body of PATCH /requests/report-comment/{id}/: without one, the report has no reason. */
export const CommentReportBodySchema = Type.Union([
  Type.Null(),
  Type.Object({ reason: ReportReasonSchema, text: Type.Optional(Nullable(ReportText())) }, Closed),
]);

// ---- Error answers (described in the API document; the service writes them by hand) ----

/** A 400 answer: each field of the body (or "non_field_errors") with the codes of what is wrong with it. */
export const FieldErrorsSchema = Type.Record(Type.String(), Type.Array(Type.String()));
/** Every other error answer: one code ("unauthorized", "not_found", "too_large", "database_unavailable" ...). */
export const DetailErrorSchema = Type.Object({ detail: Type.String() });

// ---------------------------------------------------------------------------
// Moderation: the queue of reported members, messages and comments, decisions on them,
// the audit trail, and the warnings a member meets

/** The schema lets a little more through so that the check can say "too_long". */
const ModerationText = () => Text({ maxLength: 4 * MODERATION_TEXT_MAX });

export const ModerationKindSchema = Type.Union([Type.Literal('member'), Type.Literal('message'), Type.Literal('comment')]);
export const ModerationActionSchema = Type.Union([
  Type.Literal('dismiss'),
  Type.Literal('hide'),
  Type.Literal('warn'),
  Type.Literal('suspend'),
  Type.Literal('lift'),
  Type.Literal('undo'),
  Type.Literal('grant'),
  Type.Literal('revoke'),
]);
/** A suspension's length in days; null for one without end. */
export const SuspensionDaysSchema = Type.Union([Type.Literal(1), Type.Literal(7), Type.Literal(30), Type.Null()]);

export const ModerationQueueQuerySchema = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })),
  kind: Type.Optional(ModerationKindSchema),
  member: Type.Optional(Text({ maxLength: ID_INPUT_MAX })),
});
export const AuditQuerySchema = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })),
  member: Type.Optional(Text({ maxLength: ID_INPUT_MAX })),
});
export const CaseParamsSchema = Type.Object({ case_id: Text({ maxLength: ID_INPUT_MAX }) });
export const DecisionParamsSchema = Type.Object({ decision_id: Text({ maxLength: ID_INPUT_MAX }) });
export const ModerationMemberParamsSchema = Type.Object({ profile_id: Text({ maxLength: ID_INPUT_MAX }) });
export const WarningParamsSchema = Type.Object({ warning_id: Text({ maxLength: ID_INPUT_MAX }) });

/** A live claim on a case (lapsed claims are not shown); "mine" when the reader holds it. */
export const CaseClaimSchema = Type.Object({ moderator: MemberRefSchema, until: Type.String(), mine: Type.Boolean() });

/**
 * One reported thing with every report of it not yet decided. "case_id" is the id of its
 * earliest open report (any report id of the same thing opens the same case).
 */
export const ModerationCaseSchema = Type.Object({
  case_id: Type.String(),
  kind: ModerationKindSchema,
  /** Whose verdict a comment is; null for members and messages. */
  verdict_of: Nullable(Type.Union([Type.Literal('lender'), Type.Literal('borrower')])),
  /** The member reported: the member, the message's sender, the comment's author. */
  reported: MemberRefSchema,
  reports: Type.Integer(),
  /** Distinct, in the order they first appear. */
  reasons: Type.Array(ReportReasonSchema),
  first_reported_at: Type.String(),
  last_reported_at: Type.String(),
  /** The message's or comment's text as reported; null for a member or a picture-only message. */
  preview: Nullable(Type.String()),
  has_picture: Type.Boolean(),
  claim: Nullable(CaseClaimSchema),
});
export const ModerationQueueSchema = Type.Object({
  results: Type.Array(ModerationCaseSchema),
  next: Nullable(Type.Integer()),
  /** Every open case matching the filters. */
  count: Type.Integer(),
});

/** One decision in the audit trail: by a moderator in the app, or by an operator with the command-line tool. */
export const AuditEntrySchema = Type.Object({
  decision_id: Type.String(),
  action: ModerationActionSchema,
  moderator: Nullable(MemberRefSchema),
  operator: Nullable(Type.String()),
  member: Nullable(MemberRefSchema),
  case_id: Nullable(Type.String()),
  kind: Nullable(ModerationKindSchema),
  reason: Type.String(),
  warning: Nullable(Type.String()),
  /** With "suspend": 1, 7 or 30, null without end. */
  days: Nullable(Type.Integer()),
  undoes: Nullable(Type.String()),
  undone_by: Nullable(Type.String()),
  created_at: Type.String(),
});
export const AuditPageSchema = Type.Object({ results: Type.Array(AuditEntrySchema), next: Nullable(Type.Integer()) });

export const CaseEntrySchema = Type.Object({
  report_id: Type.String(),
  reporter: MemberRefSchema,
  reason: ReportReasonSchema,
  text: Nullable(Type.String()),
  created_at: Type.String(),
});
export const ContextMessageSchema = Type.Object({
  message_id: Type.String(),
  sender: MemberRefSchema,
  /** Null when a moderator hid the message or it has no text. */
  text: Nullable(Type.String()),
  /** Null when the message has no picture or a moderator hid it. */
  picture_url: Nullable(Type.String()),
  created_at: Type.String(),
  removed: Type.Boolean(),
  reported: Type.Boolean(),
});
const ProfileLookSchema = Type.Object({ profile_name: Type.String(), profile_pic_url: Nullable(Type.String()) });
export const CaseContextSchema = Type.Union([
  Type.Object({
    kind: Type.Literal('message'),
    item: Type.String(),
    chat_id: Type.String(),
    /** The reported message with up to 5 before and 5 after it, oldest first. */
    messages: Type.Array(ContextMessageSchema),
  }),
  Type.Object({
    kind: Type.Literal('comment'),
    item: Type.String(),
    verdict_of: Type.Union([Type.Literal('lender'), Type.Literal('borrower')]),
    feedback: Nullable(Type.Union([Type.Literal('positive'), Type.Literal('negative')])),
    comment: Nullable(Type.String()),
    reply: Nullable(Type.String()),
    author: MemberRefSchema,
    about: MemberRefSchema,
    hidden: Type.Boolean(),
  }),
  Type.Object({
    kind: Type.Literal('member'),
    /** As the profile is now. */
    profile: ProfileLookSchema,
    /** The copy made with the first open report (with the first report when none is open). */
    as_reported: ProfileLookSchema,
  }),
]);
export const ModerationNoteSchema = Type.Object({ note_id: Type.String(), moderator: MemberRefSchema, text: Type.String(), created_at: Type.String() });
export const ModeratedWarningSchema = Type.Object({
  warning_id: Type.String(),
  text: Type.String(),
  created_at: Type.String(),
  acknowledged_at: Nullable(Type.String()),
  withdrawn: Type.Boolean(),
});
export const ModerationCaseDetailSchema = Type.Object({
  case: ModerationCaseSchema,
  /** Every report of the thing, oldest first. */
  entries: Type.Array(CaseEntrySchema),
  context: CaseContextSchema,
  member: Type.Object({
    profile_id: Type.String(),
    profile_name: Type.String(),
    date_joined: Type.String(),
    /** Other cases about this member, newest first, at most 20. */
    earlier_cases: Type.Array(
      Type.Object({ case_id: Type.String(), kind: ModerationKindSchema, reasons: Type.Array(ReportReasonSchema), first_reported_at: Type.String(), open: Type.Boolean() }),
    ),
    /** About this member, newest first, at most 20. */
    decisions: Type.Array(AuditEntrySchema),
    blocks_received: Type.Integer(),
    /** Newest first. */
    notes: Type.Array(ModerationNoteSchema),
    warnings: Type.Array(ModeratedWarningSchema),
    /** Null when not suspended now; SUSPENDED_WITHOUT_END for a suspension without end. */
    suspended_until: Nullable(Type.String()),
  }),
});

/** 200 of a claim: held until then (30 minutes from now). */
export const ClaimResultSchema = Type.Object({ until: Type.String() });
/** 409 while another moderator's claim is live. */
export const ClaimedErrorSchema = Type.Object({ detail: Type.Literal('claimed'), by: MemberRefSchema, until: Type.String() });
/** Any 409 of the moderation routes: "claimed" (with "by" and "until"), "already_decided", "nothing_to_hide" ... */
export const ModerationConflictSchema = Type.Object({ detail: Type.String(), by: Type.Optional(MemberRefSchema), until: Type.Optional(Type.String()) });

/**
 * A decision on a case: "warning" (the words the member reads) is required with "warn",
 * "days" with "suspend".
 */
export const DecisionBodySchema = Type.Object(
  {
    action: Type.Union([Type.Literal('dismiss'), Type.Literal('hide'), Type.Literal('warn'), Type.Literal('suspend')]),
    reason: ModerationText(),
    warning: Type.Optional(ModerationText()),
    days: Type.Optional(SuspensionDaysSchema),
  },
  Closed,
);
export const ReasonBodySchema = Type.Object({ reason: ModerationText() }, Closed);
export const NoteBodySchema = Type.Object({ text: ModerationText() }, Closed);
/**
 * A warning or a suspension of a member outside a case decision (their record, or a case
 * already decided): it settles no reports. "case_id", when given, names a case about that
 * member and is recorded on the audit entry.
 */
export const MemberWarnBodySchema = Type.Object(
  { reason: ModerationText(), warning: ModerationText(), case_id: Type.Optional(Text({ maxLength: ID_INPUT_MAX })) },
  Closed,
);
export const MemberSuspendBodySchema = Type.Object(
  { reason: ModerationText(), days: SuspensionDaysSchema, case_id: Type.Optional(Text({ maxLength: ID_INPUT_MAX })) },
  Closed,
);
export const DecisionResultSchema = Type.Object({ decision_id: Type.String() });
export const NoteResultSchema = Type.Object({ note_id: Type.String() });

/** A warning as the member warned reads it; withdrawn ones are left out. */
export const MemberWarningSchema = Type.Object({
  warning_id: Type.String(),
  text: Type.String(),
  created_at: Type.String(),
  acknowledged_at: Nullable(Type.String()),
});
export const MemberWarningsSchema = Type.Object({ results: Type.Array(MemberWarningSchema) });

// ---------------------------------------------------------------------------
// Leaving: suspended log-ins, deleting an account, taking one's data

/**
 * 403 of a log-in (or of a recovery's last step) with the right password while the member is
 * suspended: "until" is when the suspension ends, null for one without end.
 */
export const SuspendedErrorSchema = Type.Object({ detail: Type.Literal('suspended'), until: Nullable(Type.String()) });

/** Body of DELETE /profile/: the member's password, checked (and counted) as at the log-in. */
export const AccountDeletionBodySchema = Type.Object({ password: Text() }, Closed);

const ExportMemberSchema = Type.Object(
  { profile_id: Type.String(), profile_name: Type.String({ description: 'Empty for a member who deleted their account.' }) },
  { description: 'Another member as the exporting member knows them (no phone number).' },
);
const ExportFeedbackSchema = Type.Object(
  {
    request_id: Type.String(),
    item: Type.String(),
    role: Type.Union([Type.Literal('lender'), Type.Literal('borrower')], { description: "Whose verdict it is: the loan's lender's on the borrower, or the borrower's on the lender." }),
    member: Type.Object(ExportMemberSchema.properties, { description: 'The other member: whom the verdict is about (given), who wrote it (received).' }),
    positive_feedback: Type.Boolean(),
    comment: Nullable(Type.String()),
    reply: Nullable(Type.String()),
    created_at: Type.String(),
  },
);

/**
 * Everything the service keeps about the member who asks, as one JSON file
 * (GET /profile/export/, sent as an attachment "nabrovas-data-<date>.json").
 */
export const DataExportSchema = Type.Object(
  {
    exported_at: Type.String({ description: 'When the file was made.' }),
    profile: Type.Object(
      {
        profile_id: Type.String(),
        profile_name: Type.String(),
        full_number: Type.String({ description: 'The phone number, internationally (+98...).' }),
        country: Type.String(),
        recovery_email: Type.String(),
        location_latitude: Type.Number(),
        location_longitude: Type.Number(),
        locale: Type.String(),
        date_joined: Type.String(),
        profile_pic_url: Nullable(Type.String()),
      },
      { description: 'The own profile.' },
    ),
    settings: Type.Object({ notifications: NotificationSettingsSchema }),
    requests: Type.Array(
      Type.Object({
        request_id: Type.String(),
        item: Type.String(),
        explanation: Type.String(),
        duration: Type.Integer(),
        duration_unit: DurationUnitSchema,
        share_number: Type.Boolean(),
        status: Type.String({ description: '"open", "lent", "returned", "withdrawn" or "not_returned".' }),
        request_time: Type.String(),
        withdrawn_at: Nullable(Type.String()),
        lender: Nullable(ExportMemberSchema),
        lend_time: Nullable(Type.String()),
        due_time: Nullable(Type.String()),
        return_time: Nullable(Type.String()),
      }),
      { description: 'The own borrowing requests, oldest first, with their status and times.' },
    ),
    offers: Type.Array(
      Type.Object({
        request_id: Type.String(),
        item: Type.String(),
        requester: ExportMemberSchema,
        message: Nullable(Type.String()),
        share_number: Type.Boolean(),
        created_at: Type.String(),
        withdrawn_at: Nullable(Type.String()),
      }),
      { description: "The offers of help made on other members' requests, oldest first." },
    ),
    loans: Type.Object(
      {
        lent: Type.Array(
          Type.Object({
            request_id: Type.String(),
            item: Type.String(),
            borrower: ExportMemberSchema,
            status: Type.String(),
            lend_time: Type.String(),
            due_time: Type.String(),
            return_time: Nullable(Type.String()),
            not_returned_time: Nullable(Type.String()),
          }),
        ),
        borrowed: Type.Array(
          Type.Object({
            request_id: Type.String(),
            item: Type.String(),
            lender: ExportMemberSchema,
            status: Type.String(),
            lend_time: Type.String(),
            due_time: Type.String(),
            return_time: Nullable(Type.String()),
            not_returned_time: Nullable(Type.String()),
          }),
        ),
      },
      { description: 'Items lent to others and borrowed from them, out or ended, oldest first.' },
    ),
    feedback: Type.Object(
      { given: Type.Array(ExportFeedbackSchema), received: Type.Array(ExportFeedbackSchema) },
      { description: 'Verdicts written by the member and about them (received ones also while they do not show yet).' },
    ),
    messages: Type.Array(
      Type.Object({
        message_id: Type.String(),
        chat_id: Type.String(),
        item: Type.String(),
        text: Nullable(Type.String()),
        picture_url: Nullable(Type.String()),
        timestamp: Type.String(),
      }),
      { description: 'The messages the member wrote (never those of the others), oldest first.' },
    ),
    pictures: Type.Array(Type.String(), { description: "Addresses of the member's pictures: the profile picture and those of their messages." }),
    blocks: Type.Array(ExportMemberSchema, { description: 'The members this member blocked.' }),
    reports: Type.Array(
      Type.Object({
        report_id: Nullable(Type.String()),
        kind: ReportKindSchema,
        target_id: Type.String({ description: "The member's id, the message's id, or the request id of the comment." }),
        reason: Nullable(ReportReasonSchema),
        text: Nullable(Type.String()),
        created_at: Type.String(),
      }),
      { description: 'The reports the member made.' },
    ),
    warnings: Type.Array(
      Type.Object({ warning_id: Type.String(), text: Type.String(), created_at: Type.String(), acknowledged_at: Nullable(Type.String()) }),
      { description: 'The warnings the member was given (withdrawn ones left out).' },
    ),
  },
  { description: 'Everything the service keeps about the member who asks.' },
);
