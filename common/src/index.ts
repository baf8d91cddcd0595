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
