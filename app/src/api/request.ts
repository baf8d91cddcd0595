// The request helper every endpoint is built on: the addresses, the headers,
// the status rules and the decoding of answers.
import type { ThrottledError } from '@nabrovas/common';
import { reportServiceReached, reportServiceUnreachable, setConnectionProbe } from '../platform/network_status';
import { baseUrl } from '../platform/service_address';
import { isObject, readJson } from './decoding';
import {
  ApiFailure,
  CustomException,
  MESSAGING_CLOSED,
  NO_LONGER_OPEN,
  NOT_A_PICTURE,
  PICTURE_STORAGE_CODES,
  SUSPENDED,
} from './failures';

// ---------------------------------------------------------------------------
// Addresses

/** baseUrl + "/api/v0" + path; paths begin and (as a rule) end with "/". */
export function apiUrl(path: string): string {
  return `${baseUrl}/api/v0${path}`;
}

/** One identifier as a path segment: encoded, so that it can never change the path. */
export function seg(id: string | number): string {
  return encodeURIComponent(String(id));
}

/** "?page=" and the page number in decimal. */
export function pageQuery(page: number): string {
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
// Sending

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
  /** 409 whose {"detail": code} is one of these raises that code: the record is not in a state that allows the action. */
  conflict?: readonly string[];
  /** 403 whose {"detail": code} is one of these raises that code: a block between the members forbids the action. */
  forbidden?: readonly string[];
  /**
   * 403 {"detail": "suspended", "until": string | null} raises SUSPENDED with {"until"} as its
   * extra info: the right password of a suspended member (null: without end).
   */
  suspended?: boolean;
  /**
   * 409 {"detail": "claimed", "by": MemberRef, "until": string} raises "claimed" with {by, until}
   * as its extra info: another moderator holds the case.
   */
  claimed?: boolean;
  /** 404 raises "not_found": the record asked for is not there (or no longer). */
  notFound?: boolean;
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
  /** The answer of this very call, already asked for by the page itself: taken instead of asking again. */
  sent?: Promise<Response>;
  /** The status that counts as success (or the statuses, where the service tells a new record from one it had). */
  success: SuccessStatus | readonly SuccessStatus[];
  errors?: ErrorTable;
}

type SuccessStatus = 200 | 201 | 204;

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

/** The {"detail": code} of an error answer when it is one of `codes`, else null. */
async function detailCode(response: Response, codes: readonly string[]): Promise<string | null> {
  const body = await readJson(response).catch(() => null);
  const detail = isObject(body) ? body.detail : undefined;
  return typeof detail === 'string' && codes.includes(detail) ? detail : null;
}

/** The end of a suspension in a 403 answer: its time, null without end, undefined when the answer is no suspension. */
async function suspendedUntil(response: Response): Promise<string | null | undefined> {
  const body = await readJson(response).catch(() => null);
  if (!isObject(body) || body.detail !== SUSPENDED) return undefined;
  const until = body.until ?? null;
  return typeof until === 'string' || until === null ? until : undefined;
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
    response = await (call.sent ??
      fetch(apiUrl(call.path), {
        method: call.method,
        headers,
        body: call.form ?? (call.body !== undefined ? JSON.stringify(call.body) : undefined),
      }));
  } catch (error) {
    // No answer at all: the caller shows its error; several in a row, or a probe that gets
    // no answer either, and the screens show that the connection is lost.
    if ((error as { name?: unknown } | null)?.name !== 'AbortError') reportServiceUnreachable();
    throw error;
  }
  reportServiceReached();

  const status = response.status;
  if (typeof call.success === 'number' ? status === call.success : call.success.includes(status as SuccessStatus)) return response;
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
    const code = await detailCode(response, PICTURE_STORAGE_CODES);
    if (code !== null) throw new CustomException(code);
  }
  if (status === 403 && call.errors?.suspended) {
    const until = await suspendedUntil(response);
    if (until !== undefined) throw new CustomException(SUSPENDED, { until });
  }
  if (status === 403 && call.errors?.forbidden) {
    const code = await detailCode(response, call.errors.forbidden);
    if (code !== null) throw new CustomException(code);
  }
  if (status === 409 && call.errors?.claimed) {
    // Read from a copy: the body stays for the codes below when it is no claim.
    const body = await readJson(response.clone()).catch(() => null);
    if (isObject(body) && body.detail === 'claimed' && isObject(body.by) && typeof body.until === 'string') {
      throw new CustomException('claimed', { by: body.by, until: body.until });
    }
  }
  if (status === 404 && call.errors?.notFound) throw new CustomException('not_found');
  if (status === 409 && call.errors?.conflict) {
    const code = await detailCode(response, call.errors.conflict);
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

/** A call whose answer is read by the caller: a file to save, whose headers matter too. */
export async function requestResponse(call: ApiCall): Promise<Response> {
  return send(call);
}

/** A call whose answer body is not read. */
export async function requestVoid(call: ApiCall): Promise<void> {
  await send(call);
}
