import { Preferences } from '@capacitor/preferences';

// The device's persistent key-value store. Capacitor Preferences keeps the
// values in the platform's own store on native and in localStorage on web.

export async function getPreference(key: string): Promise<string | null> {
  const { value } = await Preferences.get({ key });
  return value;
}

export async function setPreference(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

export async function removePreference(key: string): Promise<void> {
  await Preferences.remove({ key });
}

/** A list of texts, kept as one JSON array; anything unreadable counts as empty. */
export async function getStringList(key: string): Promise<string[]> {
  const raw = await getPreference(key);
  if (raw == null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export async function setStringList(key: string, values: readonly string[]): Promise<void> {
  await setPreference(key, JSON.stringify(values));
}
