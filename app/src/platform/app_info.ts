import { App } from '@capacitor/app';
import { isNative } from './native';

/** The installed app's version name; the web build reports the package version. */
export async function getVersionName(): Promise<string> {
  if (isNative()) return (await App.getInfo()).version;
  return __APP_VERSION__;
}
