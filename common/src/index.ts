// JSON records exchanged between the app and the service. The records of the API
// are the static types of its schemas (./contract.ts); type-only imports keep the
// schema builder out of the app's bundle.

import type { Static } from 'typebox';
import type * as C from './contract.js';

export type LanguageCode = Static<typeof C.LanguageCodeSchema>;
export type DurationUnit = Static<typeof C.DurationUnitSchema>;
export type CodeRequest = Static<typeof C.CodeRequestSchema>;
export type CodeRequestResult = Static<typeof C.CodeRequestResultSchema>;
export type VerifyCodeBody = Static<typeof C.VerifyCodeBodySchema>;
export type VerifyCodeResult = Static<typeof C.VerifyCodeResultSchema>;
export type RegistrationBody = Static<typeof C.RegistrationBodySchema>;
export type LoginBody = Static<typeof C.LoginBodySchema>;
export type TokenResult = Static<typeof C.TokenResultSchema>;
export type PasswordResetBody = Static<typeof C.PasswordResetBodySchema>;
export type NotificationSettings = Static<typeof C.NotificationSettingsSchema>;
export type ProfileName = Static<typeof C.ProfileNameSchema>;
export type RecoveryEmail = Static<typeof C.RecoveryEmailSchema>;
export type ChangeEmailBody = Static<typeof C.ChangeEmailBodySchema>;
export type PasswordChangeBody = Static<typeof C.PasswordChangeBodySchema>;
export type LocationRecord = Static<typeof C.LocationRecordSchema>;
export type LocationChangeBody = Static<typeof C.LocationChangeBodySchema>;
export type LocationLimitError = Static<typeof C.LimitErrorSchema>;
export type NewRequestBody = Static<typeof C.NewRequestBodySchema>;
export type AcceptBody = Static<typeof C.AcceptBodySchema>;
export type ReturnedBody = Static<typeof C.ReturnedBodySchema>;
export type PersonRecord = Static<typeof C.PersonRecordSchema>;
export type RequestRecord = Static<typeof C.RequestRecordSchema>;
export type NeighborsRequests = Static<typeof C.NeighborsRequestsSchema>;

/** A page of a paged list: "next" is null on the last page. */
export interface PagedList<T> {
  results: T[];
  next: string | number | null;
}

/** Error body of a 400 answer: each field maps to a list of error codes. */
export type FieldErrors = Record<string, string[]>;

/** A push message as the app reads it (notification part and data map). */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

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

/** One message of the development outbox (GET /dev/outbox). */
export interface OutboxMessage {
  to: string;
  kind: 'sms' | 'call' | 'email';
  subject?: string;
  text: string;
  time: string;
}

export * from './limits.js';
