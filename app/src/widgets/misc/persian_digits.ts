import { resolveLanguageCode, type AppLocalizations } from '../../l10n/app_localizations';

const PERSIAN_ZERO = 0x06f0;

/** Replaces every Latin digit 0-9 by the Persian digit of the same value; every other character stays. */
export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(PERSIAN_ZERO + digit.charCodeAt(0) - 0x30));
}

/**
 * The text with Persian digits when the language is Persian, unchanged otherwise.
 * Takes the active bundle or a language code ("fa", "fa-IR", "en", ...).
 */
export function toPersianDigitsIfLocaleIsFA(l10nOrCode: AppLocalizations | string, text: string): string {
  const code = typeof l10nOrCode === 'string' ? resolveLanguageCode(l10nOrCode) : l10nOrCode.localeName;
  return code === 'fa' ? toPersianDigits(text) : text;
}
