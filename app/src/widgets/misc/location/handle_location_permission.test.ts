/*
 * Runs the permission check against a mocked platform module and looks at three things: the
 * answer, the toast, and whether the system prompt was asked for. Each test sets what the platform
 * reports, with the location service on unless it says otherwise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn as en } from '../../../l10n/app_localizations_en';
import type { LocationPermission } from '../../../platform/location';
import { statusOverlay } from '../../../test_support';
import { handleLocationPermission } from './handle_location_permission';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted too, or
 * it would not exist yet when the module is loaded.
 */
const location = vi.hoisted(() => ({
  isLocationServiceEnabled: vi.fn<() => Promise<boolean>>(),
  checkLocationPermission: vi.fn<() => Promise<LocationPermission>>(),
  requestLocationPermission: vi.fn<() => Promise<LocationPermission>>(),
}));
vi.mock('../../../platform/location', () => location);

beforeEach(() => {
  // A reset drops the answers as well as the recorded calls, so no test inherits a permission or a
  // call count from the one before.
  for (const fn of Object.values(location)) fn.mockReset();
  location.isLocationServiceEnabled.mockResolvedValue(true);
});

describe('handleLocationPermission', () => {
  // The columns are the case, the permission found at first, the answer to the prompt (null where
  // no prompt may show), the result and the toast (null for none).
  it.each<[string, LocationPermission, LocationPermission | null, boolean, string | null]>([
    ['already granted', 'granted', null, true, null],
    ['granted when asked', 'denied', 'granted', true, null],
    ['refused when asked', 'denied', 'denied', false, en.locationPermissionsDenied],
    ['refused for good when asked', 'denied', 'deniedForever', false, en.locationPermissionsDenied],
    ['refused for good before', 'deniedForever', null, false, en.locationPermissionsDenied],
  ])('%s', async (_, checked, answered, expected, toast) => {
    location.checkLocationPermission.mockResolvedValue(checked);
    if (answered) location.requestLocationPermission.mockResolvedValue(answered);
    expect(await handleLocationPermission(en)).toBe(expected);
    // The system prompt shows only while the system can still ask.
    expect(location.requestLocationPermission).toHaveBeenCalledTimes(answered ? 1 : 0);
    if (toast) expect(statusOverlay.shown).toHaveBeenCalledWith('toast', toast, 1.5);
    else expect(statusOverlay.shown).not.toHaveBeenCalled();
  });

  it('asks again at the next call after a refusal', async () => {
    location.checkLocationPermission.mockResolvedValue('denied');
    location.requestLocationPermission.mockResolvedValue('denied');
    await handleLocationPermission(en);
    // A plain refusal is not remembered: the second call finds 'denied' again and prompts again,
    // which makes two requests.
    await handleLocationPermission(en);
    expect(location.requestLocationPermission).toHaveBeenCalledTimes(2);
  });

  it('asks the user to turn on the location service when it is off, without asking for the permission', async () => {
    location.isLocationServiceEnabled.mockResolvedValue(false);
    expect(await handleLocationPermission(en)).toBe(false);
    expect(statusOverlay.shown).toHaveBeenCalledWith('toast', 'Please turn on device location', 1.5);
    expect(location.checkLocationPermission).not.toHaveBeenCalled();
  });

  it('treats a platform that fails to answer as a refusal', async () => {
    // The rejection comes from the check, after the service was found on, and must end as false
    // with a toast instead of reaching the caller.
    location.checkLocationPermission.mockRejectedValue(new Error('plug-in gone'));
    expect(await handleLocationPermission(en)).toBe(false);
    expect(statusOverlay.shown).toHaveBeenCalledWith('toast', en.locationPermissionsDenied, 1.5);
  });
});
