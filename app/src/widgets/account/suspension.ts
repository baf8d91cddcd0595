import type { AppLocalizations } from '../../l10n/app_localizations';
import { formatDateForLocale } from '../misc/dates/dates';

// How the service writes a suspension without end where it gives a time at all.
const _withoutEnd = '9999-12-31T23:59:59.999Z';

/**
 * Why a right password gave no session: suspended until a date (Jalali with Persian
 * digits in Persian), or without end when `until` is null.
 */
export function suspendedText(l10n: AppLocalizations, until: string | null): string {
  if (until === null || until === _withoutEnd) return l10n.accountSuspendedForever;
  let date: string;
  try {
    date = formatDateForLocale(until, l10n.localeName);
  } catch {
    // A time the app cannot read still says that the account is suspended.
    return l10n.accountSuspendedForever;
  }
  return l10n.accountSuspendedUntil(date);
}
