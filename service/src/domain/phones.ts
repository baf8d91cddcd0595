import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import type { Checked } from './limits.js';

/** Longer input is no phone number (the app allows 30 typed characters after the dial code). */
const MAX_INPUT = 40;

const MOBILE_TYPES = new Set(['MOBILE', 'FIXED_LINE_OR_MOBILE']);

/**
 * A number for a code request: valid for the chosen country and able to receive
 * texts (mobile, or a range where mobile and fixed lines cannot be told apart).
 * Gives the number in E.164 form.
 */
export function checkMobileNumber(fullNumber: string, country: string): Checked<string> {
  const invalid = { ok: false, code: 'invalid_number' } as const;
  if (fullNumber.length > MAX_INPUT || !/^[A-Z]{2}$/.test(country) || !isSupportedCountry(country)) return invalid;
  const phone = parsePhoneNumberFromString(fullNumber, country as CountryCode);
  if (!phone || phone.country !== country || !phone.isValid()) return invalid;
  const type = phone.getType();
  if (type === undefined || !MOBILE_TYPES.has(type)) return invalid;
  return { ok: true, value: phone.number };
}

/**
 * The number of a log-in, read as an international number, so "+98 912 ..." and
 * "+98912..." name the same member. Null when it cannot be read.
 */
export function normaliseLoginNumber(fullNumber: string): string | null {
  if (fullNumber.length > MAX_INPUT) return null;
  const phone = parsePhoneNumberFromString(fullNumber);
  return phone ? phone.number : null;
}
