import { App } from '@capacitor/app';
import { isNative } from './native';

// Android's hardware back button and leaving the app, in the native shell. In a
// browser there is no such button: its back is the history's, which the page
// stack catches itself (widgets/misc/navigation/navigation.tsx).

/**
 * Calls `onPress` at every press of the back button. Resolves with false, and
 * listens to nothing, in a browser.
 */
export async function listenToBackButton(onPress: () => void): Promise<boolean> {
  if (!isNative()) return false;
  await App.addListener('backButton', () => onPress());
  return true;
}

/** Leaves the app, as the back button does on the first screen. */
export async function exitApp(): Promise<void> {
  await App.exitApp();
}
