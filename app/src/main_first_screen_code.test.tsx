/*
 * Checks that the start-up gate stays blank while the stores are already read but the home
 * screen's code is still loading. The mocked home module waits on a promise that the test resolves
 * by hand, so both sides of that moment can be observed in order.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EagerInitialization } from './main';
import { globalLocaleProvider } from './providers/locale';
import { tokenProvider } from './providers/token';

// The home screen's code, held back until a test lets it come.
let homeArrives: () => void = () => undefined;
const homeHeld = new Promise<void>((resolve) => (homeArrives = resolve));
// Vitest hoists this call above the imports, yet the factory may use `homeHeld`: it runs only when
// main's dynamic import asks for the module, after the constant is set.
vi.mock('./home', async () => {
  await homeHeld;
  return { MyHomePage: () => <h1>Help Your Neighbors!</h1> };
});

afterEach(() => document.getElementById('nb-splash')?.remove());

describe('the first screen in a chunk of its own', () => {
  it('keeps the blank screen and the splash until its code is in, then draws and lets the splash go', async () => {
    document.body.insertAdjacentHTML('afterbegin', '<div id="nb-splash"></div>');
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.token', 'abc');
    localStorage.setItem('CapacitorStorage.locale', 'en');
    await act(async () => {
      await Promise.all([tokenProvider.reread(), globalLocaleProvider.reread()]);
    });
    render(<EagerInitialization />);
    // The stores are read, but the screen's code has not come: the gate's own blank screen.
    await act(async () => undefined);
    expect(screen.getByTestId('blank-screen')).toBeInTheDocument();
    expect(document.getElementById('nb-splash')).not.toBeNull();

    await act(async () => homeArrives());
    expect(await screen.findByRole('heading', { name: 'Help Your Neighbors!' })).toBeInTheDocument();
    expect(screen.queryByTestId('blank-screen')).not.toBeInTheDocument();
    // The splash goes in an animation frame requested after the screen draws, so its removal has
    // to be polled for.
    await vi.waitFor(() => expect(document.getElementById('nb-splash')).toBeNull());
  });
});
