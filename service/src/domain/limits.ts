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

// The address rule the app applies, checked on the lower-cased text. "Wide" characters
// are U+00A0-U+D7FF, U+F900-U+FDCF and U+FDF0-U+FFEF (UTF-16 units, as the app sees them).
const WIDE = '\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef';
const ATEXT = `[a-z0-9!#$%&'*+\\-/=?^_\`{|}~${WIDE}]`;
const DOT_ATOM = `${ATEXT}+(?:\\.${ATEXT}+)*`;
const FWS = '(?:[ \\t]*\\r\\n)?[ \\t]+';
const QTEXT = `[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f\\x21\\x23-\\x5b\\x5d-\\x7e${WIDE}]`;
const QUOTED_PAIR = `\\\\[\\x01-\\x09\\x0b\\x0c\\x0d-\\x7f${WIDE}]`;
const QUOTED = `"(?:(?:${FWS})?(?:${QTEXT}|${QUOTED_PAIR}))*(?:${FWS})?"`;
// Labels, each followed by a dot, then a last label. Labels may hold dots themselves, so
// "one or more labels and dots" is the same as one label and a dot; writing it that way
// keeps the pattern free of runaway backtracking.
const LABEL_END = `[a-z0-9${WIDE}]`;
const LABEL_INNER = `[a-z0-9\\-._~${WIDE}]`;
const LAST_END = `[a-z${WIDE}]`;
const DOMAIN = `${LABEL_END}(?:${LABEL_INNER}*${LABEL_END})?\\.${LAST_END}(?:${LABEL_INNER}*${LAST_END})?`;
const EMAIL_PATTERN = new RegExp(`^(?:${DOT_ATOM}|${QUOTED})@${DOMAIN}$`);

/** Whether an address is well formed by the app's rule. */
export function isWellFormedEmail(address: string): boolean {
  return EMAIL_PATTERN.test(address.toLowerCase());
}

/** A recovery e-mail address: trimmed, at most 100 characters, well formed. */
export function checkRecoveryEmail(raw: string): Checked<string> {
  const email = raw.trim();
  if (email === '') return { ok: false, code: 'required' };
  // Length first: the pattern never runs on long input.
  if (codePointLength(email) > RECOVERY_EMAIL_MAX) return { ok: false, code: 'too_long' };
  if (!isWellFormedEmail(email)) return { ok: false, code: 'invalid' };
  return { ok: true, value: email };
}

/** Start of the sliding window for a per-day limit. */
export function dayWindowStart(now: Date = new Date()): Date {
  return new Date(now.getTime() - DAY_MS);
}

/** A coordinate sent as decimal text ("35.7", "-51.0", "1e-7"), within -bound..bound degrees. */
export function checkCoordinateText(text: string, bound: 90 | 180): Checked<number> {
  const t = text.trim();
  if (t === '') return { ok: false, code: 'required' };
  if (!/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return { ok: false, code: 'invalid' };
  const value = Number(t);
  if (!Number.isFinite(value) || Math.abs(value) > bound) return { ok: false, code: 'out_of_range' };
  return { ok: true, value };
}

/** The languages the app speaks. */
export function checkLocale(text: string): Checked<'en' | 'fa'> {
  return text === 'en' || text === 'fa' ? { ok: true, value: text } : { ok: false, code: 'invalid' };
}

/** The counted action behind the daily limit of neighbourhood changes. */
export const LOCATION_CHANGE_EVENT = 'location_change';
/** The counted action behind the hourly limit of wrong current passwords. */
export const PASSWORD_FAILURE_EVENT = 'password_change_failure';
export const HOUR_MS = 60 * 60 * 1000;

/** Start of the sliding window for a per-hour limit. */
export function hourWindowStart(now: Date = new Date()): Date {
  return new Date(now.getTime() - HOUR_MS);
}
