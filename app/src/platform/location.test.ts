/*
 * Runs the permission, service and position functions down both of their paths, with the Capacitor
 * plug-in replaced by mock functions and the browser's APIs by properties defined on `navigator`.
 * A shared flag picks the path, and each describe block sets it before its tests. The mocks are
 * reset before each test and the navigator properties put back after it, so no queued answer
 * reaches the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls run before the imports, so what their factories use must come from `vi.hoisted`
 * to exist by then.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
/**
 * An object, because the mocked `isNative` reads `value` at each call and so follows later
 * changes.
 */
const native = vi.hoisted(() => ({ value: true }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));
vi.mock('./native', () => ({ isNative: () => native.value }));

import {
  checkLocationPermission,
  getCurrentPosition,
  isLocationServiceEnabled,
  positionTimeoutMs,
  requestLocationPermission,
} from './location';

const realNavigator = Object.getOwnPropertyDescriptors(navigator);

/**
 * `geolocation: null` gives a page without the API; leaving out `state` leaves
 * `navigator.permissions` undefined, so the permission query yields no state.
 */
function browser(options: {
  geolocation?: Partial<Geolocation> | null;
  state?: PermissionState;
}) {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: options.geolocation === null ? undefined : options.geolocation,
  });
  if (options.geolocation === null) delete (navigator as { geolocation?: unknown }).geolocation;
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: options.state ? { query: vi.fn(async () => ({ state: options.state })) } : undefined,
  });
}

beforeEach(() => {
  for (const fn of Object.values(plugin)) fn.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  for (const key of ['geolocation', 'permissions'] as const) {
    // Deleting works because the overrides were defined as configurable. An inherited property
    // then shows through again; an own one is restored from its saved descriptor.
    delete (navigator as unknown as Record<string, unknown>)[key];
    if (realNavigator[key]) Object.defineProperty(navigator, key, realNavigator[key]);
  }
});

describe('on Android and iOS', () => {
  beforeEach(() => {
    native.value = true;
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('reads the plug-in state %s as %s, when checking and when asking', async (state, expected) => {
    plugin.checkPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    plugin.requestPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    expect(await checkLocationPermission()).toBe(expected);
    expect(await requestLocationPermission()).toBe(expected);
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });

  it('knows the location service is off from the plug-in error, and passes other errors on', async () => {
    plugin.checkPermissions.mockResolvedValueOnce({ location: 'prompt' });
    expect(await isLocationServiceEnabled()).toBe(true);
    // The code or the message alone would mark the service as off; the plain error below matches
    // neither and is rethrown.
    plugin.checkPermissions.mockRejectedValueOnce(
      Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
    );
    expect(await isLocationServiceEnabled()).toBe(false);
    plugin.checkPermissions.mockRejectedValueOnce(new Error('bridge gone'));
    await expect(isLocationServiceEnabled()).rejects.toThrow('bridge gone');
  });

  it('reads the position, and gives up when the plug-in never answers', async () => {
    plugin.getCurrentPosition.mockResolvedValueOnce({ coords: { latitude: 35.7, longitude: 51.4 } });
    expect(await getCurrentPosition()).toEqual({ latitude: 35.7, longitude: 51.4 });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({ timeout: positionTimeoutMs });

    // Switched on before the read, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    plugin.getCurrentPosition.mockReturnValueOnce(new Promise(() => undefined));
    const read = getCurrentPosition();
    // Attached before the clock moves, so the rejection has a handler when it comes; awaiting it
    // here would hang, as no time would pass.
    const outcome = expect(read).rejects.toThrow(/timed out/);
    // 15,000 + 1,000 = 16,000 ms, exactly when the function's own timer fires; 15,000 alone would
    // leave the read pending.
    await vi.advanceTimersByTimeAsync(positionTimeoutMs + 1_000);
    await outcome;
  });
});

describe('in a browser', () => {
  beforeEach(() => {
    native.value = false;
  });

  it('counts a page without geolocation as location off', async () => {
    browser({ geolocation: null });
    expect(await isLocationServiceEnabled()).toBe(false);
    browser({ geolocation: { getCurrentPosition: vi.fn() } });
    expect(await isLocationServiceEnabled()).toBe(true);
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [undefined, 'denied'],
  ] as const)('reads the browser state %s as %s', async (state, expected) => {
    // An undefined state is treated as `prompt`, which maps to `denied`: the app may still ask.
    browser({ geolocation: { getCurrentPosition: vi.fn() }, state });
    expect(await checkLocationPermission()).toBe(expected);
  });

  it('asks by reading the position and answers with what the browser then says', async () => {
    browser({
      geolocation: {
        getCurrentPosition: (ok: PositionCallback) =>
          ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition),
      },
    });
    expect(await requestLocationPermission()).toBe('granted');

    // The queried state outranks the error: `denied` gives `deniedForever`, while code 1 with no
    // state would give `denied`.
    browser({
      geolocation: {
        getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
          fail?.({ code: 1, message: 'denied' } as GeolocationPositionError),
      },
      state: 'denied',
    });
    expect(await requestLocationPermission()).toBe('deniedForever');
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it('passes the browser position on', async () => {
    const read = vi.fn((ok: PositionCallback, _fail?: PositionErrorCallback | null, _options?: PositionOptions) =>
      ok({ coords: { latitude: -33.9, longitude: 18.4 } } as GeolocationPosition),
    );
    browser({ geolocation: { getCurrentPosition: read } });
    expect(await getCurrentPosition()).toEqual({ latitude: -33.9, longitude: 18.4 });
    expect(read.mock.calls[0][2]).toEqual({ timeout: positionTimeoutMs });
  });
});
