/*
 * Pins the texts that the date helpers give for fixed inputs, in Persian and in English. Timestamp
 * strings go through parseDateAsWritten, whose result carries the fields to show in its UTC
 * fields, and then through a formatter picked by language code. Outside the Tehran test, the rows
 * with a zone designator expect the fields of UTC, so they hold when the tests run in that zone.
 * The chat cases build their dates from local fields instead.
 */
import {
  formatChatTime,
  formatDateForLocale,
  formatDateTimeForLocale,
  formatGregorianDate,
  formatGregorianMonthYear,
  formatJalaliDate,
  formatJalaliMonthYear,
  formatMonthYearForLocale,
  parseDateAsWritten,
} from './dates';

describe('dates as written by the service', () => {
  // toISOString prints the UTC fields, which are the ones to be shown. An offset is taken off
  // first: 12:35 at +03:30 and 04:05 at -0500 both name 09:05 UTC. A fraction is cut to
  // milliseconds, so .123456 gives .123, and a bare date gets midnight.
  it.each([
    ['2024-03-21T09:05:00Z', '2024-03-21T09:05:00.000Z'],
    ['2024-03-21T09:05:00', '2024-03-21T09:05:00.000Z'],
    ['2024-03-21 09:05:00.123456', '2024-03-21T09:05:00.123Z'],
    ['2024-03-21T12:35:00+03:30', '2024-03-21T09:05:00.000Z'],
    ['2024-03-21T04:05:00-0500', '2024-03-21T09:05:00.000Z'],
    ['2024-03-21', '2024-03-21T00:00:00.000Z'],
  ])('%s keeps its own fields, or the local time of the instant it names', (text, fields) => {
    expect(parseDateAsWritten(text).toISOString()).toBe(fields);
  });

  it('shows an instant in the device time zone', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tehran';
    try {
      // Tehran is 3:30 ahead, so 09:05Z shows as 12:35, while the same text without a zone stays
      // 09:05. 22:00Z on 20 March becomes 01:30 on the 21st, which moves the Jalali day to 2
      // Farvardin too.
      expect(formatDateTimeForLocale('2024-03-21T09:05:00Z', 'en')).toBe('2024/03/21 - 12:35');
      expect(formatDateTimeForLocale('2024-03-21T09:05:00', 'en')).toBe('2024/03/21 - 09:05');
      expect(formatDateTimeForLocale('2024-03-20T22:00:00Z', 'fa')).toBe('۰۱:۳۰ - ۱۴۰۳/۰۱/۰۲');
    } finally {
      process.env.TZ = zone;
    }
  });

  // The numeric texts fit the pattern but not the calendar. Date.UTC would roll 30 February over
  // to 1 March, and comparing the fields afterwards turns that into an error.
  it.each(['', 'soon', '2024-02-30T10:00:00', '2024-13-01', '2024-03-21T25:00:00'])('refuses %j', (text) => {
    expect(() => parseDateAsWritten(text)).toThrow(RangeError);
  });
});

describe('date texts of the histories', () => {
  // In the last row, midnight at +03:30 is 20:30 UTC of the day before, so day, month and year all
  // step back in the English text.
  it.each([
    ['2024-03-21T09:05:00Z', '۰۹:۰۵ - ۱۴۰۳/۰۱/۰۲', '2024/03/21 - 09:05'],
    ['2024-03-21T09:05:00', '۰۹:۰۵ - ۱۴۰۳/۰۱/۰۲', '2024/03/21 - 09:05'],
    ['2024-03-19T23:59:00Z', '۲۳:۵۹ - ۱۴۰۲/۱۲/۲۹', '2024/03/19 - 23:59'],
    ['2024-01-01T00:00:00+03:30', '۲۰:۳۰ - ۱۴۰۲/۱۰/۱۰', '2023/12/31 - 20:30'],
  ])('%s', (value, persian, english) => {
    expect(formatDateTimeForLocale(value, 'fa')).toBe(persian);
    expect(formatDateTimeForLocale(value, 'en')).toBe(english);
  });

  it('writes the date of a feedback comment in the calendar of the language', () => {
    expect(formatJalaliDate('2024-01-01T08:00:00Z')).toBe('۱۴۰۲/۱۰/۱۱');
    expect(formatGregorianDate('2024-01-01T08:00:00Z')).toBe('2024/01/01');
    expect(formatDateForLocale('2024-01-01T08:00:00Z', 'fa')).toBe('۱۴۰۲/۱۰/۱۱');
    expect(formatDateForLocale('2024-01-01T08:00:00Z', 'en')).toBe('2024/01/01');
  });
});

describe('join month of the profile', () => {
  // 19 and 21 March 2024 share a Gregorian month but lie on either side of the Jalali new year, so
  // the Persian text changes both month and year. Two spaces separate them.
  it('names the Jalali month in Persian and the Gregorian month in English', () => {
    expect(formatJalaliMonthYear('2024-01-01T10:00:00Z')).toBe('دی  ۱۴۰۲');
    expect(formatGregorianMonthYear('2024-03-05T10:00:00Z')).toBe('March 2024');
    expect(formatMonthYearForLocale('2024-03-21', 'fa')).toBe('فروردین  ۱۴۰۳');
    expect(formatMonthYearForLocale('2024-03-19', 'fa')).toBe('اسفند  ۱۴۰۲');
    expect(formatMonthYearForLocale('2024-03-19', 'en')).toBe('March 2024');
  });
});

describe('formatChatTime', () => {
  // Months count from 0, so this is 1 June, 10:30 local time. The calendar day decides, not the
  // hours passed: 00:01 today shows the time alone, 23:59 yesterday gets its date.
  const now = new Date(2024, 5, 1, 10, 30);

  it.each([
    [new Date(2024, 5, 1, 0, 1), 'en', '00:01'],
    [new Date(2024, 5, 1, 9, 5), 'fa', '۰۹:۰۵'],
    [new Date(2024, 4, 31, 23, 59), 'en', '2024/05/31 23:59'],
    // Jalali in Persian, as every other date there: 2024/05/31 is 1403/03/11.
    [new Date(2024, 4, 31, 23, 59), 'fa', '۱۴۰۳/۰۳/۱۱ ۲۳:۵۹'],
    [new Date(2023, 5, 1, 10, 30), 'en', '2023/06/01 10:30'],
    // The Jalali year turns at Nowruz: 2024/03/19 is the last day of 1402, 2024/03/20 the first of 1403.
    [new Date(2024, 2, 19, 8, 0), 'fa', '۱۴۰۲/۱۲/۲۹ ۰۸:۰۰'],
    [new Date(2024, 2, 20, 8, 0), 'fa', '۱۴۰۳/۰۱/۰۱ ۰۸:۰۰'],
  ])('%s in %s', (created, code, expected) => {
    expect(formatChatTime(created, code, now)).toBe(expected);
  });
});
