import { getPreference, setPreference } from '../platform/preferences';
import { AsyncStore, useAsyncStore } from './async_store';

const localeKey = 'locale';

/** `GlobalLocale`: the language the member chose ("en" or "fa"), or none. */
export const globalLocaleProvider = new AsyncStore<string | null>(() => getPreference(localeKey));

export async function setLocale(code: string): Promise<void> {
  await setPreference(localeKey, code);
  await globalLocaleProvider.reread();
}

export const useGlobalLocale = () => useAsyncStore(globalLocaleProvider);
