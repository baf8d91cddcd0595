/*
 * Words the time between a date and now as a rounded, human phrase in English or Persian. timeAgo
 * computes the elapsed milliseconds, phrase picks the unit and asks the language's message table
 * for the words, and timeAgo then adds the suffix and, for Persian, converts the digits. The
 * tables hold no logic beyond placing the number.
 */
import type { LanguageCode } from '../../../l10n/app_localizations';
import { toPersianDigits } from '../text/persian_digits';

/** The phrases of one language for how long ago something happened. */
export interface RelativeTimeMessages {
  suffixAgo: string;
  lessThanOneMinute: string;
  aboutAMinute: string;
  /**
   * The counting methods receive rounded numbers of 2 or more, since the singular ranges have
   * phrases of their own. That is why the plural form needs no check for 1.
   */
  minutes(n: number): string;
  aboutAnHour: string;
  hours(n: number): string;
  aDay: string;
  days(n: number): string;
  aboutAMonth: string;
  months(n: number): string;
  aboutAYear: string;
  years(n: number): string;
}

export const MyEnMessages: RelativeTimeMessages = {
  suffixAgo: 'ago',
  lessThanOneMinute: 'a moment',
  aboutAMinute: 'a minute',
  minutes: (n) => `${n} minutes`,
  aboutAnHour: 'about an hour',
  hours: (n) => `${n} hours`,
  aDay: 'a day',
  days: (n) => `${n} days`,
  aboutAMonth: 'about a month',
  months: (n) => `${n} months`,
  aboutAYear: 'about a year',
  years: (n) => `${n} years`,
};

export const MyFaMessages: RelativeTimeMessages = {
  suffixAgo: 'پیش',
  lessThanOneMinute: 'چند لحظه',
  aboutAMinute: 'یک دقیقه',
  minutes: (n) => `${n} دقیقه`,
  aboutAnHour: 'حدود یک ساعت',
  hours: (n) => `${n} ساعت`,
  aDay: 'حدود یک روز',
  days: (n) => `${n} روز`,
  aboutAMonth: 'حدود یک ماه',
  months: (n) => `${n} ماه`,
  aboutAYear: 'حدود یک سال',
  years: (n) => `${n} سال`,
};

/** Rounds to the nearest whole number, halves away from zero. */
function round(value: number): number {
  // Math.round alone takes halves upwards, so -2.5 would become -2; working on the absolute value
  // gives -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The tests run from short to long and each relies on the earlier ones having failed, so their
 * order matters. They compare unrounded values: 89 seconds is still a minute, 90 seconds is 1.5
 * minutes and reads as 2.
 */
function phrase(elapsedMs: number, m: RelativeTimeMessages): string {
  const seconds = elapsedMs / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const years = days / 365;
  if (seconds < 45) return m.lessThanOneMinute;
  if (seconds < 90) return m.aboutAMinute;
  if (minutes < 45) return m.minutes(round(minutes));
  if (minutes < 90) return m.aboutAnHour;
  if (hours < 24) return m.hours(round(hours));
  if (hours < 48) return m.aDay;
  if (days < 30) return m.days(round(days));
  if (days < 60) return m.aboutAMonth;
  if (days < 365) return m.months(round(days / 30));
  if (years < 2) return m.aboutAYear;
  return m.years(round(years));
}

/**
 * How long ago `date` was, as "2 hours ago" or "۲ ساعت پیش". A moment in the
 * future reads as "a moment ago". An unreadable date is an error.
 */
export function timeAgo(date: Date | string, languageCode: LanguageCode, now: Date = new Date()): string {
  const time = typeof date === 'string' ? Date.parse(date) : date.getTime();
  // Without this check NaN would fail each comparison in phrase and come out as a number of years.
  if (Number.isNaN(time)) throw new RangeError(`timeAgo: invalid date ${String(date)}`);
  const elapsed = Math.max(0, now.getTime() - time);
  const messages = languageCode === 'fa' ? MyFaMessages : MyEnMessages;
  const text = `${phrase(elapsed, messages)} ${messages.suffixAgo}`;
  return languageCode === 'fa' ? toPersianDigits(text) : text;
}
