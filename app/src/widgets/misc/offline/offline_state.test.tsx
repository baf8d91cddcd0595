/*
 * Drives NeedsConnection and OfflineBanner through the real api and network_status modules,
 * replacing only the global fetch, the token module and the browser's online flag. Each test stubs
 * fetch first and renders second, because the first request leaves as soon as the screen mounts.
 * What fetch answers then decides whether the role "status" element appears. The connection state
 * outlives a single render, so it is reset before and after each test.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getName } from '../../../api';
import { type AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../../l10n/app_localizations_fa';
import { checkConnection, resetConnectionForTesting } from '../../../platform/network_status';
import { fakeToken, renderScreen } from '../../../test_support';
import { NeedsConnection, OfflineBanner } from './offline_state';
import { useMemoizedFuture } from '../data/use_memoized_future_hook';

// Vitest lifts this call above the imports, so the factory loads test_support itself with a
// dynamic import instead of using the binding imported above.
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());

/** A screen that loads the member's name through the real api module, as the home tabs load their lists. */
function NameScreen() {
  // A failed load has no branch of its own here: without data the screen keeps saying "loading",
  // which the tests read as "the content is still mounted".
  const { snapshot } = useMemoizedFuture(() => getName('t0ken'));
  return <p>{snapshot.hasData ? `Name: ${snapshot.data}` : 'loading'}</p>;
}

function renderIn(l10n: AppLocalizations, children: ReactElement) {
  return renderScreen(children, { as: 'alone', language: l10n });
}

/**
 * Builds a new Response per call, since a response body can be read only once; the stubs therefore
 * call this inside a function rather than sharing one object.
 */
const answer = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * fetch rejects with a TypeError when no response arrives at all, unlike an HTTP error status,
 * which resolves.
 */
const noNetwork = () => Promise.reject(new TypeError('Failed to fetch'));

/** The device's own idea of being online, as the browser reports it. */
function deviceOnline(online: boolean) {
  // The flag changes before the event goes out, so a listener that reads navigator.onLine while
  // handling the event already sees the new value.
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
  // Stubbed globals are undone separately, as restoring mocks does not put the real fetch back.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetConnectionForTesting();
});

describe('content that needs the service', () => {
  // The expected texts are written out instead of read from the bundles, so a changed or swapped
  // translation fails the test.
  it.each([
    ['English', AppLocalizationsEn, 'No connection. Check your internet and try again.', 'Try again'],
    ['Persian', AppLocalizationsFa, 'اتصال برقرار نیست. اینترنت خود را بررسی کنید و دوباره تلاش کنید.', 'تلاش دوباره'],
  ])('in %s: a load that gets no answer gives the no-connection state, and a retry loads again', async (_, l10n, text, retry) => {
    const fetch = vi.fn<() => Promise<Response>>(noNetwork);
    vi.stubGlobal('fetch', fetch);
    renderIn(l10n, <NeedsConnection><NameScreen /></NeedsConnection>);

    expect(await screen.findByRole('status')).toHaveTextContent(text);
    expect(screen.queryByText('loading')).toBeNull();
    // The content is gone, so it does not keep asking in the background.
    const calls = fetch.mock.calls.length;
    // Real timers run here, so this gives a leftover retry 50 ms to show itself before the calls
    // are counted again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(fetch).toHaveBeenCalledTimes(calls);

    // The answer is switched before the click, because the retry sends its request straight away.
    fetch.mockImplementation(async () => answer({ profile_name: 'Sara' }));
    await userEvent.click(screen.getByText(retry));
    expect(await screen.findByText('Name: Sara')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Both failures differ from a lost connection: a 500 proves that the service was reached, and an
  // AbortError means the call was cancelled on this side.
  it.each([
    ['an error answer', () => Promise.resolve(answer({ detail: 'boom' }, 500))],
    ['an aborted call', () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'))],
  ])('%s is no lost connection: the content stays', async (_, failure) => {
    const fetch = vi.fn(failure);
    vi.stubGlobal('fetch', fetch);
    renderIn(AppLocalizationsEn, <NeedsConnection><NameScreen /></NeedsConnection>);
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    // The absence of the state can't be awaited, so the failure gets 20 ms to work its way through
    // before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('follows the device: offline shows the state at once, "Try again" keeps it while the service is away, the device coming back online loads again by itself', async () => {
    const fetch = vi.fn(async () => answer({ profile_name: 'Sara' }));
    vi.stubGlobal('fetch', fetch);
    renderIn(AppLocalizationsEn, <NeedsConnection><NameScreen /></NeedsConnection>);
    expect(await screen.findByText('Name: Sara')).toBeInTheDocument();

    fetch.mockImplementation(noNetwork);
    // Read synchronously on the next line: the device's event alone must bring the state, without
    // waiting for a request to fail.
    act(() => deviceOnline(false));
    expect(screen.getByRole('status')).toBeInTheDocument();
    await userEvent.click(screen.getByText('Try again'));
    // Two calls in all: the first load and the one made by "Try again". NameScreen is unmounted
    // meanwhile, so it adds none.
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('status')).toBeInTheDocument();

    fetch.mockImplementation(async () => answer({ profile_name: 'Sara' }));
    // No click follows; the online event must lead to the reload by itself.
    act(() => deviceOnline(true));
    expect(await screen.findByText('Name: Sara')).toBeInTheDocument();
  });

  it('one load without an answer is no lost connection: the content stays and loads on its own retry', async () => {
    // Only the first call fails. Whatever asks next gets an answer, so the connection never counts
    // as lost and NameScreen stays mounted to finish its own retry.
    const fetch = vi.fn<() => Promise<Response>>().mockImplementationOnce(noNetwork).mockImplementation(async () => answer({ profile_name: 'Sara' }));
    vi.stubGlobal('fetch', fetch);
    renderIn(AppLocalizationsEn, <NeedsConnection><NameScreen /></NeedsConnection>);
    expect(await screen.findByText('Name: Sara')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a session revoked while a load got no answer still ends in the forced log-out', async () => {
    // The first call gets no answer, then HEAD requests succeed while all others get 401. The
    // service is thus reachable but refuses the session, and the log-out must win over the
    // no-connection state.
    const fetch = vi
      .fn<(url: string, init?: RequestInit) => Promise<Response>>()
      .mockImplementationOnce(noNetwork)
      .mockImplementation(async (_url, init) => (init?.method === 'HEAD' ? answer(null) : answer({ detail: 'unauthorized' }, 401)));
    vi.stubGlobal('fetch', fetch);
    renderIn(AppLocalizationsEn, <NeedsConnection><NameScreen /></NeedsConnection>);
    await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalled());
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the no-connection strip', () => {
  it('asks the service once when it appears: shows while no answer comes, and goes with an answer to any call', async () => {
    const fetch = vi.fn(noNetwork);
    vi.stubGlobal('fetch', fetch);
    renderIn(AppLocalizationsFa, <OfflineBanner />);
    expect(await screen.findByRole('status')).toHaveTextContent('اتصال برقرار نیست.');
    expect(fetch).toHaveBeenCalledTimes(1);

    // getName is called outside the rendered tree, so the strip can only go because the shared
    // connection state changed, not through a check of its own.
    vi.stubGlobal('fetch', vi.fn(async () => answer({ profile_name: 'Sara' })));
    await act(() => getName('t0ken'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows nothing when the service answers its check', async () => {
    const fetch = vi.fn(async () => answer(null));
    vi.stubGlobal('fetch', fetch);
    renderIn(AppLocalizationsEn, <OfflineBanner />);
    // The check under way, shared.
    await act(async () => expect(await checkConnection()).toBe(true));
    // The strip's check on mounting and the explicit checkConnection call share one request, hence
    // a count of one rather than two.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
