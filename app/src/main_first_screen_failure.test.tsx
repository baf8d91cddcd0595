/*
 * Renders the app's root with './home' replaced by a module that throws on loading, and expects an
 * alert instead of the home screen. Token and locale go into localStorage first, then both
 * providers reread them, and only then is the root rendered. The alert therefore has to appear in
 * the stored language.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EagerInitialization } from './main';
import { globalLocaleProvider } from './providers/locale';
import { tokenProvider } from './providers/token';

// The home screen's chunk is gone: a new build replaced it before this start fetched it.
vi.mock('./home', () => {
  throw new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/home-CKoLV2nn.js');
});

afterEach(() => document.getElementById('nb-splash')?.remove());

describe('a first screen whose code cannot be had', () => {
  it('says so in the stored language with the way on, and lets the splash go', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    document.body.insertAdjacentHTML('afterbegin', '<div id="nb-splash"></div>');
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.token', 'abc');
    localStorage.setItem('CapacitorStorage.locale', 'fa');
    await act(async () => {
      await Promise.all([tokenProvider.reread(), globalLocaleProvider.reread()]);
    });
    render(<EagerInitialization />);

    expect(await screen.findByRole('alert')).toHaveTextContent('این صفحه بارگیری نشد');
    expect(screen.getByText('بارگیری دوباره')).toBeInTheDocument();
    // The splash element sits in the body outside React's tree, so its removal is polled for
    // separately from the alert.
    await vi.waitFor(() => expect(document.getElementById('nb-splash')).toBeNull());
  });
});
