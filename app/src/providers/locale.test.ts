/*
 * Checks that a language whose texts fail to load changes neither the stored preference nor the
 * locale store, and that the same call goes through once they load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPreference, removePreference } from '../platform/preferences';

afterEach(async () => {
  vi.doUnmock('../l10n/app_localizations_fa');
  await removePreference('locale');
});

describe('setLocale', () => {
  it('keeps the language as it was when the new one\'s texts cannot be had, and stores it once they can', async () => {
    vi.doMock('../l10n/app_localizations_fa', () => {
      throw new Error('offline');
    });
    // Modules already evaluated would keep the texts they had, so both imports below start afresh
    // and see the failing mock.
    vi.resetModules();
    const { globalLocaleProvider, setLocale } = await import('./locale');
    const l10n = await import('../l10n/app_localizations');
    await setLocale('en');
    // Every reread() raises this number, so finding it unchanged after the failure proves the
    // store was not even read again.
    const generation = globalLocaleProvider.current.generation;

    await expect(setLocale('fa')).rejects.toThrow();
    expect(await getPreference('locale')).toBe('en');
    expect(globalLocaleProvider.current).toMatchObject({ generation, status: 'value', value: 'en' });

    vi.doUnmock('../l10n/app_localizations_fa');
    await setLocale('fa');
    expect(await getPreference('locale')).toBe('fa');
    expect(globalLocaleProvider.value).toBe('fa');
    // The app rebuilt in Persian finds its texts in at once.
    expect(l10n.lookupAppLocalizations('fa').localeName).toBe('fa');
  });
});
