/*
 * Renders the no-connection state and strip over the real api module with just the global `fetch`
 * replaced, so a failed or answered call has to pass through the connection tracking before the
 * screen changes. Connection changes come from two sides: the outcome of a `getName` call, and the
 * browser's online and offline events raised by a helper. The connection state lives in a module
 * and outlasts a single render, which is why it is reset around each test.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getName } from '../../api';
import { AppLocalizationsContext, AppLocalizationsEn, AppLocalizationsFa, type AppLocalizations } from '../../l10n/app_localizations';
import { resetConnectionForTesting } from '../../platform/network_status';
import { NeedsConnection, OfflineBanner } from './offline_state';
import { useMemoizedFuture } from './use_memoized_future_hook';

// Vitest hoists this call above the imports, so a module that loads the token provider gets the
// stub. The factory gives it `forceLogout` and no other export.
vi.mock('../../providers/token', () => ({ forceLogout: vi.fn() }));

/** A screen that loads the member's name through the real api module, as the home tabs load their lists. */
function NameScreen() {
  // A failed load has no data either, so "loading" also stands for an error here; the tests of
  // failures that keep the content rely on that.
  const { snapshot } = useMemoizedFuture(() => getName('t0ken'));
  return <p>{snapshot.hasData ? `Name: ${snapshot.data}` : 'loading'}</p>;
}

function renderIn(l10n: AppLocalizations, children: ReactNode) {
  return render(<AppLocalizationsContext.Provider value={l10n}>{children}</AppLocalizationsContext.Provider>);
}

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const answer = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * `fetch` rejects with a TypeError when no answer arrives, unlike an error status, which resolves.
 */
const noNetwork = () => Promise.reject(new TypeError('Failed to fetch'));

/** The device's own idea of being online, as the browser reports it. */
function deviceOnline(online: boolean) {
  // The getter is replaced before the event goes out, so a listener that reads `navigator.onLine`
  // already sees the new value.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  resetConnectionForTesting();
});

afterEach(() => {
  // Unmounted first, so that no retry of the test's screen reaches the real network.
  cleanup();
  // Puts the real `fetch` back; the next call restores the `onLine` getter and `console.debug`.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetConnectionForTesting();
});

describe('content that needs the service', () => {
  it.each([
    ['English', AppLocalizationsEn, 'No connection. Check your internet and try again.', 'Try again'],
    ['Persian', AppLocalizationsFa, 'اتصال برقرار نیست. اینترنت خود را بررسی کنید و دوباره تلاش کنید.', 'تلاش دوباره'],
  ])('in %s: a load that gets no answer gives the no-connection state, and a retry loads again', async (_, l10n, text, retry) => {
    // The explicit type lets the stub answer with a Response later; inferred from `noNetwork` it
    // would be a promise of `never`.
    const fetch = vi.fn<() => Promise<Response>>(noNetwork);
    vi.stubGlobal('fetch', fetch);
    renderIn(l10n, <NeedsConnection><NameScreen /></NeedsConnection>);

    expect(await screen.findByRole('status')).toHaveTextContent(text);
    expect(screen.queryByText('loading')).toBeNull();
    // The content is gone, so it does not keep asking in the background.
    const calls = fetch.mock.calls.length;
    // The count is compared with the calls made so far rather than with 1, so the check holds
    // however many were made before the state appeared.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(fetch).toHaveBeenCalledTimes(calls);

    fetch.mockImplementation(async () => answer({ profile_name: 'Sara' }));
    await userEvent.click(screen.getByText(retry));
    expect(await screen.findByText('Name: Sara')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['an error answer', () => Promise.resolve(answer({ detail: 'boom' }, 500))],
    ['an aborted call', () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'))],
  ])('%s is no lost connection: the content stays', async (_, failure) => {
    const fetch = vi.fn(failure);
    vi.stubGlobal('fetch', fetch);
    renderIn(AppLocalizationsEn, <NeedsConnection><NameScreen /></NeedsConnection>);
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    // Gives the failure time to reach the screen; checked at once, "loading" would be found even
    // if the state were about to replace it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('follows the device: offline shows the state at once, a retry while offline keeps it, coming back online loads again by itself', async () => {
    const fetch = vi.fn(async () => answer({ profile_name: 'Sara' }));
    vi.stubGlobal('fetch', fetch);
    renderIn(AppLocalizationsEn, <NeedsConnection><NameScreen /></NeedsConnection>);
    expect(await screen.findByText('Name: Sara')).toBeInTheDocument();

    act(() => deviceOnline(false));
    expect(screen.getByRole('status')).toBeInTheDocument();
    // The content is not mounted while offline, so this retry must leave the count at the one call
    // of the first load.
    await userEvent.click(screen.getByText('Try again'));
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(fetch).toHaveBeenCalledTimes(1);

    // No click here: the content mounts anew and loads once more, which makes 1 + 1 = 2 calls.
    act(() => deviceOnline(true));
    expect(await screen.findByText('Name: Sara')).toBeInTheDocument();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('the no-connection strip', () => {
  it('shows only while the connection is lost, and goes with an answer', async () => {
    vi.stubGlobal('fetch', vi.fn(noNetwork));
    renderIn(AppLocalizationsFa, <OfflineBanner />);
    expect(screen.queryByRole('status')).toBeNull();

    // The strip loads nothing itself, so the test makes the call. The error must still reach the
    // caller as well as bring up the strip.
    await expect(getName('t0ken')).rejects.toThrow(TypeError);
    expect(await screen.findByRole('status')).toHaveTextContent('اتصال برقرار نیست.');

    vi.stubGlobal('fetch', vi.fn(async () => answer({ profile_name: 'Sara' })));
    // No online event is raised: the answer alone has to clear the lost state.
    await act(() => getName('t0ken'));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
