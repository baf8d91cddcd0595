import { clickHiddenLink } from './hidden_link';
import { isNative } from './native';

// The phone dialler, opened with the number filled in. The Android and iOS
// shells always have one; in a browser only phones and tablets have a dialler
// behind "tel:", desktop browsers do not.

const mobileBrowser = /Android|iPhone|iPad|iPod|Mobile/i;

/** Whether this device can open a "tel:" address in a phone dialler. */
export function canDial(): boolean {
  if (isNative()) return true;
  return typeof navigator !== 'undefined' && mobileBrowser.test(navigator.userAgent);
}

/**
 * Opens `address` (a "tel:" address) in the dialler. Resolves with false, and
 * opens nothing, when the device cannot dial.
 */
export async function openDialer(address: string): Promise<boolean> {
  if (!canDial()) return false;
  // A link click leaves the page in place: the shells' web views and mobile
  // browsers hand the external "tel:" scheme on to the system's dialler.
  clickHiddenLink(address);
  return true;
}
