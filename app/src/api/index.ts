// Every call to the service: one exported function per endpoint, all built on
// one request helper that owns the addresses, headers, status rules and the
// decoding of answers. Screens import this module only; the files beside it
// hold one family of endpoints each.

export type {
  ChangeEmailBody,
  ChatEvent,
  ChatLoanEvent,
  ChatLoanEvents,
  CodeRequest,
  CodeRequestResult,
  DurationUnit,
  LenderFeedbackBody,
  LenderFeedbackResult,
  LocationChangeBody,
  LocationRecord,
  LoginBody,
  MessageRecord,
  MoreTimeAsk,
  MoreTimeResult,
  NeighborsRequests,
  NotificationSettings,
  NotReturnedResult,
  PagedList,
  PasswordChangeBody,
  PasswordResetBody,
  PersonRecord,
  RegistrationBody,
  RequestRecord,
  ReturnedAfterAllResult,
} from '@nabrovas/common';

export { baseUrl, resolveBaseUrl } from '../platform/service_address';

export {
  ApiFailure,
  CustomException,
  errorText,
  isMessagingClosed,
  isNotAPicture,
  isPictureNotSaved,
  isUnauthorized,
  MESSAGING_CLOSED,
  NO_LONGER_OPEN,
  NOT_A_PICTURE,
  PICTURE_STORAGE_CODES,
  SUSPENDED,
  suspendedUntil,
} from './failures';

export { decodeBody } from './decoding';

export {
  apiUrl,
  authenticatedHeader,
  probeService,
  requestJson,
  requestVoid,
  type ApiCall,
  type ErrorTable,
} from './request';

export {
  changeEmail,
  changeName,
  changeNotificationSettings,
  getEmail,
  getName,
  getNotificationSettings,
  logOut,
} from './account_settings';

export {
  changeLocation,
  changePassword,
  finalize,
  getLocation,
  getVerifCode,
  login,
  resetPassword,
  verifyCode,
} from './account';

export {
  acceptRequest,
  answerMoreTime,
  askForMoreTime,
  getCurrentlyBorrowed,
  getCurrentlyLent,
  getHistory,
  getMyRequests,
  getNeighborsOpenRequests,
  giveLenderFeedback,
  giveMoreTime,
  itemLent,
  itemReturned,
  markNotReturned,
  markReturnedAfterAll,
  newRequest,
  prefetchNeighborsOpenRequests,
  withdrawAcceptance,
  withdrawRequest,
  type AcceptFields,
  type MoreTimeFields,
  type NewRequestFields,
  type ReturnFields,
} from './requests';

export {
  block,
  changePic,
  fileNameOf,
  getBlockedList,
  getFeedbacks,
  getProfileInfo,
  getProfilePicURL,
  removePic,
  reply,
  report,
  reportToModerators,
  unblock,
  type BlockedMember,
  type FeedbackRecord,
  type ProfileSummary,
  type ReportReason,
} from './profiles';

export {
  chatStreamRequest,
  getChatLoanEvents,
  getChatMute,
  getChatState,
  getMessages,
  sendImage,
  sendMessage,
  setChatMute,
  type ChatMessaging,
} from './messaging';

export {
  acknowledgeWarning,
  deleteAccount,
  exportMyData,
  getWarnings,
  type DataExport,
  type WarningRecord,
} from './leaving';

export { aboutUrl, loadServicePage, pictureUrl, termsUrl, type ServicePage } from './pages';

export {
  actOnMember,
  addModerationNote,
  claimCase,
  claimedBy,
  decideCase,
  getAuditTrail,
  getModerationCase,
  getModerationQueue,
  liftSuspension,
  releaseCase,
  SUSPENDED_WITHOUT_END,
  undoDecision,
  type AuditAction,
  type AuditEntry,
  type AuditPage,
  type CaseClaim,
  type CaseContext,
  type CaseEntry,
  type ClaimedBy,
  type ContextMessage,
  type DecisionAction,
  type DecisionBody,
  type MemberActionBody,
  type MemberRef,
  type ModeratedMember,
  type ModerationCase,
  type ModerationCaseDetail,
  type ModerationKind,
  type ModerationQueue,
  type QueueFilters,
  type SuspensionDays,
} from './moderation';
