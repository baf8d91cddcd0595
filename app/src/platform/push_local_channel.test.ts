import { afterEach, describe, expect, it, vi } from 'vitest';

// A browser build without a Firebase project talks to the service's development channel,
// under a made-up device token. The page asks for the neighbours' list with the token sent
// last time before the app has come, so the token has to stay the same from start to start,
// as a browser's real push token does.
vi.mock('./native', () => ({ isNative: () => false }));

/** A fresh start of the app: the module and its channel made anew, the browser's store kept. */
const start = async () => {
  vi.resetModules();
  return import('./push');
};

afterEach(() => localStorage.clear());

describe('the development push channel', () => {
  it('keeps its device token from start to start, and takes a new one once told to forget it', async () => {
    const first = await (await start()).getPushToken();
    expect(first).toMatch(/^local-[0-9a-f]{48}$/);
    const again = await start();
    expect(await again.getPushToken()).toBe(first);
    await again.deletePushToken();
    const renewed = await again.getPushToken();
    expect(renewed).not.toBe(first);
    expect(await (await start()).getPushToken()).toBe(renewed);
  });

  it('makes a new token in place of a kept value that is none of its own', async () => {
    localStorage.setItem('nabrovas.localPushDevice', 'local-x"><script>');
    expect(await (await start()).getPushToken()).toMatch(/^local-[0-9a-f]{48}$/);
  });
});
