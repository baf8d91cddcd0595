/*
 * Pins the digit conversions both ways: Latin to Persian, the same only when the language is
 * Persian, and Persian or Arabic-Indic back to Latin. The expected texts also hold letters and
 * punctuation, which must come through unchanged.
 */
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../../l10n/app_localizations_fa';
import { toLatinDigits, toPersianDigits, toPersianDigitsIfLocaleIsFA } from './persian_digits';

describe('toPersianDigits', () => {
  it('replaces each Latin digit by the Persian digit of the same value', () => {
    expect(toPersianDigits('0123456789')).toBe('۰۱۲۳۴۵۶۷۸۹');
    expect(toPersianDigits('2024/03/21 - 09:05, 1.5')).toBe('۲۰۲۴/۰۳/۲۱ - ۰۹:۰۵, ۱.۵');
  });

  it('leaves Arabic-Indic digits, Persian digits and letters alone', () => {
    const text = '\u0660\u0661\u0669 ۱۲ abc سلام';
    expect(toPersianDigits(text)).toBe(text);
  });
});

describe('toPersianDigitsIfLocaleIsFA', () => {
  // A bundle is judged by its `localeName`, a string by what `resolveLanguageCode` makes of it, so
  // 'fa-IR' has to count as 'fa'.
  it.each([
    [AppLocalizationsFa, '۳ روز'],
    ['fa', '۳ روز'],
    ['fa-IR', '۳ روز'],
    [AppLocalizationsEn, '3 روز'],
    ['en', '3 روز'],
    ['de', '3 روز'],
  ])('with %o', (l10nOrCode, expected) => {
    expect(toPersianDigitsIfLocaleIsFA(l10nOrCode, '3 روز')).toBe(expected);
  });

  it('turns the numbers of a Persian plural message into Persian digits', () => {
    const text = toPersianDigitsIfLocaleIsFA(AppLocalizationsFa, AppLocalizationsFa.lentToPeople(2, 'yes', 2));
    expect(text).toBe('مجموعاً ۲ بار به ۲ نفر امانت داده‌اید');
    expect(text.endsWith('داده‌اید')).toBe(true);
  });
});

describe('toLatinDigits', () => {
  // The mixed row shows that each digit is measured from the zero of its own set: U+06F1 - U+06F0
  // = 1, U+0663 - U+0660 = 3.
  it.each([
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669', '0123456789'],
    ['۱2٣', '123'],
    ['-۵', '-5'],
    ['12a ب', '12a ب'],
    ['', ''],
  ])('%j reads as %j', (typed, expected) => {
    expect(toLatinDigits(typed)).toBe(expected);
  });

  // The round trip holds because the text starts with Latin digits only; Persian digits in it
  // would come back as Latin ones.
  it('undoes toPersianDigits', () => {
    expect(toLatinDigits(toPersianDigits('2024/03/21 09:05'))).toBe('2024/03/21 09:05');
  });
});
