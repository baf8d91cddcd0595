// Rules about what members may enter and how often, independent of storage and HTTP.

export const PROFILE_NAME_MAX = 30;
export const RECOVERY_EMAIL_MAX = 100;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** The counted action behind the recovery e-mail change limit. */
export const EMAIL_CHANGE_EVENT = 'email_change';

export type Checked<T> = { ok: true; value: T } | { ok: false; code: string };

/** Counts characters as Unicode code points, so a Persian or emoji name is measured as it reads. */
export function codePointLength(text: string): number {
  return [...text].length;
}

/** A profile name: trimmed, then 1 to 30 characters. */
export function checkProfileName(raw: string): Checked<string> {
  const name = raw.trim();
  if (name === '') return { ok: false, code: 'required' };
  if (codePointLength(name) > PROFILE_NAME_MAX) return { ok: false, code: 'too_long' };
  return { ok: true, value: name };
}

// One "@", no spaces, a dotted domain whose labels do not start or end with "-".
const EMAIL_PATTERN =
  /^[^\s@"(),:;<>[\\\]]+@(?:[A-Za-z0-9\u00a1-\uffff](?:[A-Za-z0-9\u00a1-\uffff-]*[A-Za-z0-9\u00a1-\uffff])?\.)+[A-Za-z\u00a1-\uffff]{2,}$/;

/** A recovery e-mail address: trimmed, well formed, at most 100 characters. */
export function checkRecoveryEmail(raw: string): Checked<string> {
  const email = raw.trim();
  if (email === '') return { ok: false, code: 'required' };
  if (codePointLength(email) > RECOVERY_EMAIL_MAX) return { ok: false, code: 'too_long' };
  const local = email.slice(0, email.lastIndexOf('@'));
  if (!EMAIL_PATTERN.test(email) || local.startsWith('.') || local.endsWith('.') || local.includes('..')) {
    return { ok: false, code: 'invalid' };
  }
  return { ok: true, value: email };
}

/** Start of the sliding window for a per-day limit. */
export function dayWindowStart(now: Date = new Date()): Date {
  return new Date(now.getTime() - DAY_MS);
}
