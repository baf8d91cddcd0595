import { lookupAppLocalizations, resolveLanguageCode } from '../l10n/app_localizations';
import { clearPictureCache } from '../platform/picture_cache';
import { removePreference } from '../platform/preferences';
import { getSecret, removeSecret, setSecret } from '../platform/secure_storage';
import { resetToRoot } from '../widgets/misc/navigation';
import { showStatusError } from '../widgets/misc/status_overlay_utils';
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

/** Ends a session that the service no longer accepts and returns to the first screen. */
export function forceLogout(): void {
  const l10n = lookupAppLocalizations(resolveLanguageCode(globalLocaleProvider.value));
  showStatusError(l10n.sessionExpired, 2);
  void eraseToken();
  resetToRoot();
}

export const useTokenStore = () => useAsyncStore(tokenProvider);

/** The session token of a signed-in screen; only signed-in screens call it. */
export function requireToken(): string {
  const token = tokenProvider.value;
  if (token == null) throw new Error('No session token is stored');
  return token;
}
