import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

// Verification codes (texted) and security codes (e-mailed): how they are made, kept and judged.

import { SECURITY_CODE_LENGTH, VERIFICATION_CODE_LENGTH } from '@nabrovas/common';

export { SECURITY_CODE_LENGTH };
export const CODE_DIGITS = VERIFICATION_CODE_LENGTH;
/** Tries a code allows; the next ones are refused even with the right code. */
export const MAX_CODE_ATTEMPTS = 5;

const SECURITY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newVerificationCode(): string {
  let code = '';
  for (let i = 0; i < CODE_DIGITS; i++) code += String(randomInt(10));
  return code;
}

export function newSecurityCode(): string {
  let code = '';
  for (let i = 0; i < SECURITY_CODE_LENGTH; i++) code += SECURITY_ALPHABET[randomInt(SECURITY_ALPHABET.length)];
  return code;
}

/**
 * The stored form of a code: an HMAC bound to its session, so a copy of the table
 * alone does not give the codes away, even for a space as small as five digits.
 */
export function codeHash(key: Buffer, sessionId: string, code: string): string {
  return createHmac('sha256', key).update(`${sessionId}:${code}`).digest('hex');
}

export function codeMatches(key: Buffer, sessionId: string, code: string, storedHash: string): boolean {
  const a = Buffer.from(codeHash(key, sessionId, code), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The typed five digits arrive as a JSON integer, so leading zeros are gone:
 * 123 stands for "00123". Anything outside 0..99999 is no code at all.
 */
export function codeFromInteger(n: number): string | null {
  if (!Number.isSafeInteger(n) || n < 0 || n >= 10 ** CODE_DIGITS) return null;
  return String(n).padStart(CODE_DIGITS, '0');
}

export type CodeVerdict = 'ok' | 'wrong' | 'expired' | 'too_many_attempts';

export interface CodeState {
  /** ISO time after which the code no longer works. */
  expiresAt: string;
  /** Whether the code has already been used. */
  spent: boolean;
}

/** What can be said of a code before a try is counted: only an unusable code is judged here. */
export function judgeBeforeTry(state: CodeState | null, now: Date): 'expired' | null {
  if (state === null || state.spent || now.toISOString() >= state.expiresAt) return 'expired';
  return null;
}

/** The verdict on a counted try (`attempt` is 1 for the first try of this code). */
export function judgeTry(attempt: number, matches: boolean): CodeVerdict {
  if (attempt > MAX_CODE_ATTEMPTS) return 'too_many_attempts';
  return matches ? 'ok' : 'wrong';
}

/**
 * How a recovery address is shown: its first character, "***", the at sign, the
 * first character of the domain, "***" and the domain's last dot-separated part
 * with its dot. "john@example.co.uk" becomes "j***@e***.uk".
 */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  const first = (s: string) => [...s][0] ?? '';
  const dot = domain.lastIndexOf('.');
  const tail = dot >= 0 ? domain.slice(dot) : '';
  return `${first(local)}***@${first(domain)}***${tail}`;
}

/** ISO time `seconds` after `now`. */
export function after(now: Date, seconds: number): string {
  return new Date(now.getTime() + seconds * 1000).toISOString();
}

/** ISO time `seconds` before `now`. */
export function before(now: Date, seconds: number): string {
  return new Date(now.getTime() - seconds * 1000).toISOString();
}
