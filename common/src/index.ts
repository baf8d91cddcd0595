// JSON records exchanged between the app and the service. The records of the API
// are the static types of its schemas (./contract.ts); type-only imports keep the
// schema builder out of the app's bundle.

import type { Static } from 'typebox';
import type * as C from './contract.js';

/**
 * In a type position `typeof` reads the compile-time type of the schema constant, and `Static`
 * turns that into the type of the values the schema describes. Using `C` as a value, say to export
 * a schema itself from here, is a compile error while its import is type-only.
 */
export type LanguageCode = Static<typeof C.LanguageCodeSchema>;
export type DurationUnit = Static<typeof C.DurationUnitSchema>;
export type CodeRequest = Static<typeof C.CodeRequestSchema>;
export type CodeRequestResult = Static<typeof C.CodeRequestResultSchema>;
export type VerifyCodeBody = Static<typeof C.VerifyCodeBodySchema>;
export type VerifyCodeResult = Static<typeof C.VerifyCodeResultSchema>;
/**
 * `Static` keeps the shape of a schema but not its limits: a string schema with a maximum length
 * of 30 becomes plain `string`, so a text of 31 characters still compiles. Fitting one of these
 * types does not mean a value passes its schema.
 */
export type RegistrationBody = Static<typeof C.RegistrationBodySchema>;
export type LoginBody = Static<typeof C.LoginBodySchema>;
export type TokenResult = Static<typeof C.TokenResultSchema>;
export type ThrottledError = Static<typeof C.ThrottledErrorSchema>;
export type PasswordResetBody = Static<typeof C.PasswordResetBodySchema>;
export type NotificationSettings = Static<typeof C.NotificationSettingsSchema>;
export type ProfileName = Static<typeof C.ProfileNameSchema>;
export type RecoveryEmail = Static<typeof C.RecoveryEmailSchema>;
export type ChangeEmailBody = Static<typeof C.ChangeEmailBodySchema>;
export type PasswordChangeBody = Static<typeof C.PasswordChangeBodySchema>;
export type LocationRecord = Static<typeof C.LocationRecordSchema>;
export type LocationChangeBody = Static<typeof C.LocationChangeBodySchema>;
/**
 * The one alias not named after its schema: elsewhere the schema's name is the alias plus
 * "Schema", here it is `LimitErrorSchema`. A search for the alias name alone misses the schema.
 */
export type LocationLimitError = Static<typeof C.LimitErrorSchema>;
export type NewRequestBody = Static<typeof C.NewRequestBodySchema>;
export type AcceptBody = Static<typeof C.AcceptBodySchema>;
export type ReturnedBody = Static<typeof C.ReturnedBodySchema>;
export type LenderFeedbackBody = Static<typeof C.LenderFeedbackBodySchema>;
export type LenderFeedbackResult = Static<typeof C.LenderFeedbackResultSchema>;
export type NotReturnedBody = Static<typeof C.NotReturnedBodySchema>;
export type NotReturnedResult = Static<typeof C.NotReturnedResultSchema>;
export type ReturnedAfterAllResult = Static<typeof C.ReturnedAfterAllResultSchema>;
export type MoreTimeBody = Static<typeof C.MoreTimeBodySchema>;
export type MoreTimeAnswerBody = Static<typeof C.MoreTimeAnswerBodySchema>;
export type MoreTimeLenderBody = Static<typeof C.MoreTimeLenderBodySchema>;
export type MoreTimeAsk = Static<typeof C.MoreTimeAskSchema>;
export type MoreTimeResult = Static<typeof C.MoreTimeResultSchema>;
export type ExtensionRecord = Static<typeof C.ExtensionRecordSchema>;
export type PersonRecord = Static<typeof C.PersonRecordSchema>;
/**
 * These types are erased when compiled. Giving parsed JSON this type checks nothing at run time; a
 * field that is absent shows up only where it is read.
 */
export type RequestRecord = Static<typeof C.RequestRecordSchema>;
export type NeighborsRequests = Static<typeof C.NeighborsRequestsSchema>;
export type PushMessage = Static<typeof C.PushMessageSchema>;
export type DevMemberBody = Static<typeof C.DevMemberBodySchema>;
export type DevMember = Static<typeof C.DevMemberSchema>;
export type DevPushSendBody = Static<typeof C.DevPushSendBodySchema>;
export type DevPushSent = Static<typeof C.DevPushSentSchema>;
export type DevClockState = Static<typeof C.DevClockStateSchema>;
export type DevProcess = Static<typeof C.DevProcessSchema>;
export type OutboxMessage = Static<typeof C.OutboxMessageSchema>;

/** A page of a paged list: "next" is null on the last page. */
export interface PagedList<T> {
  results: T[];
  /**
   * Compare with null rather than testing for truth: the type also admits the number 0, which `if
   * (page.next)` would take for the last page.
   */
  next: string | number | null;
}

/** Error body of a 400 answer: each field maps to a list of error codes. */
export type FieldErrors = Record<string, string[]>;

/** Error body of answers that are not about fields (401, 404, 413, 429 ...). */
export interface DetailError {
  /**
   * A single string, where `FieldErrors` maps each key, even one called "detail", to a list. So
   * `typeof body.detail === 'string'` tells the two error bodies apart.
   */
  detail: string;
}

/** A neighbourhood: latitude and longitude in degrees. */
export interface LocationPoint {
  /**
   * The type admits any number, so 95 compiles although latitude ends at 90 degrees.
   */
  latitude: number;
  /**
   * Both fields are plain numbers, so the compiler cannot notice a swap. Nor would a range check
   * always do so: latitude 50 and longitude 14 are both still in range when exchanged.
   */
  longitude: number;
}

export * from './limits.js';
export * from './email.js';


/**
 * A name declared in this module takes precedence over the same name coming through the `export *`
 * lines above, without an error, so a new alias must not reuse a name from the limits or e-mail
 * modules.
 */
export type MessageRecord = Static<typeof C.MessageRecordSchema>;
/**
 * The page types built from schemas are not tied to `PagedList`: changing that interface leaves
 * them as they are, and the other way round.
 */
export type MessagePage = Static<typeof C.MessagePageSchema>;
export type ChatEvent = Static<typeof C.ChatEventSchema>;
export type ProfilePicUrl = Static<typeof C.ProfilePicUrlSchema>;
export type ChatMute = Static<typeof C.ChatMuteSchema>;
export type ChatState = Static<typeof C.ChatStateSchema>;
export type ChatLoanEvent = Static<typeof C.ChatLoanEventSchema>;
export type ChatLoanEvents = Static<typeof C.ChatLoanEventsSchema>;
export type ProfileSummary = Static<typeof C.ProfileSummarySchema>;
export type MemberRef = Static<typeof C.MemberRefSchema>;
export type FeedbackRecord = Static<typeof C.FeedbackRecordSchema>;
export type FeedbackPage = Static<typeof C.FeedbackPageSchema>;
export type BlockedPage = Static<typeof C.BlockedPageSchema>;
export type BlockResult = Static<typeof C.BlockResultSchema>;
export type ReplyBody = Static<typeof C.ReplyBodySchema>;
export type ReplyResult = Static<typeof C.ReplyResultSchema>;
export type ReportKind = Static<typeof C.ReportKindSchema>;
export type ReportReason = Static<typeof C.ReportReasonSchema>;
export type ReportBody = Static<typeof C.ReportBodySchema>;
export type ReportResult = Static<typeof C.ReportResultSchema>;
export type CommentReportBody = Static<typeof C.CommentReportBodySchema>;
export type ModerationKind = Static<typeof C.ModerationKindSchema>;
export type ModerationAction = Static<typeof C.ModerationActionSchema>;
export type SuspensionDays = Static<typeof C.SuspensionDaysSchema>;
export type CaseClaim = Static<typeof C.CaseClaimSchema>;
export type ModerationCase = Static<typeof C.ModerationCaseSchema>;
export type ModerationQueue = Static<typeof C.ModerationQueueSchema>;
export type AuditEntry = Static<typeof C.AuditEntrySchema>;
export type AuditPage = Static<typeof C.AuditPageSchema>;
export type CaseEntry = Static<typeof C.CaseEntrySchema>;
export type ContextMessage = Static<typeof C.ContextMessageSchema>;
export type CaseContext = Static<typeof C.CaseContextSchema>;
export type ModerationNote = Static<typeof C.ModerationNoteSchema>;
export type ModeratedWarning = Static<typeof C.ModeratedWarningSchema>;
export type ModerationCaseDetail = Static<typeof C.ModerationCaseDetailSchema>;
export type ClaimResult = Static<typeof C.ClaimResultSchema>;
export type ClaimedError = Static<typeof C.ClaimedErrorSchema>;
export type DecisionBody = Static<typeof C.DecisionBodySchema>;
/**
 * Types are compared by shape, not by name. Should two of these bodies have the same fields, the
 * compiler accepts one in place of the other.
 */
export type ReasonBody = Static<typeof C.ReasonBodySchema>;
export type NoteBody = Static<typeof C.NoteBodySchema>;
export type MemberWarnBody = Static<typeof C.MemberWarnBodySchema>;
export type MemberSuspendBody = Static<typeof C.MemberSuspendBodySchema>;
export type DecisionResult = Static<typeof C.DecisionResultSchema>;
export type NoteResult = Static<typeof C.NoteResultSchema>;
export type MemberWarning = Static<typeof C.MemberWarningSchema>;
export type MemberWarnings = Static<typeof C.MemberWarningsSchema>;
/**
 * Error bodies with a schema follow it by themselves, while `FieldErrors` and `DetailError` are
 * written by hand and must be changed here.
 */
export type SuspendedError = Static<typeof C.SuspendedErrorSchema>;
export type AccountDeletionBody = Static<typeof C.AccountDeletionBodySchema>;
/**
 * Removing or renaming a schema breaks the build at its alias; changing a field breaks it only
 * where code uses that field.
 */
export type DataExport = Static<typeof C.DataExportSchema>;
