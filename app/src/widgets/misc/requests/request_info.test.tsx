/*
 * Checks the wording of the duration line, the text direction of the explanation and the order of
 * the three lines. `durationText` is called directly for the wording; the rest goes through
 * `mount`, which fixes the item to "Ladder" and the duration to 3 days.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../../l10n/app_localizations_fa';
import { renderScreen } from '../../../test_support';
import { durationText, RequestInfo } from './request_info';

function mount(explanation: string, l10n: AppLocalizations = AppLocalizationsEn) {
  renderScreen(<RequestInfo item="Ladder" explanation={explanation} duration={3} durationUnit="DY" />, {
    as: 'alone',
    language: l10n,
  });
}

describe('RequestInfo', () => {
  // The English rows cover singular and plural, with 0 taking the plural; the Persian rows also
  // expect Persian digits.
  it.each([
    [AppLocalizationsEn, 1, 'DY', 'For 1 day'],
    [AppLocalizationsEn, 0, 'DY', 'For 0 days'],
    [AppLocalizationsEn, 3, 'HR', 'For 3 hours'],
    [AppLocalizationsEn, 1, 'HR', 'For 1 hour'],
    [AppLocalizationsEn, 1, 'MN', 'For 1 minute'],
    [AppLocalizationsEn, 45, 'MN', 'For 45 minutes'],
    [AppLocalizationsFa, 1, 'DY', 'به مدت ۱ روز'],
    [AppLocalizationsFa, 12, 'HR', 'به مدت ۱۲ ساعت'],
    [AppLocalizationsFa, 30, 'MN', 'به مدت ۳۰ دقیقه'],
  ])('%# writes the duration line in the language', (l10n, duration, unit, expected) => {
    expect(durationText(l10n, duration, unit)).toBe(expected);
  });

  it('refuses a duration unit other than MN, HR and DY', () => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => durationText(AppLocalizationsEn, 2, 'WK')).toThrow(/duration unit/);
  });

  // The second row starts with a Persian word yet is expected left to right, so the first letter
  // alone must not decide. Digits without letters count as left to right, even with the app in
  // Persian.
  it.each([
    ['دو کلمه English', 'rtl'],
    ['یک two words', 'ltr'],
    ['123 456', 'ltr'],
  ])('lays the explanation "%s" out %s whatever the app language', (explanation, dir) => {
    mount(explanation, AppLocalizationsFa);
    expect(screen.getByText(explanation)).toHaveAttribute('dir', dir);
  });

  it('shows item, explanation and duration top to bottom', () => {
    mount('For the garden wall');
    // Takes the direct children in document order, so an extra, missing or swapped line fails the
    // comparison.
    const texts = Array.from(document.querySelectorAll('.request-info > *'), (e) => e.textContent);
    expect(texts).toEqual(['Ladder', 'For the garden wall', 'For 3 days']);
  });
});
