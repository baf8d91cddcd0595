// Every call to the service: one exported function per endpoint, all built on
// one request helper that owns the addresses, headers, status rules and the
// decoding of answers.
import type {
  ChangeEmailBody,
  ChatMute,
  ChatState,
  CodeRequest,
  CodeRequestResult,
  DurationUnit,
  FeedbackRecord,
  LocationChangeBody,
  LocationRecord,
  LoginBody,
  MemberRef,
  MessageRecord,
  NeighborsRequests,
  NotificationSettings,
  PagedList,
  PasswordChangeBody,
  PasswordResetBody,
  ProfileSummary,
  RegistrationBody,
  RequestRecord,
  ThrottledError,
} from '@nabrovas/common';
import { reportServiceReached, reportServiceUnreachable, setConnectionProbe } from './platform/network_status';

export type {
  ChangeEmailBody,
  ChatEvent,
  CodeRequest,
  CodeRequestResult,
  DurationUnit,
  LocationChangeBody,
  LocationRecord,
  LoginBody,
  MessageRecord,
  NeighborsRequests,
  NotificationSettings,
  PagedList,
  PasswordChangeBody,
  PasswordResetBody,
  PersonRecord,
  RegistrationBody,
  RequestRecord,
} from '@nabrovas/common';

// ---------------------------------------------------------------------------
// Addresses

/**
 * The service's address: VITE_API_BASE_URL when set (without a trailing "/"),
 * else the page's own origin, since the service serves the app and the API on
 * one port.
 */
export function resolveBaseUrl(configured: string | undefined, origin: string): string {
  const value = configured?.trim();
  return (value ? value : origin).replace(/\/+$/, '');
}

export const baseUrl: string = resolveBaseUrl(
  import.meta.env.VITE_API_BASE_URL as string | undefined,
  typeof window === 'undefined' ? '' : window.location.origin,
);

/** baseUrl + "/api/v0" + path; paths begin and (as a rule) end with "/". */
export function apiUrl(path: string): string {
  return `${baseUrl}/api/v0${path}`;
}

/** One identifier as a path segment: encoded, so that it can never change the path. */
function seg(id: string | number): string {
  return encodeURIComponent(String(id));
}

/** "?page=" and the page number in decimal. */
function pageQuery(page: number): string {
  return `?page=${Math.trunc(page)}`;
}

// ---------------------------------------------------------------------------
// Headers

const jsonHeader = { 'Content-Type': 'application/json' } as const;

export function authenticatedHeader(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Token ${token}` };
}

function authorizationOnly(token: string): Record<string, string> {
  return { Authorization: `Token ${token}` };
}

// ---------------------------------------------------------------------------
// Failures

function valueText(value: unknown): string {
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function mapText(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${valueText(v)}`)
    .join(', ')}}`;
}

/** A failure the service named with an error code ("unauthorized", "throttled", ...). */
export class CustomException extends Error {
  readonly code: string;
  readonly extraInfo?: Record<string, unknown>;

  constructor(code: string, extraInfo?: Record<string, unknown>) {
    super(
      `CustomException: ${code}` +
        (extraInfo !== undefined ? `, Extra Info: ${mapText(extraInfo)}` : ''),
    );
    this.name = 'CustomException';
    this.code = code;
    if (extraInfo !== undefined) this.extraInfo = extraInfo;
  }

  override toString(): string {
    return this.message;
  }
}

/** The generic failure: any answer that carries no error code the caller knows. */
export class ApiFailure extends Error {
  constructor() {
    super('');
    this.name = 'Exception';
  }

  override toString(): string {
    return 'Exception';
  }
}

/** The text form of any caught error, as screens and logs compare it. */
export function errorText(e: unknown): string {
  if (e instanceof CustomException || e instanceof ApiFailure) return e.toString();
  return String(e);
}

export function isUnauthorized(e: unknown): boolean {
  return e instanceof CustomException && e.code === 'unauthorized';
}

/**
 * The codes of a picture the service could not store: its disk is full (507), or its
 * picture folder cannot be written (503). Raised by the uploads.
 */
export const PICTURE_STORAGE_CODES = ['storage_full', 'storage_unavailable'] as const;

/** A message the service refused because one of the two members blocked the other (403). */
export const MESSAGING_CLOSED = 'messaging_closed';

export function isMessagingClosed(e: unknown): boolean {
  return e instanceof CustomException && e.code === MESSAGING_CLOSED;
}

/** Whether the failure is a picture the service could not store: worth trying again later. */
export function isPictureNotSaved(e: unknown): boolean {
  return e instanceof CustomException && (PICTURE_STORAGE_CODES as readonly string[]).includes(e.code);
}

/** The code of a file the service does not take as a picture (415): not an image, or one of a kind it does not read. */
export const NOT_A_PICTURE = 'not_a_picture';

/** Whether the failure is a file the service refused as no picture: sending it again cannot help. */
export function isNotAPicture(e: unknown): boolean {
  return e instanceof CustomException && e.code === NOT_A_PICTURE;
}

// ---------------------------------------------------------------------------
// Decoding

type Charset = 'utf-8' | 'latin1' | 'ascii';

function charsetOf(contentType: string | null): Charset {
  if (!contentType) return 'latin1';
  const [mediaType, ...params] = contentType.split(';').map((p) => p.trim());
  let named: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      named = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (named === undefined) {
    return mediaType.toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  }
  switch (named) {
    case 'utf-8':
    case 'utf8':
      return 'utf-8';
    case 'us-ascii':
    case 'ascii':
      return 'ascii';
    default:
      // iso-8859-1, latin1 and every charset we do not know
      return 'latin1';
  }
}

/**
 * The text of an answer body: UTF-8 for application/json without a charset,
 * else the charset the Content-Type names (UTF-8, ISO-8859-1, US-ASCII), and
 * ISO-8859-1 when it names none or one we do not know. Bytes that are not
 * valid in that charset throw.
 */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const view = new Uint8Array(bytes);
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(view);
  if (charset === 'ascii' && view.some((b) => b > 0x7f)) {
    throw new TypeError('Invalid US-ASCII body');
  }
  // ISO-8859-1 maps each byte to the code point of the same value. (The
  // platform's "iso-8859-1" decoder is windows-1252, which differs at 0x80-0x9f.)
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < view.length; i += chunk) {
    text += String.fromCharCode(...view.subarray(i, i + chunk));
  }
  return text;
}

async function readJson(response: Response): Promise<unknown> {
  const bytes = await response.arrayBuffer();
  return JSON.parse(decodeBody(bytes, response.headers.get('Content-Type')));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asObject<T>(value: unknown): T {
  if (!isObject(value)) throw new TypeError('Expected a JSON object');
  return value as T;
}

function asArray<T>(value: unknown): T[] {
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON array');
  return value as T[];
}

function stringField(value: unknown, key: string): string {
  const field = asObject<Record<string, unknown>>(value)[key];
  if (typeof field !== 'string') throw new TypeError(`Expected a string under "${key}"`);
  return field;
}

// ---------------------------------------------------------------------------
// The request helper

/**
 * Raised when the request acted on has moved on meanwhile (withdrawn, lent, or its
 * acceptor gone): the card that offered the action is out of date.
 */
export const NO_LONGER_OPEN = 'no_longer_open';

/** The error codes an operation knows, besides "unauthorized". */
export interface ErrorTable {
  /** 400: the list under `key` is searched for `codes`, in this order. */
  badRequest?: { key: string; codes: readonly string[] };
  /**
   * The answers that mean the request is no longer open: 404, and a 400 whose list under
   * one of these keys holds one of its codes. They raise `NO_LONGER_OPEN`; the codes
   * of `badRequest` are searched first.
   */
  noLongerOpen?: readonly { key: string; codes: readonly string[] }[];
  /**
   * 429: "throttled", plain, with {"limit": n} read from the body, or with
   * {"retry_after": seconds} read from the body of a throttled log-in.
   */
  throttled?: 'plain' | 'withLimit' | 'retryAfter';
  /** 507 and 503 whose {"detail": code} is one of PICTURE_STORAGE_CODES raise that code. */
  pictureStorage?: boolean;
  /** 415, the uploaded file is no picture the service reads, raises NOT_A_PICTURE. */
  notAPicture?: boolean;
  /** 403 raises MESSAGING_CLOSED: the conversation takes no messages now. */
  messagingClosed?: boolean;
}

export interface ApiCall {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /** The path after "/api/v0". */
  path: string;
  /** When given: the Authorization header is sent and 401 means "unauthorized". */
  token?: string;
  /** A JSON body. */
  body?: unknown;
  /** A multipart body; only the Authorization header is set then. */
  form?: FormData;
  /** Headers added to the usual ones. */
  headers?: Record<string, string>;
  /** The one status that counts as success. */
  success: 200 | 201 | 204;
  errors?: ErrorTable;
}

async function badRequestCode(response: Response, errors: ErrorTable): Promise<string> {
  const body = await readJson(response);
  if (!isObject(body)) throw new TypeError('Expected a JSON object in the error answer');
  const listOf = (key: string): unknown[] => {
    const list = body[key] ?? [];
    if (!Array.isArray(list)) throw new TypeError(`Expected a list under "${key}"`);
    return list;
  };
  const table = errors.badRequest;
  const code = table ? table.codes.find((c) => listOf(table.key).includes(c)) : undefined;
  if (code !== undefined) return code;
  if (errors.noLongerOpen?.some((t) => t.codes.some((c) => listOf(t.key).includes(c)))) return NO_LONGER_OPEN;
  throw new ApiFailure();
}

/** The code of a picture the service could not store, or null when the answer names none. */
async function pictureStorageCode(response: Response): Promise<string | null> {
  const body = await readJson(response).catch(() => null);
  const detail = isObject(body) ? body.detail : undefined;
  return typeof detail === 'string' && (PICTURE_STORAGE_CODES as readonly string[]).includes(detail) ? detail : null;
}

async function throttledLimit(response: Response): Promise<number> {
  const body = await readJson(response).catch(() => null);
  const limit = isObject(body) ? body.limit : undefined;
  if (typeof limit !== 'string' || !/^[0-9]+$/.test(limit)) throw new ApiFailure();
  return Number.parseInt(limit, 10);
}

const retryAfterKey: keyof ThrottledError = 'retry_after';

/** The seconds until a throttled log-in may be tried again: a number of 0 or more under "retry_after". */
async function throttledRetryAfter(response: Response): Promise<number> {
  const body = await readJson(response).catch(() => null);
  const seconds = isObject(body) ? body[retryAfterKey] : undefined;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) throw new ApiFailure();
  return seconds;
}

/** Sends one request and returns the answer when its status is the success status. */
async function send(call: ApiCall): Promise<Response> {
  const headers: Record<string, string> = call.form
    ? call.token !== undefined
      ? authorizationOnly(call.token)
      : {}
    : call.token !== undefined
      ? authenticatedHeader(call.token)
      : { ...jsonHeader };
  Object.assign(headers, call.headers);

  let response: Response;
  try {
    response = await fetch(apiUrl(call.path), {
      method: call.method,
      headers,
      body: call.form ?? (call.body !== undefined ? JSON.stringify(call.body) : undefined),
    });
  } catch (error) {
    // No answer at all: the caller shows its error; several in a row, or a probe that gets
    // no answer either, and the screens show that the connection is lost.
    if ((error as { name?: unknown } | null)?.name !== 'AbortError') reportServiceUnreachable();
    throw error;
  }
  reportServiceReached();

  const status = response.status;
  if (status === call.success) return response;
  if (status === 401 && call.token !== undefined) throw new CustomException('unauthorized');
  if (status === 429 && call.errors?.throttled === 'plain') throw new CustomException('throttled');
  if (status === 429 && call.errors?.throttled === 'withLimit') {
    throw new CustomException('throttled', { limit: await throttledLimit(response) });
  }
  if (status === 429 && call.errors?.throttled === 'retryAfter') {
    throw new CustomException('throttled', { retry_after: await throttledRetryAfter(response) });
  }
  if (status === 404 && call.errors?.noLongerOpen) throw new CustomException(NO_LONGER_OPEN);
  if (status === 403 && call.errors?.messagingClosed) throw new CustomException(MESSAGING_CLOSED);
  if ((status === 507 || status === 503) && call.errors?.pictureStorage) {
    const code = await pictureStorageCode(response);
    if (code !== null) throw new CustomException(code);
  }
  if (status === 415 && call.errors?.notAPicture) throw new CustomException(NOT_A_PICTURE);
  if (status === 400 && (call.errors?.badRequest || call.errors?.noLongerOpen)) {
    throw new CustomException(await badRequestCode(response, call.errors));
  }
  throw new ApiFailure();
}

/**
 * Asks whether the service answers at all: the headers of its about page, the
 * lightest thing it serves, past every cache. Resolves on any answer, rejects
 * when none comes.
 */
export async function probeService(): Promise<void> {
  await fetch(apiUrl('/info/about/'), { method: 'HEAD', cache: 'no-store' });
}

setConnectionProbe(probeService);

/** A call whose answer is decoded JSON. */
export async function requestJson(call: ApiCall): Promise<unknown> {
  return readJson(await send(call));
}

/** A call whose answer body is not read. */
export async function requestVoid(call: ApiCall): Promise<void> {
  await send(call);
}

// ---------------------------------------------------------------------------
// Account settings

/** Ends the session on the service; never fails, the device signs out anyway. */
export async function logOut(token: string): Promise<void> {
  try {
    await fetch(apiUrl('/auth/logout/'), { method: 'POST', headers: authenticatedHeader(token) });
  } catch {
    // the member is signed out on the device whatever the service answers
  }
}

export async function getNotificationSettings(token: string): Promise<NotificationSettings> {
  return asObject(
    await requestJson({ method: 'GET', path: '/profile/notification-settings/', token, success: 200 }),
  );
}

export async function changeNotificationSettings(
  token: string,
  changes: Partial<NotificationSettings>,
): Promise<NotificationSettings> {
  return asObject(
    await requestJson({
      method: 'PATCH',
      path: '/profile/notification-settings/',
      token,
      body: changes,
      success: 200,
    }),
  );
}

export async function getName(token: string): Promise<string> {
  const body = await requestJson({ method: 'GET', path: '/profile/profile-name/', token, success: 200 });
  return stringField(body, 'profile_name');
}

export async function changeName(token: string, name: string): Promise<string> {
  const body = await requestJson({
    method: 'PATCH',
    path: '/profile/profile-name/',
    token,
    body: { profile_name: name },
    success: 200,
  });
  return stringField(body, 'profile_name');
}

export async function getEmail(token: string): Promise<string> {
  const body = await requestJson({ method: 'GET', path: '/profile/email/', token, success: 200 });
  return stringField(body, 'recovery_email');
}

export async function changeEmail(token: string, fields: ChangeEmailBody): Promise<string> {
  const body = await requestJson({
    method: 'PATCH',
    path: '/profile/email/',
    token,
    body: { password: fields.password, recovery_email: fields.recovery_email },
    success: 200,
    errors: { badRequest: { key: 'password', codes: ['incorrect'] }, throttled: 'plain' },
  });
  return stringField(body, 'recovery_email');
}

// ---------------------------------------------------------------------------
// Account: registration, log-in, password, location

export async function getVerifCode(fields: CodeRequest): Promise<CodeRequestResult> {
  return asObject(
    await requestJson({
      method: 'POST',
      path: '/auth/get-code/',
      body: {
        country: fields.country,
        full_number: fields.full_number,
        call: fields.call,
        for_recovery: fields.for_recovery,
      },
      success: 201,
      errors: {
        badRequest: {
          key: 'full_number',
          codes: ['invalid_number', 'already_registered', 'no_such_profile', 'try_later'],
        },
      },
    }),
  );
}

/** The typed digits travel as a JSON integer, so leading zeros are dropped. */
export async function verifyCode(code: number, sessionId: string): Promise<Record<string, unknown>> {
  return asObject(
    await requestJson({
      method: 'PATCH',
      path: `/auth/verify-code/${seg(sessionId)}`,
      body: { verif_code: code },
      success: 200,
      errors: { badRequest: { key: 'verif_code', codes: ['wrong', 'expired', 'too_many_attempts'] } },
    }),
  );
}

/** Completes a registration; returns the session token. */
export async function finalize(fields: RegistrationBody): Promise<string> {
  const body = await requestJson({
    method: 'POST',
    path: '/auth/finalize-registration/',
    body: {
      profile_name: fields.profile_name,
      password: fields.password,
      confirm_password: fields.confirm_password,
      recovery_email: fields.recovery_email,
      location_latitude: fields.location_latitude,
      location_longitude: fields.location_longitude,
      locale: fields.locale,
      session_id: fields.session_id,
    },
    success: 201,
    errors: { badRequest: { key: 'session_id', codes: ['session_expired'] } },
  });
  return stringField(body, 'token');
}

/**
 * Returns the session token. Too many failed log-ins raise "throttled" with
 * the seconds to wait as `extraInfo` {"retry_after": seconds}.
 */
export async function login(fields: LoginBody): Promise<string> {
  const body = await requestJson({
    method: 'POST',
    path: '/auth/login/',
    body: { full_number: fields.full_number, password: fields.password },
    success: 200,
    errors: { badRequest: { key: 'non_field_errors', codes: ['invalid_credentials'] }, throttled: 'retryAfter' },
  });
  return stringField(body, 'token');
}

export async function resetPassword(fields: PasswordResetBody): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: '/auth/reset-password/',
    body: {
      recovery_otp: fields.recovery_otp,
      new_password: fields.new_password,
      confirm_new_password: fields.confirm_new_password,
      session_id: fields.session_id,
    },
    success: 204,
    errors: { badRequest: { key: 'recovery_otp', codes: ['invalid_or_expired'] } },
  });
}

export async function changePassword(token: string, fields: PasswordChangeBody): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: '/profile/change-password/',
    token,
    body: {
      old_password: fields.old_password,
      new_password: fields.new_password,
      confirm_new_password: fields.confirm_new_password,
    },
    success: 204,
    errors: { badRequest: { key: 'old_password', codes: ['incorrect'] }, throttled: 'plain' },
  });
}

export async function getLocation(token: string): Promise<LocationRecord> {
  return asObject(await requestJson({ method: 'GET', path: '/profile/location/', token, success: 200 }));
}

export async function changeLocation(token: string, fields: LocationChangeBody): Promise<LocationRecord> {
  return asObject(
    await requestJson({
      method: 'PATCH',
      path: '/profile/location/',
      token,
      body: { latitude: fields.latitude, longitude: fields.longitude },
      success: 200,
      errors: { throttled: 'withLimit' },
    }),
  );
}

// ---------------------------------------------------------------------------
// Borrowing requests

export interface NewRequestFields {
  item: string;
  explanation: string;
  duration: string;
  duration_unit: DurationUnit;
  share_number: boolean;
}

export interface AcceptFields {
  message: string | null;
  share_number: boolean;
}

export interface ReturnFields {
  positive_feedback: boolean;
  comment: string;
}

/** A neighbours' list asked for before its screen was drawn, waiting for the screen's first call. */
let earlyNeighbors: { token: string; languageCode: string; since: number; answer: Promise<NeighborsRequests> } | null = null;
/** An early answer older than this is not taken: the screen asks again. */
const EARLY_ANSWER_MAX_AGE_MS = 30_000;

/**
 * Asks for the neighbours' list ahead of its screen (at start-up with a stored
 * session, while the home screen's code loads): the next call of
 * getNeighborsOpenRequests with the same session and language gets this answer,
 * success or failure, instead of asking again.
 */
export function prefetchNeighborsOpenRequests(
  token: string,
  languageCode: string,
  pushToken: () => Promise<string | null | undefined>,
): void {
  const answer = askNeighborsOpenRequests(token, languageCode, pushToken);
  // The failure is the screen's to show, when it takes the answer.
  answer.catch(() => undefined);
  earlyNeighbors = { token, languageCode, since: Date.now(), answer };
}

/**
 * The neighbours' open requests. `pushToken` yields this device's push token;
 * when it fails the request still goes out, with an empty "FCM-Token".
 */
export async function getNeighborsOpenRequests(
  token: string,
  languageCode: string,
  pushToken: () => Promise<string | null | undefined>,
): Promise<NeighborsRequests> {
  const early = earlyNeighbors;
  earlyNeighbors = null;
  if (early?.token === token && early.languageCode === languageCode && Date.now() - early.since < EARLY_ANSWER_MAX_AGE_MS) {
    return early.answer;
  }
  return askNeighborsOpenRequests(token, languageCode, pushToken);
}

async function askNeighborsOpenRequests(
  token: string,
  languageCode: string,
  pushToken: () => Promise<string | null | undefined>,
): Promise<NeighborsRequests> {
  let fcmToken = '';
  try {
    fcmToken = (await pushToken()) ?? '';
  } catch (e) {
    console.debug('FCM getToken failed: ' + errorText(e));
  }
  return asObject(
    await requestJson({
      method: 'GET',
      path: '/requests/neighbors-requests/',
      token,
      headers: { 'Accept-Language': languageCode, 'FCM-Token': fcmToken },
      success: 200,
    }),
  );
}

export async function newRequest(fields: NewRequestFields, token: string): Promise<void> {
  await requestVoid({
    method: 'POST',
    path: '/requests/new-request/',
    token,
    body: {
      item: fields.item,
      explanation: fields.explanation,
      duration: fields.duration,
      duration_unit: fields.duration_unit,
      share_number: fields.share_number,
    },
    success: 201,
    errors: { throttled: 'withLimit' },
  });
}

/** The service's answer to an action on a request that has left the open state. */
const invalidState = { key: 'non_field_errors', codes: ['invalid_state'] } as const;

export async function getMyRequests(token: string): Promise<RequestRecord[]> {
  return asArray(await requestJson({ method: 'GET', path: '/requests/my-open-requests/', token, success: 200 }));
}

export async function acceptRequest(token: string, requestId: string, fields: AcceptFields): Promise<void> {
  await requestVoid({
    method: 'POST',
    path: `/requests/accept-request/${seg(requestId)}/`,
    token,
    body: { message: fields.message, share_number: fields.share_number },
    success: 201,
    errors: {
      badRequest: { key: 'non_field_errors', codes: ['cannot_accept_after_withdrawal'] },
      noLongerOpen: [invalidState],
    },
  });
}

export async function withdrawAcceptance(token: string, requestId: string): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: `/requests/withdraw-acceptance/${seg(requestId)}/`,
    token,
    success: 204,
    errors: { noLongerOpen: [invalidState] },
  });
}

export async function withdrawRequest(token: string, requestId: string): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: `/requests/withdraw-request/${seg(requestId)}/`,
    token,
    success: 204,
    errors: { noLongerOpen: [invalidState] },
  });
}

export async function itemLent(token: string, requestId: string, profileId: string): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: `/requests/item-lent/${seg(requestId)}/`,
    token,
    body: { profile_id: profileId },
    success: 200,
    // "not_acceptor": the chosen neighbour withdrew the offer meanwhile.
    errors: {
      badRequest: { key: 'profile_id', codes: ['too_fast'] },
      noLongerOpen: [invalidState, { key: 'profile_id', codes: ['not_acceptor'] }],
    },
  });
}

export async function itemReturned(token: string, requestId: string, fields: ReturnFields): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: `/requests/item-returned/${seg(requestId)}/`,
    token,
    body: { positive_feedback: fields.positive_feedback, comment: fields.comment },
    success: 200,
    errors: { badRequest: { key: 'non_field_errors', codes: ['too_fast'] } },
  });
}

export async function getCurrentlyLent(token: string): Promise<RequestRecord[]> {
  return asArray(await requestJson({ method: 'GET', path: '/requests/currently-lent/', token, success: 200 }));
}

export async function getCurrentlyBorrowed(token: string): Promise<RequestRecord[]> {
  return asArray(await requestJson({ method: 'GET', path: '/requests/currently-borrowed/', token, success: 200 }));
}

export async function getHistory(token: string, lending: boolean, page: number): Promise<PagedList<RequestRecord>> {
  const kind = lending ? 'lending' : 'borrowing';
  return asObject(
    await requestJson({ method: 'GET', path: `/requests/${kind}-history/${pageQuery(page)}`, token, success: 200 }),
  );
}

// ---------------------------------------------------------------------------
// Profiles, feedback, blocking, pictures

// A profile summary and a feedback record as the service's contract declares them.
export type { FeedbackRecord, ProfileSummary };
/** A member of the blocked list. */
export type BlockedMember = MemberRef;

export async function getProfileInfo(token: string, own: boolean, profileId: string): Promise<ProfileSummary> {
  const path = own ? '/profile/info/' : `/profile/info/${seg(profileId)}/`;
  return asObject(await requestJson({ method: 'GET', path, token, success: 200 }));
}

export async function getFeedbacks(
  token: string,
  own: boolean,
  profileId: string,
  page: number,
): Promise<PagedList<FeedbackRecord>> {
  const path = own ? '/requests/feedbacks/' : `/requests/feedbacks/${seg(profileId)}/`;
  return asObject(await requestJson({ method: 'GET', path: path + pageQuery(page), token, success: 200 }));
}

export async function block(token: string, profileId: string): Promise<void> {
  await requestVoid({ method: 'PATCH', path: '/profile/block/', token, body: { profile_id: profileId }, success: 200 });
}

export async function unblock(token: string, profileId: string): Promise<void> {
  await requestVoid({ method: 'PATCH', path: '/profile/unblock/', token, body: { profile_id: profileId }, success: 200 });
}

export async function getBlockedList(token: string, page: number): Promise<PagedList<BlockedMember>> {
  return asObject(
    await requestJson({ method: 'GET', path: `/profile/block-list/${pageQuery(page)}`, token, success: 200 }),
  );
}

export async function report(token: string, requestId: string): Promise<void> {
  await requestVoid({ method: 'PATCH', path: `/requests/report-comment/${seg(requestId)}/`, token, success: 204 });
}

export async function reply(token: string, requestId: string, replyText: string): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: `/requests/reply/${seg(requestId)}/`,
    token,
    body: { reply: replyText },
    success: 200,
  });
}

export async function removePic(token: string): Promise<void> {
  await requestVoid({ method: 'PATCH', path: '/profile/remove-pic/', token, success: 204 });
}

/** The last segment of a file path or name ("a/b/c.jpg" -> "c.jpg"). */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1];
}

function filePart(file: Blob): Blob {
  return new Blob([file], { type: 'application/octet-stream' });
}

/** Uploads a new profile picture; `fileName` is the file path or name it came from. */
export async function changePic(token: string, file: Blob, fileName: string): Promise<void> {
  const form = new FormData();
  form.append('profile_pic', filePart(file), fileNameOf(fileName));
  await requestVoid({ method: 'PATCH', path: '/profile/change-pic/', token, form, success: 200, errors: { pictureStorage: true } });
}

// ---------------------------------------------------------------------------
// Messaging

export async function getMessages(token: string, chatId: string, page: number): Promise<PagedList<MessageRecord>> {
  return asObject(
    await requestJson({
      method: 'GET',
      path: `/requests/get-messages/${seg(chatId)}/${pageQuery(page)}`,
      token,
      success: 200,
    }),
  );
}

/** A message into the conversation: refused once either member blocked the other. */
function postMessage(token: string, chatId: string, form: FormData, errors: ErrorTable = {}): Promise<void> {
  return requestVoid({
    method: 'POST',
    path: `/requests/send-message/${seg(chatId)}/`,
    token,
    form,
    success: 201,
    errors: { ...errors, messagingClosed: true },
  });
}

export async function sendMessage(token: string, chatId: string, text: string): Promise<void> {
  const form = new FormData();
  form.append('text', text);
  await postMessage(token, chatId, form);
}

export async function sendImage(token: string, chatId: string, file: Blob, fileName: string): Promise<void> {
  const form = new FormData();
  form.append('image', filePart(file), fileNameOf(fileName));
  await postMessage(token, chatId, form, { pictureStorage: true, notAPicture: true });
}

export async function getProfilePicURL(token: string, profileId: string): Promise<string | null> {
  const body = asObject<Record<string, unknown>>(
    await requestJson({ method: 'GET', path: `/profile/profile-pic-url/${seg(profileId)}/`, token, success: 200 }),
  );
  const url = body.profile_pic_url;
  if (url === null) return null;
  if (typeof url !== 'string') throw new TypeError('Expected a string under "profile_pic_url"');
  return url;
}

/** Whether the member may write in a conversation: "open", "blocked_by_you" or "closed" (by the other's block). */
export type ChatMessaging = ChatState['messaging'];
const messagingStates: readonly ChatMessaging[] = ['open', 'blocked_by_you', 'closed'];

/** Whether the member may write in one conversation, and if not, whether it is their own block. */
export async function getChatState(token: string, chatId: string): Promise<ChatMessaging> {
  const answer = await requestJson({ method: 'GET', path: `/requests/chat-state/${seg(chatId)}/`, token, success: 200 });
  const messaging = asObject<Record<string, unknown>>(answer).messaging;
  if (!messagingStates.includes(messaging as ChatMessaging)) throw new TypeError('Expected a messaging state under "messaging"');
  return messaging as ChatMessaging;
}

/** Whether the member gets pushes for one conversation: true when they muted it. */
export async function getChatMute(token: string, chatId: string): Promise<boolean> {
  return mutedOf(await requestJson({ method: 'GET', path: `/requests/chat-mute/${seg(chatId)}/`, token, success: 200 }));
}

/** Mutes or unmutes one conversation's pushes for the member; gives the state the service keeps. */
export async function setChatMute(token: string, chatId: string, muted: boolean): Promise<boolean> {
  const body: ChatMute = { muted };
  return mutedOf(
    await requestJson({ method: 'PATCH', path: `/requests/chat-mute/${seg(chatId)}/`, token, body, success: 200 }),
  );
}

function mutedOf(answer: unknown): boolean {
  const muted = asObject<Record<string, unknown>>(answer).muted;
  if (typeof muted !== 'boolean') throw new TypeError('Expected a boolean under "muted"');
  return muted;
}

/** The address and headers of a conversation's event stream. */
export function chatStreamRequest(token: string, chatId: string): { url: string; headers: Record<string, string> } {
  return {
    url: apiUrl(`/requests/chat_sse/${seg(chatId)}/`),
    headers: { Accept: 'text/event-stream', Authorization: `Token ${token}` },
  };
}

// ---------------------------------------------------------------------------
// Pages and pictures on the service

/** The address of a picture the service gives relative to the base URL. */
export function pictureUrl(address: string): string {
  return baseUrl + address;
}

/** The in-app web pages: terms and about. */
export const termsUrl = (): string => apiUrl('/info/terms/');
export const aboutUrl = (): string => apiUrl('/info/about/');
