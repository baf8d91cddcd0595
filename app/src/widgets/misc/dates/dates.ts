// Date texts of the histories, the profile and the chat.
//
// A timestamp of the service names an instant ("Z", "+03:30"): it is shown in
// the device's own time zone, as the member lives it. A timestamp without a
// zone designator is shown with its own fields. Internally a date is carried
// as a Date whose UTC fields are the fields to show.

import { resolveLanguageCode } from '../../../l10n/app_localizations';
import { toPersianDigits } from '../text/persian_digits';

export type DateInput = Date | string;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

/** A Date whose UTC fields are the device's local fields of the instant `time`. */
function localFields(time: number): Date {
  return new Date(time - new Date(time).getTimezoneOffset() * 60_000);
}

/**
 * Reads a service timestamp into a Date whose UTC fields are the fields to
 * show. A Date given as such is taken as an instant and shown in local time.
 * Throws a RangeError for text that is not a date.
 */
export function parseDateAsWritten(value: DateInput): Date {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new RangeError('Invalid date');
    return localFields(value.getTime());
  }
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) {
    const time = Date.parse(value);
    if (Number.isNaN(time)) throw new RangeError(`Invalid date: ${value}`);
    return localFields(time);
  }
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const fields = [Number(year), Number(month) - 1, Number(day), Number(hour ?? 0), Number(minute ?? 0)] as const;
  const millis = fraction ? Math.floor(Number(`0.${fraction}`.slice(0, 5)) * 1000) : 0;
  const asWritten = new Date(Date.UTC(...fields, Number(second ?? 0), millis));
  const [y, mo, d, h, mi] = fields;
  if (
    asWritten.getUTCFullYear() !== y ||
    asWritten.getUTCMonth() !== mo ||
    asWritten.getUTCDate() !== d ||
    asWritten.getUTCHours() !== h ||
    asWritten.getUTCMinutes() !== mi
  ) {
    throw new RangeError(`Invalid date: ${value}`);
  }
  return zone ? localFields(asWritten.getTime() - zoneOffsetMinutes(zone) * 60_000) : asWritten;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

const jalaliNumeric = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
  timeZone: 'UTC',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

const jalaliMonthName = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { timeZone: 'UTC', month: 'long' });

const gregorianMonthName = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'long' });

function jalaliParts(date: Date): { year: string; month: string; day: string } {
  const parts = jalaliNumeric.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  return { year: part('year'), month: part('month'), day: part('day') };
}

function gregorianDate(date: Date): string {
  return `${String(date.getUTCFullYear()).padStart(4, '0')}/${pad2(date.getUTCMonth() + 1)}/${pad2(date.getUTCDate())}`;
}

function time24(date: Date): string {
  return `${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}`;
}

/** Jalali date "yyyy/MM/dd" in Persian digits, e.g. ۱۴۰۲/۱۰/۱۱. */
export function formatJalaliDate(value: DateInput): string {
  const { year, month, day } = jalaliParts(parseDateAsWritten(value));
  return toPersianDigits(`${year}/${month}/${day}`);
}

/** Gregorian date "yyyy/MM/dd", e.g. 2024/01/01. */
export function formatGregorianDate(value: DateInput): string {
  return gregorianDate(parseDateAsWritten(value));
}

/** The date of a feedback comment: Jalali in Persian, Gregorian otherwise. */
export function formatDateForLocale(value: DateInput, languageCode: string): string {
  return resolveLanguageCode(languageCode) === 'fa' ? formatJalaliDate(value) : formatGregorianDate(value);
}

/**
 * Date and time of a loan in the histories: "HH:mm - yyyy/MM/dd" with the
 * Jalali date and Persian digits in Persian, "yyyy/MM/dd - HH:mm" otherwise.
 */
export function formatDateTimeForLocale(value: DateInput, languageCode: string): string {
  const date = parseDateAsWritten(value);
  if (resolveLanguageCode(languageCode) === 'fa') {
    const { year, month, day } = jalaliParts(date);
    return toPersianDigits(`${time24(date)} - ${year}/${month}/${day}`);
  }
  return `${gregorianDate(date)} - ${time24(date)}`;
}

/** Jalali month name, two spaces and the Jalali year in Persian digits, e.g. "دی  ۱۴۰۲". */
export function formatJalaliMonthYear(value: DateInput): string {
  const date = parseDateAsWritten(value);
  return `${jalaliMonthName.format(date)}  ${toPersianDigits(jalaliParts(date).year)}`;
}

/** Full English month name and four-digit year, e.g. "March 2024". */
export function formatGregorianMonthYear(value: DateInput): string {
  const date = parseDateAsWritten(value);
  return `${gregorianMonthName.format(date)} ${String(date.getUTCFullYear()).padStart(4, '0')}`;
}

/** The month and year a member joined, in the form of the language. */
export function formatMonthYearForLocale(value: DateInput, languageCode: string): string {
  return resolveLanguageCode(languageCode) === 'fa' ? formatJalaliMonthYear(value) : formatGregorianMonthYear(value);
}

/**
 * Time label of a chat message, in the device's local time: "HH:mm" for a
 * message of today, "yyyy/MM/dd HH:mm" otherwise, with the Jalali date and
 * Persian digits in Persian (like every other date there) and the Gregorian
 * date otherwise.
 */
export function formatChatTime(created: Date, languageCode: string, now: Date = new Date()): string {
  const time = `${pad2(created.getHours())}:${pad2(created.getMinutes())}`;
  const sameDay =
    created.getFullYear() === now.getFullYear() &&
    created.getMonth() === now.getMonth() &&
    created.getDate() === now.getDate();
  const persian = resolveLanguageCode(languageCode) === 'fa';
  if (sameDay) return persian ? toPersianDigits(time) : time;
  const fields = localFields(created.getTime());
  if (!persian) return `${gregorianDate(fields)} ${time}`;
  const { year, month, day } = jalaliParts(fields);
  return toPersianDigits(`${year}/${month}/${day} ${time}`);
}
