import { resolveLanguageCode, type AppLocalizations } from '../../../l10n/app_localizations';

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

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

/**
 * Replaces every Persian (۰-۹) and Arabic-Indic (٠-٩) digit by the Latin digit of the same value,
 * so that what a Persian keyboard types in a numeric field is checked and sent as a number.
 */
export function toLatinDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO;
    return String.fromCharCode(0x30 + code - zero);
  });
}
