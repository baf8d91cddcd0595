/*
 * Tests the shared test helpers themselves: the fake service module, the fake token store, the
 * overlay spy and renderScreen. The two module mocks apply to the whole file, so getName and
 * requireToken imported here are already the fakes. Each test then drives a helper the way a
 * screen test would and checks both what it answers and what it recorded.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getName } from './api';
import { requireToken } from './providers/token';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from './test_support';
import { useRoute } from './widgets/misc/navigation/navigation';
import { showStatusLoading, showStatusSuccess } from './widgets/misc/status_overlay/status_overlay_utils';

// Vitest moves these calls above the imports, so the factories import the helpers themselves
// instead of using the bindings above.
vi.mock('./api', async (original) => (await import('./test_support')).fakeApiModule(original));
vi.mock('./providers/token', async () => (await import('./test_support')).fakeTokenModule());

// The fakes are what most screen tests stand on: a fake that quietly answers
// nothing, or an overlay spy that swallows the message, would let them pass blind.
describe('the shared fakes', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a service call is the real one until the test configures it, and only the calls it configures', async () => {
    const fetched = vi.fn(async () => new Response(JSON.stringify({ profile_name: 'From the service' }), { status: 200 }));
    vi.stubGlobal('fetch', fetched);
    await expect(getName('tok')).resolves.toBe('From the service');
    // Holds for one call only: of the three calls the fake counts, the first and third go through
    // to fetch, hence two fetches.
    fakeApi.getName.mockResolvedValueOnce('Sara');
    await expect(getName('tok')).resolves.toBe('Sara');
    await expect(getName('tok')).resolves.toBe('From the service');
    expect(fetched).toHaveBeenCalledTimes(2);
    expect(fakeApi.getName).toHaveBeenCalledTimes(3);
  });

  it('the overlay shows what the screens ask of it, and each request is recorded with its seconds', () => {
    showStatusLoading('Saving...');
    expect(statusOverlay.content()).toEqual({ kind: 'loading', text: 'Saving...' });
    showStatusSuccess('Saved', 2);
    expect(statusOverlay.text()).toBe('Saved');
    expect(statusOverlay.shown.mock.calls).toEqual([
      ['loading', 'Saving...'],
      ['success', 'Saved', 2],
    ]);
    // Without this the success message would still be the overlay's content.
    statusOverlay.reset();
    expect(statusOverlay.content()).toEqual({ kind: 'idle' });
  });

  it('the token store gives the token of the test, and refuses a screen once signed out', () => {
    expect(requireToken()).toBe('tok');
    // The already imported requireToken sees the change, since the fake looks at the value on each
    // call.
    fakeToken.value = null;
    expect(() => requireToken()).toThrow(/No session token/);
  });
});

describe('renderScreen', () => {
  // Closes its own route with a value, which is what the closed promise must deliver.
  function Closing() {
    const route = useRoute();
    return <button onClick={() => route.close('picked')}>close</button>;
  }

  it('opens a page above the first route, in the language asked for, and tells what it closed with', async () => {
    const { l10n, user, closed } = renderScreen<string>(<Closing />, { as: 'page', language: 'fa' });
    expect(l10n.localeName).toBe('fa');
    await user.click(screen.getByText('close'));
    await expect(closed).resolves.toBe('picked');
    // The first route lies underneath and shows again once the page has closed.
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it.each([true, false])('draws the status overlay only when asked to (%s)', (overlay) => {
    renderScreen(<p>screen</p>, { overlay });
    // The message is requested in both cases, so only the option can decide whether the overlay is
    // in the document; act applies the update before the query.
    act(() => showStatusSuccess('Saved', 1));
    expect(screen.queryByTestId('status-overlay') !== null).toBe(overlay);
  });
});
