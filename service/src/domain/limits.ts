// Rules about what members may enter and how often, independent of storage and HTTP.

import { isWellFormedEmail, PROFILE_NAME_MAX, RECOVERY_EMAIL_MAX } from '@nabrovas/common';

export { PROFILE_NAME_MAX, RECOVERY_EMAIL_MAX };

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

/** A recovery e-mail address: trimmed, at most 100 characters, well formed. */
export function checkRecoveryEmail(raw: string): Checked<string> {
  const email = raw.trim();
  if (email === '') return { ok: false, code: 'required' };
  if (codePointLength(email) > RECOVERY_EMAIL_MAX) return { ok: false, code: 'too_long' };
  if (!isWellFormedEmail(email)) return { ok: false, code: 'invalid' };
  return { ok: true, value: email };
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
