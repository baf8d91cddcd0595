import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { globalLocaleProvider } from './locale';
import { forceLogout, onForcedLogout, tokenProvider } from './token';

async function signedIn(locale: string | null) {
  localStorage.clear();
  localStorage.setItem('CapacitorStorage.token', 'abc');
  localStorage.setItem('CapacitorStorage.dismissed', '["1"]');
  if (locale !== null) localStorage.setItem('CapacitorStorage.locale', locale);
  await Promise.all([tokenProvider.reread(), globalLocaleProvider.reread()]);
}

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

    expect(told).toEqual([{ message: text, token: 'abc' }]);
    await signedOut();
    expect(localStorage.getItem('CapacitorStorage.locale')).toBe(locale);
  });

  it('signs out with no screens listening, and tells none that has gone', async () => {
    await signedIn('en');
    const gone = vi.fn();
    onForcedLogout(gone)();

    forceLogout();

    await signedOut();
    expect(gone).not.toHaveBeenCalled();
  });
});
