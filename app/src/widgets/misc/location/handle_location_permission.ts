import { errorText } from '../../../api';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import {
  checkLocationPermission,
  isLocationServiceEnabled,
  requestLocationPermission,
} from '../../../platform/location';
import { showPlainToast } from '../status_overlay/status_overlay_utils';

const toastSeconds = 1.5;

/**
 * Makes sure the device position may be read now, asking for the permission
 * when the system still can; otherwise says why not and answers false.
 */
export async function handleLocationPermission(l10n: AppLocalizations): Promise<boolean> {
  try {
    if (!(await isLocationServiceEnabled())) {
      showPlainToast(l10n.turnOnDeviceLocation, toastSeconds);
      return false;
    }
    let permission = await checkLocationPermission();
    if (permission === 'denied') permission = await requestLocationPermission();
    if (permission !== 'granted') {
      showPlainToast(l10n.locationPermissionsDenied, toastSeconds);
      return false;
    }
    return true;
  } catch (error) {
    // A platform that fails to answer is treated like a refusal.
    console.debug('handleLocationPermission Error: ' + errorText(error));
    showPlainToast(l10n.locationPermissionsDenied, toastSeconds);
    return false;
  }
}
