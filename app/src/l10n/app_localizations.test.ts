/*
 * Checks how a language code leads to a text bundle, how bundles are fetched on demand, and
 * whether the English and Persian texts agree in shape and spelling. The choosing tests use the
 * statically imported module, where lookup never fetches, so both bundles must already be loaded
 * when they run. The loading tests import a new copy of the module instead, because its record of
 * loaded and pending bundles lives at module level and would carry over between tests. The
 * remaining tests read the two bundle objects directly and need no loading.
 */
import { renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import {
  AppLocalizationsContext,
  isSupportedLanguage,
  lookupAppLocalizations,
  resolveLanguageCode,
  supportedLocales,
  useAppLocalizations,
} from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFa } from './app_localizations_fa';

describe('choosing the bundle', () => {
  it.each([
    ['en', 'en'],
    ['fa', 'fa'],
    ['fa-IR', 'fa'],
    ['fa_IR', 'fa'],
    ['FA', 'fa'],
    ['en-US', 'en'],
    ['de', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ])('resolveLanguageCode(%j) is %s', (code, expected) => {
    // The code is cut at the first hyphen or underscore and lower-cased before comparing, so
    // "fa_IR" becomes "fa". Null and undefined become an empty string, which falls back to English
    // like any unknown language.
    expect(resolveLanguageCode(code)).toBe(expected);
  });

  it('supports English then Persian', () => {
    expect(supportedLocales).toEqual(['en', 'fa']);
    expect(isSupportedLanguage('fa-IR')).toBe(true);
    // Support is stricter than resolving: "ar" would resolve to English, yet it does not count as
    // supported.
    expect(isSupportedLanguage('ar')).toBe(false);
  });

  it('looks up the bundle of a supported language and refuses any other', () => {
    expect(lookupAppLocalizations('en')).toBe(AppLocalizationsEn);
    expect(lookupAppLocalizations('fa-IR')).toBe(AppLocalizationsFa);
    // Lookup does not fall back to English as resolveLanguageCode does. The pattern is anchored
    // only at the start, since the message goes on with the code and the supported locales.
    expect(() => lookupAppLocalizations('de')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale/,
    );
  });

  it('gives English outside a provider and the provided bundle inside one', () => {
    // With no provider the context holds its default null, and the hook then looks up English,
    // which throws if that bundle is not in.
    expect(renderHook(() => useAppLocalizations()).result.current).toBe(AppLocalizationsEn);
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(AppLocalizationsContext.Provider, { value: AppLocalizationsFa }, children);
    const { result } = renderHook(() => useAppLocalizations(), { wrapper });
    expect(result.current.localeName).toBe('fa');
    expect(result.current.direction).toBe('rtl');
  });
});

describe('loading the bundles', () => {
  // A fresh copy of the module, with no bundle in yet, as at the start of the app.
  async function freshModule() {
    // Clearing the module registry makes the next import run the module again with empty records.
    // Bundles loaded through that copy may be different objects from the static imports, so the
    // tests below compare localeName instead of identity with those.
    vi.resetModules();
    return import('./app_localizations');
  }

  afterEach(() => {
    // Repeats the unmocking in case a test fails before reaching its own, which would leave the
    // throwing mock in place for later imports.
    vi.doUnmock('./app_localizations_fa');
  });

  it('gives a bundle only once it is in, and fetches only the language asked for', async () => {
    const l10n = await freshModule();
    expect(l10n.isAppLocalizationsLoaded('en')).toBe(false);
    expect(() => l10n.lookupAppLocalizations('en')).toThrow(/before they were loaded/);

    // Both calls start before either fetch settles. "en-GB" reduces to "en", so the second call
    // finds the pending promise of the first and shares it.
    const [first, second] = await Promise.all([l10n.loadAppLocalizations('en'), l10n.loadAppLocalizations('en-GB')]);
    expect(first).toBe(second);
    expect(first.localeName).toBe('en');
    expect(l10n.lookupAppLocalizations('en')).toBe(first);
    expect(l10n.isAppLocalizationsLoaded('fa')).toBe(false);
    expect(() => l10n.lookupAppLocalizations('fa')).toThrow(/before they were loaded/);
    // The language is checked before any promise exists, so the error is thrown synchronously and
    // a rejects assertion would not catch it.
    expect(() => l10n.loadAppLocalizations('de')).toThrow(/unsupported locale "de"/);
  });

  it('fetches a bundle again after a failed fetch', async () => {
    // Unlike vi.mock, doMock is not hoisted: it affects only imports made after it, so it must
    // come before the load below.
    vi.doMock('./app_localizations_fa', () => {
      throw new Error('offline');
    });
    const l10n = await freshModule();
    // The failed load also removes its pending promise. If that stayed, the retry below would
    // receive the same rejection again.
    await expect(l10n.loadAppLocalizations('fa')).rejects.toThrow();
    expect(l10n.isAppLocalizationsLoaded('fa')).toBe(false);

    vi.doUnmock('./app_localizations_fa');
    expect((await l10n.loadAppLocalizations('fa')).localeName).toBe('fa');
    expect(l10n.isAppLocalizationsLoaded('fa-IR')).toBe(true);
  });
});

describe('bundles', () => {
  it('have the same keys in the same order and no empty text', () => {
    // Comparing the key arrays by position catches a differing order as well as a missing or extra
    // key.
    expect(Object.keys(AppLocalizationsFa)).toEqual(Object.keys(AppLocalizationsEn));
    for (const bundle of [AppLocalizationsEn, AppLocalizationsFa]) {
      for (const [key, value] of Object.entries(bundle)) {
        if (typeof value === 'string') expect(value, key).not.toBe('');
      }
    }
  });

  it('write the zero-width non-joiner only between letters', () => {
    for (const value of Object.values(AppLocalizationsFa)) {
      // The first alternative finds a joiner at the start or after a character outside U+0600 to
      // U+06FF, the second one at the end or before such a character. Two joiners in a row fail
      // too, as the joiner itself lies outside that range.
      if (typeof value === 'string') expect(value).not.toMatch(/(^|[^\u0600-\u06ff])\u200c|\u200c($|[^\u0600-\u06ff])/);
    }
  });

  // Words whose parts Persian writing keeps apart with a joiner; each is where the bundle shows it.
  it.each([
    ['helpNeighborsTitle', 'همسایه\u200cها'],
    ['withdrawRequestQuestion', 'می\u200cکنید'],
    ['cancelRegistrationQuestion', 'نیمه\u200cکاره'],
    ['forgotPassword', 'کرده\u200cاید'],
    ['currentlyLentTitle', 'امانتی\u200cهای'],
    ['openRequestsTitle', 'درخواست\u200cهای'],
    ['acceptedRequests', 'پذیرفته\u200cشده'],
    ['reportQuestion', 'توهین\u200cآمیز'],
    ['registrationWelcome', 'می\u200cتوانید'],
    ['register', 'ثبت\u200cنام'],
    ['requestedBy', 'درخواست\u200cکننده'],
    ['noCurrentlyBorrowedItems', 'امانتی\u200cای'],
  ] as const)('%s writes %s with its joiner, and no text writes it joined or spaced', (key, word) => {
    expect(AppLocalizationsFa[key]).toContain(word);
    const texts = Object.values(AppLocalizationsFa).filter((value): value is string => typeof value === 'string');
    // A string pattern replaces only the first match, which is enough because each listed word
    // holds one joiner.
    for (const wrong of [word.replace('\u200c', ''), word.replace('\u200c', ' ')]) {
      expect(texts.filter((text) => text.includes(wrong))).toEqual([]);
    }
  });

  it('leave no English text in the Persian bundle but the language choice, which reads the same in both', () => {
    // Two adjacent Latin letters count as English, so a single letter passes. localeName and
    // direction are left out because their values are codes that would match.
    const english = Object.entries(AppLocalizationsFa).filter(
      ([key, value]) => typeof value === 'string' && !['localeName', 'direction'].includes(key) && /[A-Za-z]{2}/.test(value),
    );
    expect(english.map(([key]) => key)).toEqual(['chooseLanguage', 'englishLanguageName']);
  });

  it('keep the texts shown in both languages and the link markers of the terms sentence', () => {
    expect(AppLocalizationsFa.chooseLanguage).toBe('Choose Language');
    expect(AppLocalizationsEn.sessionExpired).toBe('Session Expired.\nPlease log in again.');
    // The character 0 stands on both sides of the link text, so splitting must give exactly three
    // parts with the link in the middle. The last part is empty here because the English sentence
    // ends with the link.
    expect(AppLocalizationsEn.acceptTerms.split('0')).toEqual(['I accept ', 'terms and conditions', '']);
    expect(AppLocalizationsFa.acceptTerms.split('0')).toEqual(['', 'شرایط و قوانین', ' را می‌پذیرم']);
  });
});

describe('lentToPeople and borrowedFromPeople', () => {
  const en = AppLocalizationsEn;
  const fa = AppLocalizationsFa;

  // Zero and one time have wordings of their own that ignore the number of people. From two on,
  // "person" is used only for exactly 1, so 0 gives "0 people". Any self value but "yes" takes the
  // form about someone else.
  it.each([
    [en.lentToPeople(0, 'yes', 0), 'You have not lent yet'],
    [en.lentToPeople(0, 'no', 0), 'Has not lent yet'],
    [en.lentToPeople(1, 'yes', 1), 'Lent once'],
    [en.lentToPeople(3, 'no', 1), 'Lent 3 times to 1 person'],
    [en.lentToPeople(3, 'yes', 2), 'Lent 3 times to 2 people'],
    [en.lentToPeople(2, 'yes', 0), 'Lent 2 times to 0 people'],
    [en.borrowedFromPeople(0, 'yes', 0), 'You have not borrowed yet'],
    [en.borrowedFromPeople(0, 'anything', 0), 'Has not borrowed yet'],
    [en.borrowedFromPeople(1, 'no', 1), 'Borrowed once'],
    [en.borrowedFromPeople(5, 'yes', 1), 'Borrowed 5 times from 1 person'],
    [en.borrowedFromPeople(12, 'no', 4), 'Borrowed 12 times from 4 people'],
  ])('English: %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Persian changes the verb ending with self in the once and counted forms too, where English
  // does not. The noun after the number of people stays the same for 1 and for more.
  it.each([
    [fa.lentToPeople(0, 'yes', 0), 'هنوز چیزی امانت نداده‌اید'],
    [fa.lentToPeople(0, 'no', 0), 'هنوز چیزی امانت نداده'],
    [fa.lentToPeople(1, 'yes', 1), 'فقط یک بار چیزی امانت داده‌اید'],
    [fa.lentToPeople(1, 'no', 1), 'فقط یک بار چیزی امانت داده'],
    [fa.lentToPeople(2, 'yes', 2), 'مجموعاً 2 بار به 2 نفر امانت داده‌اید'],
    [fa.lentToPeople(7, 'no', 1), 'مجموعاً 7 بار به 1 نفر امانت داده'],
    [fa.borrowedFromPeople(0, 'yes', 0), 'هنوز چیزی امانت نگرفته‌اید'],
    [fa.borrowedFromPeople(0, 'no', 0), 'هنوز چیزی امانت نگرفته'],
    [fa.borrowedFromPeople(1, 'yes', 3), 'فقط یک بار چیزی امانت گرفته‌اید'],
    [fa.borrowedFromPeople(1, 'no', 3), 'فقط یک بار چیزی امانت گرفته'],
    [fa.borrowedFromPeople(4, 'yes', 3), 'مجموعاً 4 بار از 3 نفر امانت گرفته‌اید'],
    [fa.borrowedFromPeople(4, 'no', 3), 'مجموعاً 4 بار از 3 نفر امانت گرفته'],
  ])('Persian: %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
