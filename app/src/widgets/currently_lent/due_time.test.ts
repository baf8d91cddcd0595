/*
 * Checks the wording of due times in English and Persian, and the wait until that wording can next
 * change, against one fixed clock. Each table row gives the time left in milliseconds, which
 * `dueIn` turns into the ISO string that the functions parse. `now` is passed into every call, so
 * the results don't depend on when the tests run. The day-loan rows do depend on the process's
 * time zone, which is why one test sets its own.
 */
import { describe, expect, it } from 'vitest';
import type { DurationUnit } from '../../api';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { describeDue, msUntilNextDueChange } from './due_time';

/**
 * Noon leaves exactly 12 hours to midnight on either side, and the day-loan rows lean on this. 12
 * h 30 min ahead is 00:30 on 2 June, so "tomorrow"; 12 h back is 00:00 on 1 June, still "today";
 * one millisecond earlier is "yesterday". Moving this time means working those rows out again.
 */
const now = new Date('2026-06-01T12:00:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const dueIn = (ms: number) => new Date(now.getTime() + ms).toISOString();

describe('describeDue', () => {
  // The time zone is UTC here, so the calendar day of `now` runs from 00:00 to 24:00 UTC.
  it.each<[DurationUnit, number, string, string]>([
    // Minute and hour loans count whole minutes either side of the due time.
    ['MN', 30 * SECOND, 'Due back: in less than a minute', 'موعد بازگشت: کمتر از یک دقیقه دیگر'],
    ['MN', MINUTE, 'Due back: in 1 minute', 'موعد بازگشت: ۱ دقیقه دیگر'],
    ['MN', 5 * MINUTE - 1, 'Due back: in 4 minutes', 'موعد بازگشت: ۴ دقیقه دیگر'],
    ['HR', 59 * MINUTE + 59 * SECOND, 'Due back: in 59 minutes', 'موعد بازگشت: ۵۹ دقیقه دیگر'],
    ['HR', HOUR, 'Due back: in 1 hour', 'موعد بازگشت: ۱ ساعت دیگر'],
    ['HR', 2 * HOUR + 5 * MINUTE + 30 * SECOND, 'Due back: in 2 hours and 5 minutes', 'موعد بازگشت: ۲ ساعت و ۵ دقیقه دیگر'],
    ['HR', 30 * HOUR, 'Due back: in 30 hours', 'موعد بازگشت: ۳۰ ساعت دیگر'],
    ['MN', 0, 'was due back just now', 'موعد بازگشت همین الان بود'],
    ['MN', -59 * SECOND, 'was due back just now', 'موعد بازگشت همین الان بود'],
    ['MN', -MINUTE, 'was due back 1 minute ago', 'موعد بازگشت ۱ دقیقه پیش بود'],
    ['HR', -(HOUR + MINUTE), 'was due back 1 hour and 1 minute ago', 'موعد بازگشت ۱ ساعت و ۱ دقیقه پیش بود'],
    ['HR', -3 * HOUR, 'was due back 3 hours ago', 'موعد بازگشت ۳ ساعت پیش بود'],
    // Day loans count calendar days, not spans of 24 hours.
    ['DY', 11 * HOUR, 'Due back: today', 'موعد بازگشت: امروز'],
    ['DY', 12 * HOUR + 30 * MINUTE, 'Due back: tomorrow', 'موعد بازگشت: فردا'],
    ['DY', 35 * HOUR + 59 * MINUTE, 'Due back: tomorrow', 'موعد بازگشت: فردا'],
    ['DY', 36 * HOUR, 'Due back: in 2 days', 'موعد بازگشت: ۲ روز دیگر'],
    ['DY', 12 * DAY, 'Due back: in 12 days', 'موعد بازگشت: ۱۲ روز دیگر'],
    ['DY', 0, 'was due back earlier today', 'موعد بازگشت امروز بود'],
    ['DY', -12 * HOUR, 'was due back earlier today', 'موعد بازگشت امروز بود'],
    ['DY', -12 * HOUR - 1, 'was due back yesterday', 'موعد بازگشت دیروز بود'],
    ['DY', -3 * DAY, 'was due back 3 days ago', 'موعد بازگشت ۳ روز پیش بود'],
  ])('%s loan due in %d ms', (unit, ms, english, persian) => {
    // Zero belongs to the overdue side, as in `describeDue`, so the rows with 0 ms expect the "was
    // due" wording.
    const overdue = ms <= 0;
    expect(describeDue(dueIn(ms), unit, AppLocalizationsEn, now)).toEqual({ overdue, text: english });
    expect(describeDue(dueIn(ms), unit, AppLocalizationsFa, now)).toEqual({ overdue, text: persian });
  });

  it("counts a day loan's days in the device's time zone", () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tehran';
    try {
      // 23:30 in Tehran; due at 00:30 in Tehran, which is still the same day in UTC.
      const lateEvening = new Date('2026-06-01T20:00:00Z');
      expect(describeDue('2026-06-01T21:00:00Z', 'DY', AppLocalizationsEn, lateEvening).text).toBe('Due back: tomorrow');
      // 23:50 at +03:30 is 20:20 UTC, twenty minutes ahead and on the same Tehran day, so the
      // offset in the string fixes the moment while the device's zone fixes the day.
      expect(describeDue('2026-06-01T23:50:00+03:30', 'DY', AppLocalizationsEn, lateEvening).text).toBe('Due back: today');
    } finally {
      process.env.TZ = zone;
    }
  });

  it('refuses a due time that is not a date', () => {
    expect(() => describeDue('soon', 'MN', AppLocalizationsEn, now)).toThrow(RangeError);
  });
});

// The wait is the time left modulo one minute, but never 0: on a whole minute it is a full minute,
// so a timer set from it can't fire again at once. Once overdue the remainder is negative and is
// lifted by a minute: at -10 s the next change comes at -60 s, which is 50 s away.
describe('msUntilNextDueChange', () => {
  it.each([
    [5 * MINUTE, MINUTE],
    [4 * MINUTE + 30 * SECOND, 30 * SECOND],
    [1, 1],
    [0, MINUTE],
    [-10 * SECOND, 50 * SECOND],
  ])('due in %d ms: the phrase changes in %d ms', (left, wait) => {
    expect(msUntilNextDueChange(dueIn(left), now)).toBe(wait);
  });
});
