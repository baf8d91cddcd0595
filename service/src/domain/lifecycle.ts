// The road of a borrowing request: what a member may post, and who may move a request on.
// Plain functions of the facts about one request and one caller, so that every rule can be
// checked with a table of cases.

import { DURATION_MAX, EXPLANATION_MAX, ITEM_MAX, type FieldErrors } from '@nabrovas/common';
import { codePointLength } from './limits.js';

export { ACCEPT_MESSAGE_MAX, DURATION_MAX, EXPLANATION_MAX, ITEM_MAX, RETURN_COMMENT_MAX } from '@nabrovas/common';
export const DURATION_UNITS = ['MN', 'HR', 'DY'] as const;
export type DurationUnit = (typeof DURATION_UNITS)[number];

/** The counted action behind the daily limit of new requests. */
export const NEW_REQUEST_EVENT = 'new_request';

export type RequestStatus = 'open' | 'lent' | 'returned' | 'withdrawn' | 'not_returned';

export interface NewRequestInput {
  item: string;
  explanation: string;
  duration: string | number;
  duration_unit: DurationUnit;
  share_number: boolean;
}

export interface NewRequestValues {
  item: string;
  explanation: string;
  duration: number;
  duration_unit: DurationUnit;
  share_number: boolean;
}

/** A duration as typed ("7", " 12 ", "+3") or as a number: a whole number from 1 to 999. */
export function parseDuration(raw: string | number): number | null {
  let n: number;
  if (typeof raw === 'number') {
    n = raw;
  } else {
    const text = raw.trim();
    if (!/^\+?\d{1,3}$/.test(text)) return null;
    n = Number(text);
  }
  return Number.isInteger(n) && n >= 1 && n <= DURATION_MAX ? n : null;
}

function checkText(raw: string, max: number): { value: string } | { code: string } {
  const value = raw.trim();
  if (value === '') return { code: 'required' };
  if (codePointLength(value) > max) return { code: 'too_long' };
  return { value };
}

/** Checks the fields of a new request; either the values to store or the field errors. */
export function checkNewRequest(input: NewRequestInput): { ok: true; value: NewRequestValues } | { ok: false; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const item = checkText(input.item, ITEM_MAX);
  if ('code' in item) errors.item = [item.code];
  const explanation = checkText(input.explanation, EXPLANATION_MAX);
  if ('code' in explanation) errors.explanation = [explanation.code];
  const duration = parseDuration(input.duration);
  if (duration === null) errors.duration = ['invalid'];
  if ('code' in item || 'code' in explanation || duration === null) return { ok: false, errors };
  return {
    ok: true,
    value: {
      item: item.value,
      explanation: explanation.value,
      duration,
      duration_unit: input.duration_unit,
      share_number: input.share_number,
    },
  };
}

/** The caller's offer on a request: none, standing, or taken back. */
export type OfferState = 'none' | 'live' | 'withdrawn';

/** What the service knows about one request and the member who acts on it. */
export interface RequestFacts {
  /** null when no request has this id. */
  status: RequestStatus | null;
  isRequester: boolean;
  isLender: boolean;
  offer: OfferState;
  /** The caller's location lies within the radius of the request's location. */
  inNeighbourhood: boolean;
  /** The caller and the requester have blocked each other, either way. */
  blocked: boolean;
}

export type LifecycleAction = 'accept' | 'withdraw_acceptance' | 'withdraw_request' | 'item_lent' | 'item_returned';

export type Decision =
  | { ok: true }
  | { ok: false; status: 404 }
  | { ok: false; status: 403 }
  | { ok: false; status: 400; errors: FieldErrors };

const OK: Decision = { ok: true };
const NOT_FOUND: Decision = { ok: false, status: 404 };
const FORBIDDEN: Decision = { ok: false, status: 403 };
/** Every answer of `decide` but yes. */
export type Refusal = Exclude<Decision, { ok: true }>;

const refuse = (field: string, code: string): Refusal => ({ ok: false, status: 400, errors: { [field]: [code] } });
export const INVALID_STATE: Refusal = refuse('non_field_errors', 'invalid_state');

/**
 * Whether the caller may know the request exists: its requester, its lender, a member who
 * offered help, or a neighbour (not blocked) while it is open. A withdrawn request is gone.
 */
export function canSee(f: RequestFacts): boolean {
  if (f.status === null || f.status === 'withdrawn') return false;
  if (f.isRequester || f.isLender || f.offer !== 'none') return true;
  return f.status === 'open' && f.inNeighbourhood && !f.blocked;
}

/**
 * Decides whether `action` may happen now. A caller who may not see the request gets 404;
 * one who sees it but has no say gets 403; the right caller at the wrong moment gets 400.
 */
export function decide(action: LifecycleAction, f: RequestFacts): Decision {
  if (!canSee(f)) return NOT_FOUND;
  switch (action) {
    case 'accept':
      if (f.isRequester) return FORBIDDEN;
      if (f.status !== 'open') return INVALID_STATE;
      if (f.offer === 'live') return refuse('non_field_errors', 'already_accepted');
      if (f.offer === 'withdrawn') return refuse('non_field_errors', 'cannot_accept_after_withdrawal');
      return OK;
    case 'withdraw_acceptance':
      if (f.offer === 'none') return FORBIDDEN;
      if (f.offer === 'withdrawn' || f.status !== 'open') return INVALID_STATE;
      return OK;
    case 'withdraw_request':
      if (!f.isRequester) return FORBIDDEN;
      if (f.status !== 'open') return INVALID_STATE;
      return OK;
    case 'item_lent':
      if (!f.isRequester) return FORBIDDEN;
      if (f.status !== 'open') return INVALID_STATE;
      return OK;
    case 'item_returned':
      if (!f.isLender) return FORBIDDEN;
      if (f.status !== 'lent') return INVALID_STATE;
      return OK;
  }
}

/** True when less than `minSeconds` passed between `since` and `now`. */
export function isTooFast(since: string | Date, now: Date, minSeconds: number): boolean {
  return now.getTime() - new Date(since).getTime() < minSeconds * 1000;
}

/** The member named as lender must hold a standing offer, made long enough ago. */
export function checkLender(offer: { state: OfferState; createdAt: string | null }, now: Date, minSeconds: number): Decision {
  if (offer.state !== 'live' || offer.createdAt === null) return refuse('profile_id', 'not_acceptor');
  if (isTooFast(offer.createdAt, now, minSeconds)) return refuse('profile_id', 'too_fast');
  return OK;
}

/** The return may be confirmed once the item has been out long enough. */
export function checkReturn(lendTime: string, now: Date, minSeconds: number): Decision {
  return isTooFast(lendTime, now, minSeconds) ? refuse('non_field_errors', 'too_fast') : OK;
}

/** The push message that tells a neighbour of a new request, in the neighbour's language. */
export function newRequestPush(locale: string, item: string, requestId: string): {
  notification: { title: string; body: string };
  data: Record<string, string>;
} {
  const fa = locale === 'fa';
  return {
    notification: {
      title: fa ? 'نابروا' : 'Nabrovas',
      body: fa ? `درخواست جدید در محله شما: ${item}` : `New request in your neighbourhood: ${item}`,
    },
    data: { request_id: requestId },
  };
}

/** The app's language from an "Accept-Language" header, when it is one the service speaks. */
export function languageOf(header: string | undefined): 'en' | 'fa' | null {
  const first = header?.split(',')[0]?.split(';')[0]?.trim().toLowerCase() ?? '';
  const primary = first.split('-')[0];
  return primary === 'en' || primary === 'fa' ? primary : null;
}
