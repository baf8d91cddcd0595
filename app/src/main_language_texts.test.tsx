/*
 * Starts a fresh copy of the app for each case, with 'fa' stored as its locale and the loading of
 * that language's texts under the test's control. The helper registers the mock, resets the module
 * registry, imports the app, fills storage and then renders. One case releases the texts late; the
 * other makes them fail.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// A fresh app for each case, with no language's texts in yet and Persian's on a
// connection the test holds: `texts` is when they come, or that they never do.
async function startWithPersianTexts(texts: () => Promise<unknown>) {
  vi.doMock('./l10n/app_localizations_fa', async () => {
    await texts();
    return vi.importActual('./l10n/app_localizations_fa');
  });
  // Drops the cached modules, so the imports below evaluate again and meet the mock. They stay
  // dynamic because static ones would run before it is registered.
  vi.resetModules();
  const { EagerInitialization } = await import('./main');
  const { globalLocaleProvider } = await import('./providers/locale');
  const { tokenProvider } = await import('./providers/token');
  localStorage.clear();
  localStorage.setItem('CapacitorStorage.locale', 'fa');
  await act(async () => {
    await Promise.all([tokenProvider.reread(), globalLocaleProvider.reread()]);
  });
  document.body.insertAdjacentHTML('afterbegin', '<div id="nb-splash"></div>');
  render(<EagerInitialization />);
}

afterEach(() => {
  vi.doUnmock('./l10n/app_localizations_fa');
  document.getElementById('nb-splash')?.remove();
  localStorage.clear();
});

describe('the stored language\'s texts at start', () => {
  it('keeps the blank screen until they are in, then draws the first screen in that language', async () => {
    let release!: () => void;
    // A promise executor runs synchronously, so `release` is already assigned when the test calls
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await startWithPersianTexts(() => held);
    expect(screen.getByTestId('blank-screen')).toBeInTheDocument();
    expect(document.getElementById('nb-splash')).not.toBeNull();

    await act(async () => release());
    expect(await screen.findByText('ورود')).toBeInTheDocument();
    expect(document.documentElement.dir).toBe('rtl');
  });

  it('shows the start-up error and lets the splash go when they cannot be had', async () => {
    await startWithPersianTexts(() => Promise.reject(new Error('offline')));
    expect(await screen.findByText('Unknown Error. Restart the app!')).toBeInTheDocument();
    await vi.waitFor(() => expect(document.getElementById('nb-splash')).toBeNull());
  });
});
