import { loadAppLocalizations, resolveLanguageCode } from '../l10n/app_localizations';
import { getPreference, setPreference } from '../platform/preferences';
import { AsyncStore, useAsyncStore } from './async_store';

const localeKey = 'locale';

/** `GlobalLocale`: the language the member chose ("en" or "fa"), or none. */
export const globalLocaleProvider = new AsyncStore<string | null>(() => getPreference(localeKey));

/**
 * Stores the member's language once its texts are in, so that the app rebuilt in
 * it draws at once. When the texts cannot be had (no connection before the worker
 * cached them) it fails and the language stays as it was.
 */
export async function setLocale(code: string): Promise<void> {
  await loadAppLocalizations(resolveLanguageCode(code));
  await setPreference(localeKey, code);
  await globalLocaleProvider.reread();
}

export const useGlobalLocale = () => useAsyncStore(globalLocaleProvider);
