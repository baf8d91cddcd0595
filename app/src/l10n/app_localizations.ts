import { createContext, useContext } from 'react';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFa } from './app_localizations_fa';

export type LanguageCode = 'en' | 'fa';
export type TextDirection = 'ltr' | 'rtl';

/**
 * The text bundle of the app. Every user-visible text is one member here,
 * with its English form in app_localizations_en.ts and its Persian form in
 * app_localizations_fa.ts, under the same key and in the same order.
 */
export interface AppLocalizations {
  /** Canonical locale name of the bundle; the plural rules depend on it. */
  readonly localeName: LanguageCode;
  /** Layout direction of the interface in this language. */
  readonly direction: TextDirection;

  // App shell
  readonly appTitle: string;
  readonly chooseLanguage: string;
  readonly englishLanguageName: string;
  readonly persianLanguageName: string;
  readonly helloNabrova: string;
  readonly logIn: string;
  readonly register: string;

  // Home tabs
  readonly helpNeighborsTitle: string;
  readonly currentlyLentTitle: string;
  readonly openRequestsTitle: string;
  readonly currentlyBorrowedTitle: string;
  readonly profileTitle: string;
  readonly addRequestTooltip: string;

  // Status overlay
  readonly sessionExpired: string;
  readonly errorOccurred: string;
  readonly pleaseWait: string;
  readonly saving: string;
  readonly saved: string;

  // Common answers and controls
  readonly yes: string;
  readonly no: string;
  readonly back: string;
  readonly openMenu: string;

  // Terms and leaving a registration or recovery
  readonly termsAndConditions: string;
  readonly acceptTerms: string;
  readonly cancelRegistrationQuestion: string;
  readonly cancelRecoveryQuestion: string;

  // Profile
  readonly joined: string;

  // Phone number and verification code
  // (end of phone number and verification code)

  // Completing registration
  // (end of completing registration)

  // Log in, recovery and password
  // (end of log in, recovery and password)

  // Neighbourhood location
  // (end of neighbourhood location)

  // Drawer, about, settings, name and e-mail
  // (end of drawer, about, settings, name and e-mail)

  // Request card parts
  // (end of request card parts)

  // Neighbours' open requests
  // (end of neighbours' open requests)

  // Own open requests
  readonly noOpenRequests: string;
  readonly submitTime: string;
  /** How many neighbours have seen an own request (Latin digits). */
  seenByNeighbors(n: number): string;
  /** How many neighbours have offered help with an own request (Latin digits). */
  acceptedByNeighbors(n: number): string;
  readonly itemReceived: string;
  readonly withdrawRequestButton: string;
  readonly fromWhichNeighbor: string;
  readonly withdrawRequestQuestion: string;
  readonly receiptWait: string;
  readonly receiptDone: string;
  readonly receiptTooFast: string;
  readonly withdrawingRequest: string;
  readonly requestWithdrawed: string;
  // (end of own open requests)

  // New request form
  readonly newRequestTitle: string;
  readonly newRequestItemLabel: string;
  readonly newRequestItemHint: string;
  readonly newRequestExplanationLabel: string;
  readonly newRequestDurationFor: string;
  readonly durationUnitMinutes: string;
  readonly durationUnitHours: string;
  readonly durationUnitDays: string;
  readonly newRequestShareNumber: string;
  readonly seeOrChangeNeighborhood: string;
  readonly askNeighbors: string;
  readonly enterItemName: string;
  readonly explainALittle: string;
  readonly invalidDuration: string;
  readonly submittingRequest: string;
  readonly requestPosted: string;
  /** The daily limit of new requests (Latin digits). */
  requestsPerDayLimit(n: number): string;
  // (end of new request form)

  // Lent and borrowed items
  // (end of lent and borrowed items)

  // Lending and borrowing history
  // (end of lending and borrowing history)

  // Messages with arguments
  /** `self` is "yes" when the sentence speaks to the member about their own record. */
  lentToPeople(times: number, self: string, people: number): string;
  /** `self` is "yes" when the sentence speaks to the member about their own record. */
  borrowedFromPeople(times: number, self: string, people: number): string;
}

export const supportedLocales = ['en', 'fa'] as const;

// Deprecated ISO 639 codes and their current forms, as browsers and platform
// locale APIs may still report them.
const deprecatedLanguageCodes: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language part of a locale tag ("fa-IR" and "fa_IR" give "fa"), lower-cased and with deprecated codes mapped. */
export function languagePart(code: string | null | undefined): string {
  const language = (code ?? '').trim().split(/[-_]/)[0].toLowerCase();
  return deprecatedLanguageCodes[language] ?? language;
}

export function isSupportedLanguage(code: string | null | undefined): boolean {
  return (supportedLocales as readonly string[]).includes(languagePart(code));
}

/** "fa" for Persian locale tags; "en" for English and for everything else, none included. */
export function resolveLanguageCode(code: string | null | undefined): LanguageCode {
  return languagePart(code) === 'fa' ? 'fa' : 'en';
}

/** The bundle of a supported language; any other code is a programming error. */
export function lookupAppLocalizations(code: string): AppLocalizations {
  switch (languagePart(code)) {
    case 'en':
      return AppLocalizationsEn;
    case 'fa':
      return AppLocalizationsFa;
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${code}". ` +
      'The supported locales are: ' +
      supportedLocales.join(', ') +
      '.',
  );
}

/** The bundle of the nearest provider; English outside any provider. */
export const AppLocalizationsContext = createContext<AppLocalizations>(AppLocalizationsEn);

export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}

export { AppLocalizationsEn, AppLocalizationsFa };
