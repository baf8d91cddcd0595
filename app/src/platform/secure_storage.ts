import { isNative } from './native';
import { getPreference, removePreference, setPreference } from './preferences';

// Secrets (the session token) go to the Keychain / Android Keystore on native.
// A browser has no such store, so on web they share the preferences.

async function secureStorage() {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

export async function getSecret(key: string): Promise<string | null> {
  if (!isNative()) return getPreference(key);
  const value = await (await secureStorage()).get(key);
  return typeof value === 'string' ? value : null;
}

export async function setSecret(key: string, value: string): Promise<void> {
  if (!isNative()) return setPreference(key, value);
  await (await secureStorage()).set(key, value);
}

export async function removeSecret(key: string): Promise<void> {
  if (!isNative()) return removePreference(key);
  await (await secureStorage()).remove(key);
}
