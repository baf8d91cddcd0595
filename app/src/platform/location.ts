import { Geolocation as GeolocationPlugin, type PermissionStatus } from '@capacitor/geolocation';
import type { LocationPoint } from '@nabrovas/common';
import { isNative } from './native';

// The device's position and the permission to read it: the Capacitor plug-in
// on Android and iOS, the browser's geolocation and Permissions API on the web.

/** granted: may read now; denied: may ask; deniedForever: asking again shows no prompt. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** How long a position read may take before it counts as failed. */
export const positionTimeoutMs = 15_000;

// The plug-in's error code for "Location services are not enabled".
const locationDisabledCode = 'OS-PLUG-GLOC-0007';

const isLocationDisabledError = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  ((error as { code?: unknown }).code === locationDisabledCode ||
    /location services are not enabled/i.test(String((error as { message?: unknown }).message)));

function fromNative(status: PermissionStatus): LocationPermission {
  switch (status.location) {
    case 'granted':
      return 'granted';
    case 'denied':
      // Android reports "denied" only once the system no longer shows its prompt; iOS never asks twice.
      return 'deniedForever';
    default:
      return 'denied';
  }
}

function fromBrowser(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // A page cannot ask again for a permission the browser has blocked.
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

const browserGeolocation = (): Geolocation | undefined =>
  typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined;

async function browserPermissionState(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    return status?.state;
  } catch {
    return undefined;
  }
}

/**
 * Whether the device's location service is on. A browser cannot tell: there it
 * is off only when the page has no geolocation at all.
 */
export async function isLocationServiceEnabled(): Promise<boolean> {
  if (!isNative()) return browserGeolocation() !== undefined;
  try {
    await GeolocationPlugin.checkPermissions();
    return true;
  } catch (error) {
    if (isLocationDisabledError(error)) return false;
    throw error;
  }
}

export async function checkLocationPermission(): Promise<LocationPermission> {
  if (isNative()) return fromNative(await GeolocationPlugin.checkPermissions());
  // Without the Permissions API the state is unknown: asking shows the prompt if there is one.
  return fromBrowser((await browserPermissionState()) ?? 'prompt');
}

/** Asks for the permission (the system prompt) and returns the answer. */
export async function requestLocationPermission(): Promise<LocationPermission> {
  if (isNative()) return fromNative(await GeolocationPlugin.requestPermissions({ permissions: ['location'] }));
  // A browser asks when the page first reads the position.
  try {
    await readBrowserPosition();
    return 'granted';
  } catch (error) {
    const state = await browserPermissionState();
    if (state !== undefined) return fromBrowser(state);
    return isPermissionDenied(error) ? 'denied' : 'granted';
  }
}

const isPermissionDenied = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 1;

function readBrowserPosition(): Promise<LocationPoint> {
  const geolocation = browserGeolocation();
  if (!geolocation) return Promise.reject(new Error('Geolocation is not available'));
  return new Promise<LocationPoint>((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => reject(error),
      { timeout: positionTimeoutMs },
    );
  });
}

async function readNativePosition(): Promise<LocationPoint> {
  const position = await GeolocationPlugin.getCurrentPosition({ timeout: positionTimeoutMs });
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

/** The device's current position with the platform's default accuracy; fails after the time-out. */
export function getCurrentPosition(): Promise<LocationPoint> {
  const read = isNative() ? readNativePosition() : readBrowserPosition();
  // The platforms' own time-outs do not cover every wait (a pending prompt, a stuck plug-in).
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Reading the position timed out')), positionTimeoutMs + 1_000);
  });
  return Promise.race([read, timeout]).finally(() => clearTimeout(timer));
}
