import {
  isAppLocalizationsLoaded,
  loadAppLocalizations,
  lookupAppLocalizations,
  resolveLanguageCode,
} from '../l10n/app_localizations';
import { clearPictureCache } from '../platform/picture_cache';
import { removePreference } from '../platform/preferences';
import { getSecret, removeSecret, setSecret } from '../platform/secure_storage';
import { AsyncStore, useAsyncStore } from './async_store';
import { globalLocaleProvider } from './locale';
import { memoryCache, newRequestCacheKey } from './memory_cache';

const tokenKey = 'token';
export const dismissedKey = 'dismissed';

/** `Token`: the session token, or none while signed out. */
export const tokenProvider = new AsyncStore<string | null>(() => getSecret(tokenKey));

export async function setToken(token: string): Promise<void> {
  await setSecret(tokenKey, token);
  await tokenProvider.reread();
}

/** Signs out on this device: forgets the draft, the pictures, the dismissed list and the token. */
export async function eraseToken(): Promise<void> {
  memoryCache.delete(newRequestCacheKey);
  clearPictureCache();
  await removePreference(dismissedKey);
  await removeSecret(tokenKey);
  await tokenProvider.reread();
}

/** What the screens do when a session ends by force; given the text that tells the member why. */
export type ForcedLogoutListener = (message: string) => void;

const forcedLogoutListeners = new Set<ForcedLogoutListener>();

/**
 * Registers what a forced log-out does on the screens (the shell says why and
 * returns to the first screen). Returns the call that removes it again.
 */
export function onForcedLogout(listener: ForcedLogoutListener): () => void {
  forcedLogoutListeners.add(listener);
  return () => {
    forcedLogoutListeners.delete(listener);
  };
}

/** Ends a session that the service no longer accepts: the screens are told first, then the device signs out. */
export function forceLogout(): void {
  const language = resolveLanguageCode(globalLocaleProvider.value);
  const tellAndSignOut = (message: string | null) => {
    if (message !== null) for (const listener of [...forcedLogoutListeners]) listener(message);
    void eraseToken();
  };
  if (isAppLocalizationsLoaded(language)) {
    tellAndSignOut(lookupAppLocalizations(language).sessionExpired);
    return;
  }
  // A session refused before the language's texts have come (the list asked for
  // ahead at start): the screens are told once they are in. Without them the app
  // shows its start-up error anyway, and the device still signs out.
  loadAppLocalizations(language).then(
    (l10n) => tellAndSignOut(l10n.sessionExpired),
    () => tellAndSignOut(null),
  );
}

export const useTokenStore = () => useAsyncStore(tokenProvider);

/** The session token of a signed-in screen; only signed-in screens call it. */
export function requireToken(): string {
  const token = tokenProvider.value;
  if (token == null) throw new Error('No session token is stored');
  return token;
}
