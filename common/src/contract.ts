// The bodies and answers of the API, declared once: the service validates and
// serializes with these schemas, and the record types of both sides come from them.
// Every string of a body is also checked to be well-formed text (no NUL, no lone
// surrogate) by the service's validator.

import Type, { type TSchema } from 'typebox';
import { DURATION_MAX } from './limits.js';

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
});
/** Either switch or both. */
export const NotificationSettingsChangeSchema = Type.Object(
  { notify_new_request: Type.Optional(Type.Boolean()), notify_new_message: Type.Optional(Type.Boolean()) },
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

/** A member inside a request record; which keys are present depends on the list. */
export const PersonRecordSchema = Type.Object({
  profile_id: Type.String(),
  profile_name: Type.String(),
  profile_pic_url: Type.Optional(Nullable(Type.String())),
  full_number: Type.Optional(Nullable(Type.String())),
  chat_id: Type.Optional(Type.String()),
  has_unread_messages: Type.Optional(Type.Boolean()),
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
  borrower: Type.Optional(PersonRecordSchema),
  lender: Type.Optional(PersonRecordSchema),
  lend_time: Type.Optional(Type.String()),
  return_time: Type.Optional(Type.String()),
  chat_id: Type.Optional(Type.String()),
  has_unread_messages: Type.Optional(Type.Boolean()),
  positive_feedback: Type.Optional(Type.Boolean()),
  comment: Type.Optional(Nullable(Type.String())),
  reply: Type.Optional(Nullable(Type.String())),
});
export const RequestListSchema = Type.Array(RequestRecordSchema);

/** The neighbours' open requests: those the reader offered to help with, and the others. */
export const NeighborsRequestsSchema = Type.Object({
  accepted: Type.Optional(RequestListSchema),
  other: RequestListSchema,
});

/** A page of a history: "next" is the next page's number, null on the last page. */
export const HistoryPageSchema = Type.Object({ results: RequestListSchema, next: Nullable(Type.Integer()) });
