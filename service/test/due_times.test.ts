/*
 * Pins down the time arithmetic of a loan through its results alone: no app, database or clock is
 * involved. Minutes and hours are added as elapsed time, while days are added on Tehran's calendar
 * and keep the local time of day. The reminder times are then measured from that due time, so a
 * change to the first rule moves them too. The last two tables cover the wording of a span in
 * English and Persian, for a loan that is late and for one still running.
 */
import { describe, expect, it } from 'vitest';
import type { DurationUnit } from '@nabrovas/common';
import { dueTime, latePhrase, reminderPlan, timeLeftPhrase } from '../src/domain/due.js';

// Times are written with Tehran's offset of the day: +03:30, and +04:30 in the summers
// before 2023, when Iran still moved its clocks.
describe('the due time of a loan', () => {
  // The cases around clock changes tell the two rules apart. Three hours from 22:00+03:30 are
  // 18:30Z plus three hours, 21:30Z, shown as 02:00+04:30. Two days from 20 March 21:00+03:30 end
  // at 21:00+04:30, which is only 47 elapsed hours.
  it.each<[string, string, number, DurationUnit, string]>([
    ['minutes are elapsed time', '2030-03-01T10:00:00.000+03:30', 45, 'MN', '2030-03-01T10:45:00.000+03:30'],
    ['minutes past midnight', '2030-03-01T23:30:00.000+03:30', 90, 'MN', '2030-03-02T01:00:00.000+03:30'],
    ['hours are elapsed time', '2030-03-01T21:00:00.000+03:30', 5, 'HR', '2030-03-02T02:00:00.000+03:30'],
    ['hours over a clock change', '2021-03-21T22:00:00.000+03:30', 3, 'HR', '2021-03-22T02:00:00.000+04:30'],
    ['days keep the time of day', '2030-03-01T21:00:00.000+03:30', 2, 'DY', '2030-03-03T21:00:00.000+03:30'],
    ['lent a minute before midnight', '2030-03-01T23:59:00.000+03:30', 1, 'DY', '2030-03-02T23:59:00.000+03:30'],
    // The same UTC day as the case above, but the next day in Tehran.
    ['lent a minute after midnight', '2030-03-02T00:01:00.000+03:30', 1, 'DY', '2030-03-03T00:01:00.000+03:30'],
    ['days keep seconds and milliseconds', '2030-03-01T08:15:42.123+03:30', 30, 'DY', '2030-03-31T08:15:42.123+03:30'],
    ['days over clocks turned forward', '2021-03-20T21:00:00.000+03:30', 2, 'DY', '2021-03-22T21:00:00.000+04:30'],
    ['a day ending a minute before midnight, clocks forward at midnight', '2021-03-20T23:59:00.000+03:30', 1, 'DY', '2021-03-21T23:59:00.000+03:30'],
    ['a day ending in the skipped hour lands past it', '2021-03-21T00:01:00.000+03:30', 1, 'DY', '2021-03-22T01:01:00.000+04:30'],
    ['days over clocks turned back', '2021-09-20T23:59:00.000+04:30', 2, 'DY', '2021-09-22T23:59:00.000+03:30'],
    ['a day ending in the hour shown twice takes its first showing', '2021-09-20T23:30:00.000+04:30', 1, 'DY', '2021-09-21T23:30:00.000+04:30'],
  ])('%s', (_, lent, duration, unit, due) => {
    // Both sides become UTC strings, so the offset a row is written with does not matter, but each
    // millisecond does.
    expect(dueTime(lent, duration, unit).toISOString()).toBe(new Date(due).toISOString());
  });
});

describe('the reminders of a loan', () => {
  // Later overdue reminders: twice and four times a short loan's length past the due time,
  // a day and a week past it for loans of days.
  it.each<[string, number, DurationUnit, string, string, string]>([
    ['a quarter before, minutes', 4, 'MN', '2030-03-01T10:03:00.000Z', '2030-03-01T10:12:00.000Z', '2030-03-01T10:20:00.000Z'],
    ['a quarter before, hours', 2, 'HR', '2030-03-01T11:30:00.000Z', '2030-03-01T16:00:00.000Z', '2030-03-01T20:00:00.000Z'],
    ['an hour before, days', 3, 'DY', '2030-03-04T09:00:00.000Z', '2030-03-05T10:00:00.000Z', '2030-03-11T10:00:00.000Z'],
  ])('remind the borrower %s the due time, both at it, and both twice more later', (_, duration, unit, remindAt, again, last) => {
    const lent = '2030-03-01T10:00:00.000Z';
    const due = dueTime(lent, duration, unit);
    // The order of the plan is checked as well as its times. For 4 minutes lent at 10:00 the due
    // time is 10:04: a quarter of the length before it is 10:03, 8 minutes after it 10:12, and 16
    // minutes after it 10:20.
    expect(reminderPlan(lent, duration, unit)).toEqual([
      { kind: 'due_soon', to: 'borrower', sendAt: new Date(remindAt) },
      { kind: 'overdue', to: 'both', sendAt: due },
      { kind: 'overdue_again', to: 'both', sendAt: new Date(again) },
      { kind: 'overdue_last', to: 'both', sendAt: new Date(last) },
    ]);
  });

  it.each<[number, string, string]>([
    [8 * 60_000, '8 minutes', '۸ دقیقه'],
    [3600_000 + 20_000, 'an hour', 'یک ساعت'],
    [86400_000 + 40_000, 'a day', 'یک روز'],
    [7 * 86400_000 + 40_000, 'a week', 'یک هفته'],
    [3 * 86400_000, '3 days', '۳ روز'],
  ])('say %d ms late as "%s" / "%s", a tick late or not', (ms, en, fa) => {
    // The extra seconds are dropped: 3,620,000 ms is still "an hour".
    expect(latePhrase(ms, 'en')).toBe(en);
    expect(latePhrase(ms, 'fa')).toBe(fa);
  });

  it.each<[number, string, string]>([
    [30_000, '1 minute', '۱ دقیقه'],
    [15 * 60_000, '15 minutes', '۱۵ دقیقه'],
    [60 * 60_000, '1 hour', '۱ ساعت'],
    [47 * 3600_000, '47 hours', '۴۷ ساعت'],
    [10 * 86400_000, '10 days', '۱۰ روز'],
  ])('say %d ms left as "%s" / "%s"', (ms, en, fa) => {
    // Less than a minute left still reads as 1 minute, not 0, and 47 hours are not rounded to
    // days.
    expect(timeLeftPhrase(ms, 'en')).toBe(en);
    expect(timeLeftPhrase(ms, 'fa')).toBe(fa);
  });

});
