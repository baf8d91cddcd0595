/*
 * Checks the due line on its own, under a fake clock that stands still until a test moves it. Each
 * test renders a due time relative to the fixed start, then lets time pass, jumps the clock or
 * taps the line, and reads the phrase, the overdue mark and the accessible name. Because no real
 * time passes, everything is queried synchronously, without findBy or waitFor.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DurationUnit } from '../../api';
import type { LanguageCode } from '../../l10n/app_localizations';
import { renderScreen } from '../../test_support';
import { DueLine } from './due_line';

const start = new Date('2026-03-20T09:00:00Z');
const MINUTE = 60_000;

function show(dueTime: string, unit: DurationUnit, language: LanguageCode = 'en') {
  return renderScreen(<DueLine dueTime={dueTime} unit={unit} />, { as: 'alone', language });
}

/** Lets time pass second by second, as the timers of a shown screen see it. */
function pass(ms: number) {
  // Each second gets its own act, so React can redraw and set new timers before the next step. The
  // last step takes only the rest: 2500 ms run as 1000, 1000 and 500.
  for (let left = ms; left > 0; left -= 1000) act(() => void vi.advanceTimersByTime(Math.min(1000, left)));
}

const line = () => screen.getByTestId('due-line');
const phrase = () => line().querySelector('.nb-loan-due-phrase')!.textContent;
/**
 * Null as long as the loan is not overdue.
 */
const mark = () => line().querySelector('.nb-overdue-mark');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DueLine', () => {
  it('counts down while shown and turns overdue at the due time, without a reload', () => {
    // Due at 09:04:30: the phrase changes on the half minutes.
    show('2026-03-20T09:04:30Z', 'MN');
    // 4 minutes 30 seconds remain, and the phrase drops the odd seconds. After 29 seconds 4:01 is
    // left, still 4 minutes; 2 seconds later 3:59, so 3.
    expect(phrase()).toBe('Due back: in 4 minutes');
    pass(29_000);
    expect(phrase()).toBe('Due back: in 4 minutes');
    pass(2000);
    expect(phrase()).toBe('Due back: in 3 minutes');
    pass(3 * MINUTE);
    expect(phrase()).toBe('Due back: in less than a minute');
    expect(mark()).toBeNull();

    // From 59 seconds before the due time to 1 second after it.
    pass(MINUTE);
    expect(phrase()).toBe('Overdue: was due back just now');
    expect(mark()).toHaveTextContent('Overdue');
    expect(line()).toHaveClass('nb-loan-due-overdue');
    pass(3 * MINUTE);
    expect(phrase()).toBe('Overdue: was due back 3 minutes ago');
  });

  it('catches up at once when the page comes back into view', () => {
    show('2026-03-20T09:10:00Z', 'HR');
    expect(phrase()).toBe('Due back: in 10 minutes');
    // The device slept: no timer ran, but the clock went on.
    vi.setSystemTime(new Date('2026-03-20T11:15:00Z'));
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(phrase()).toBe('Overdue: was due back 2 hours and 5 minutes ago');
  });

  it.each([
    ['en', 'Due back: in 2 days', 'Due at 2026/03/22 - 09:00', ', '],
    ['fa', 'موعد بازگشت: ۲ روز دیگر', 'زمان دقیق بازگشت: ۰۹:۰۰ - ۱۴۰۵/۰۱/۰۲', '، '],
  ] as const)('gives the exact date and time as accessible text and on a tap (%s)', (language, text, exact, comma) => {
    show('2026-03-22T09:00:00Z', 'DY', language);
    expect(phrase()).toBe(text);
    expect(screen.getByRole('button', { name: `${text}${comma}${exact}` })).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByText(exact)).toBeNull();

    fireEvent.click(line());
    expect(line()).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText(exact)).toBeVisible();
    // Open, the name still starts with what is seen and holds every seen word in order (voice control):
    // no word of it in brackets, and the two lines apart as words.
    const seen = line().textContent!.replace(/\s+/g, ' ').trim();
    expect(seen).toBe(`${text} ${exact}`);
    // Reduces both texts to letters and digits, so that the comma in the name and the gap between
    // the two lines count the same.
    const words = (t: string) => t.replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
    expect(words(line().getAttribute('aria-label')!)).toBe(words(seen));
    fireEvent.click(line());
    expect(screen.queryByText(exact)).toBeNull();
  });

  it('marks an overdue day loan in Persian with Persian digits', () => {
    // Late by 3 days and 1 hour; for a loan counted in days the phrase leaves out the hour.
    show('2026-03-17T08:00:00Z', 'DY', 'fa');
    expect(mark()).toHaveTextContent('دیرکرد');
    expect(phrase()).toBe('دیرکرد: موعد بازگشت ۳ روز پیش بود');
    expect(line()).toHaveAccessibleName('دیرکرد: موعد بازگشت ۳ روز پیش بود، زمان دقیق بازگشت: ۰۸:۰۰ - ۱۴۰۴/۱۲/۲۶');
  });
});
