// How often an action may happen: the sliding windows of every limit, independent of storage.

import { createHash } from 'node:crypto';
import { normaliseLoginNumber } from './phones.js';

/** At most `limit` actions of `kind` by `subject` (a member, a number, an address) in the last `seconds`. */
export interface LimitWindow {
  kind: string;
  subject: string;
  limit: number;
  seconds: number;
}

/** Verification codes sent to a number, and asked for from a client address. */
export const CODE_TO_NUMBER_EVENT = 'code_to_number';
export const CODE_FROM_ADDRESS_EVENT = 'code_from_address';
/** Failed log-ins (counted from the start of each attempt) of a number, and from a client address. */
export const LOGIN_FAILURE_NUMBER_EVENT = 'login_failure_number';
export const LOGIN_FAILURE_ADDRESS_EVENT = 'login_failure_address';

export const HOUR_SECONDS = 3600;
export const DAY_SECONDS = 24 * HOUR_SECONDS;

/** A limit of a member's own actions: at most `limit` of `kind` in the last `seconds`. */
export function memberWindow(kind: string, memberId: string, limit: number, seconds: number): LimitWindow[] {
  return [{ kind, subject: memberId, limit, seconds }];
}

export interface CodeLimits {
  codeResendInterval: number;
  codesPerHour: number;
  codesPerAddressPerHour: number;
}

/** The windows a verification code counts against: the resend interval and the hour of the number, the hour of the address. */
export function codeWindows(number: string, address: string, limits: CodeLimits): LimitWindow[] {
  return [
    { kind: CODE_TO_NUMBER_EVENT, subject: number, limit: 1, seconds: limits.codeResendInterval },
    { kind: CODE_TO_NUMBER_EVENT, subject: number, limit: limits.codesPerHour, seconds: HOUR_SECONDS },
    { kind: CODE_FROM_ADDRESS_EVENT, subject: address, limit: limits.codesPerAddressPerHour, seconds: HOUR_SECONDS },
  ];
}

export interface LoginLimits {
  loginFailuresPerNumber: number;
  loginNumberWindow: number;
  loginFailuresPerAddress: number;
  loginAddressWindow: number;
}

/** Longer text than this is counted under a digest of itself (a number is at most 40 characters). */
const SUBJECT_TEXT_MAX = 64;

/**
 * What a log-in attempt counts against: the number as the log-in reads it, registered or
 * not, or the trimmed text when it is no number at all.
 */
export function loginSubject(fullNumber: string): string {
  const number = normaliseLoginNumber(fullNumber);
  if (number !== null) return number;
  const text = fullNumber.trim();
  return text.length <= SUBJECT_TEXT_MAX ? text : `sha256:${createHash('sha256').update(text).digest('hex')}`;
}

/** The windows of a log-in attempt: failures of its number, failures from its client address. */
export function loginWindows(subject: string, address: string, limits: LoginLimits): LimitWindow[] {
  return [
    { kind: LOGIN_FAILURE_NUMBER_EVENT, subject, limit: limits.loginFailuresPerNumber, seconds: limits.loginNumberWindow },
    { kind: LOGIN_FAILURE_ADDRESS_EVENT, subject: address, limit: limits.loginFailuresPerAddress, seconds: limits.loginAddressWindow },
  ];
}

/** Whole seconds from `now` until an action made at `madeAt` stops counting in a window of `seconds` (at least 1). */
export function secondsUntilFree(madeAt: Date, seconds: number, now: Date): number {
  return Math.max(1, Math.ceil((madeAt.getTime() + seconds * 1000 - now.getTime()) / 1000));
}
