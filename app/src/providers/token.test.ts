/*
 * Follows a forced log-out from a stored session to a device without one, against the real stores
 * and local storage. The order is what matters: listeners get the message while the token can
 * still be read, and only then is it erased. One case holds the language's texts back to show that
 * both steps wait for them, and another runs with no listener registered.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { globalLocaleProvider } from './locale';
import { forceLogout, onForcedLogout, tokenProvider } from './token';

/**
 * Writes the storage entries directly, then re-reads both stores, which don't notice such writes
 * by themselves.
 */
async function signedIn(locale: string | null) {
  localStorage.clear();
  localStorage.setItem('CapacitorStorage.token', 'abc');
  localStorage.setItem('CapacitorStorage.dismissed', '["1"]');
  if (locale !== null) localStorage.setItem('CapacitorStorage.locale', locale);
  await Promise.all([tokenProvider.reread(), globalLocaleProvider.reread()]);
}

/**
 * forceLogout() doesn't wait for the erasing it starts, so the result is polled. While the store
 * re-reads, its value is undefined, not null, so this passes only once the read has finished.
 */
const signedOut = () =>
  vi.waitFor(() => {
    expect(tokenProvider.value).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.dismissed')).toBeNull();
  });

describe('a forced log-out', () => {
  it.each([
    ['en', 'Session Expired.\nPlease log in again.'],
    ['fa', 'لطفاً مجدداً وارد شوید'],
    [null, 'Session Expired.\nPlease log in again.'],
  ])('with the language %j tells the screens %j while the session is still there, then signs out', async (locale, text) => {
    await signedIn(locale);
    const told: Array<{ message: string; token: string | null | undefined }> = [];
    onTestFinished(onForcedLogout((message) => told.push({ message, token: tokenProvider.value })));

    forceLogout();

    // No wait is needed: with the texts loaded, listeners are called before forceLogout() returns.
    expect(told).toEqual([{ message: text, token: 'abc' }]);
    await signedOut();
    expect(localStorage.getItem('CapacitorStorage.locale')).toBe(locale);
  });

  it('refused before the language\'s texts have come, tells the screens once they are in, then signs out', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.doMock('../l10n/app_localizations_fa', async () => {
      await held;
      return vi.importActual('../l10n/app_localizations_fa');
    });
    onTestFinished(() => vi.doUnmock('../l10n/app_localizations_fa'));
    // Gives the modules imported below no loaded texts; the copies imported at the top keep their
    // own stores and listeners.
    vi.resetModules();
    const fresh = await import('./token');
    const locale = await import('./locale');
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.token', 'abc');
    localStorage.setItem('CapacitorStorage.locale', 'fa');
    await Promise.all([fresh.tokenProvider.reread(), locale.globalLocaleProvider.reread()]);
    const told: Array<{ message: string; token: string | null | undefined }> = [];
    onTestFinished(fresh.onForcedLogout((message) => told.push({ message, token: fresh.tokenProvider.value })));

    fresh.forceLogout();
    // The texts are still held, so nobody has been told and the session is intact.
    expect(told).toEqual([]);
    expect(fresh.tokenProvider.value).toBe('abc');

    release();
    await vi.waitFor(() => expect(fresh.tokenProvider.value).toBeNull());
    expect(told).toEqual([{ message: expect.stringContaining('لطفاً مجدداً وارد شوید'), token: 'abc' }]);
  });

  it('signs out with no screens listening, and tells none that has gone', async () => {
    await signedIn('en');
    const gone = vi.fn();
    // Registers the listener and removes it at once through the returned call.
    onForcedLogout(gone)();

    forceLogout();

    await signedOut();
    expect(gone).not.toHaveBeenCalled();
  });
});
