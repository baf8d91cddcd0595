// JSON records exchanged between the app and the service.

/** A page of a paged list: "next" is null on the last page. */
export interface PagedList<T> {
  results: T[];
  next: string | number | null;
}

export interface NotificationSettings {
  notify_new_request: boolean;
  notify_new_message: boolean;
}

export interface ProfileName {
  profile_name: string;
}

export interface RecoveryEmail {
  recovery_email: string;
}

export interface ChangeEmailBody {
  password: string;
  recovery_email: string;
}

/** Error body of a 400 answer: each field maps to a list of error codes. */
export type FieldErrors = Record<string, string[]>;

/** A push message as the app reads it (notification part and data map). */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export type LanguageCode = 'en' | 'fa';

/** Error body of answers that are not about fields (401, 404, 413, 429 ...). */
export interface DetailError {
  detail: string;
}

/** Answer of the development route POST /dev/members: a member with an open session. */
export interface DevMember {
  id: string;
  token: string;
  phone_number: string;
  password: string;
  profile_name: string;
}

/** Body of the development route POST /dev/push/send; with neither target it reaches every open local stream. */
export interface DevPushSendBody extends PushMessage {
  device_tokens?: string[];
  member_id?: string;
}

/** Answer of POST /dev/push/send: how many devices got the message. */
export interface DevPushSent {
  delivered: number;
}

/** A neighbourhood: latitude and longitude in degrees. */
export interface LocationPoint {
  latitude: number;
  longitude: number;
}

/** Body of POST /auth/get-code/. */
export interface CodeRequest {
  country: string;
  full_number: string;
  call: boolean;
  for_recovery: boolean;
}

/** Answer of POST /auth/get-code/ (201). */
export interface CodeRequestResult {
  session_id: string;
  life_time: number;
}

/** Body of PATCH /auth/verify-code/<session id>: the typed digits as a number. */
export interface VerifyCodeBody {
  verif_code: number;
}

/** Answer of a verification (200): empty for a registration, the masked address for a recovery. */
export interface VerifyCodeResult {
  masked_email?: string;
}

/** Body of POST /auth/finalize-registration/; the coordinates travel as decimal text. */
export interface RegistrationBody {
  profile_name: string;
  password: string;
  confirm_password: string;
  recovery_email: string;
  location_latitude: string;
  location_longitude: string;
  locale: LanguageCode;
  session_id: string;
}

export interface LoginBody {
  full_number: string;
  password: string;
}

/** Answer of a registration (201) or a log-in (200). */
export interface TokenResult {
  token: string;
}

export interface PasswordResetBody {
  recovery_otp: string;
  new_password: string;
  confirm_new_password: string;
  session_id: string;
}

export interface PasswordChangeBody {
  old_password: string;
  new_password: string;
  confirm_new_password: string;
}

/** The member's neighbourhood as GET and PATCH /profile/location/ answer it. */
export interface LocationRecord {
  location_latitude: number;
  location_longitude: number;
}

/** Body of PATCH /profile/location/. */
export interface LocationChangeBody {
  latitude: number;
  longitude: number;
}

/** Answer of 429 from PATCH /profile/location/: the daily limit as decimal text. */
export interface LocationLimitError {
  limit: string;
}

/** One message of the development outbox (GET /dev/outbox). */
export interface OutboxMessage {
  to: string;
  kind: 'sms' | 'call' | 'email';
  subject?: string;
  text: string;
  time: string;
}

/** A member inside a request record; which keys are present depends on the list. */
export interface PersonRecord {
  profile_id: string;
  profile_name: string;
  profile_pic_url?: string | null;
  full_number?: string | null;
  chat_id?: string;
  has_unread_messages?: boolean;
}

export type DurationUnit = 'MN' | 'HR' | 'DY';

/** One borrowing request; each list carries only some of these keys. */
export interface RequestRecord {
  request_id?: string;
  item: string;
  explanation: string;
  duration: number;
  duration_unit: DurationUnit;
  request_time?: string;
  viewer_count?: number;
  acceptors?: PersonRecord[];
  borrower?: PersonRecord;
  lender?: PersonRecord;
  lend_time?: string;
  return_time?: string;
  chat_id?: string;
  has_unread_messages?: boolean;
  positive_feedback?: boolean;
  comment?: string | null;
  reply?: string | null;
}

/** The neighbours' open requests: those the reader offered to help with, and the others. */
export interface NeighborsRequests {
  accepted?: RequestRecord[];
  other: RequestRecord[];
}
