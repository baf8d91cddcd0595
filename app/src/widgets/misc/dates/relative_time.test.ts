/*
 * Checks timeAgo in both languages against one fixed present, so no result depends on the real
 * clock. Each table row gives an elapsed time in milliseconds, which ago turns into a date, and
 * the two phrases expected for it. Many rows sit just before and exactly on a limit where the
 * wording changes.
 */
import { timeAgo } from './relative_time';

const now = new Date('2024-06-01T12:00:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function ago(ms: number): Date {
  return new Date(now.getTime() - ms);
}

describe('timeAgo', () => {
  // Limits are tested before rounding. 44 min 30 s is 44.5 minutes and rounds to 45, yet a full 45
  // minutes already reads as about an hour. Likewise 23 h 59 min gives 24 hours, not a day. Months
  // count 30 days, so 75 days is 2.5 and rounds up to 3.
  it.each([
    [0, 'a moment ago', 'چند لحظه پیش'],
    [44 * SECOND, 'a moment ago', 'چند لحظه پیش'],
    [45 * SECOND, 'a minute ago', 'یک دقیقه پیش'],
    [89 * SECOND, 'a minute ago', 'یک دقیقه پیش'],
    [90 * SECOND, '2 minutes ago', '۲ دقیقه پیش'],
    [44 * MINUTE + 29 * SECOND, '44 minutes ago', '۴۴ دقیقه پیش'],
    [44 * MINUTE + 30 * SECOND, '45 minutes ago', '۴۵ دقیقه پیش'],
    [45 * MINUTE, 'about an hour ago', 'حدود یک ساعت پیش'],
    [89 * MINUTE, 'about an hour ago', 'حدود یک ساعت پیش'],
    [90 * MINUTE, '2 hours ago', '۲ ساعت پیش'],
    [100 * MINUTE, '2 hours ago', '۲ ساعت پیش'],
    [23 * HOUR + 59 * MINUTE, '24 hours ago', '۲۴ ساعت پیش'],
    [24 * HOUR, 'a day ago', 'حدود یک روز پیش'],
    [47 * HOUR, 'a day ago', 'حدود یک روز پیش'],
    [48 * HOUR, '2 days ago', '۲ روز پیش'],
    [2.5 * DAY, '3 days ago', '۳ روز پیش'],
    [29 * DAY, '29 days ago', '۲۹ روز پیش'],
    [30 * DAY, 'about a month ago', 'حدود یک ماه پیش'],
    [59 * DAY, 'about a month ago', 'حدود یک ماه پیش'],
    [60 * DAY, '2 months ago', '۲ ماه پیش'],
    [75 * DAY, '3 months ago', '۳ ماه پیش'],
    [364 * DAY, '12 months ago', '۱۲ ماه پیش'],
    [365 * DAY, 'about a year ago', 'حدود یک سال پیش'],
    [729 * DAY, 'about a year ago', 'حدود یک سال پیش'],
    [730 * DAY, '2 years ago', '۲ سال پیش'],
    [912.5 * DAY, '3 years ago', '۳ سال پیش'],
  ])('%d ms ago', (elapsed, english, persian) => {
    expect(timeAgo(ago(elapsed), 'en', now)).toBe(english);
    expect(timeAgo(ago(elapsed), 'fa', now)).toBe(persian);
  });

  // A negative elapsed time is raised to 0, however far ahead the date lies.
  it('reads a moment in the future as a moment ago', () => {
    expect(timeAgo(new Date(now.getTime() + 5 * SECOND), 'en', now)).toBe('a moment ago');
    expect(timeAgo(new Date(now.getTime() + 3 * DAY), 'fa', now)).toBe('چند لحظه پیش');
  });

  it('accepts a timestamp text and refuses text that is not a date', () => {
    // 10:20 to 12:00 is 100 minutes, or 1.67 hours, which rounds to 2.
    expect(timeAgo('2024-06-01T10:20:00Z', 'en', now)).toBe('2 hours ago');
    expect(() => timeAgo('yesterday', 'en', now)).toThrow(RangeError);
  });
});
