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
