/*
 * Drives the phone side of push.ts against a mocked Capacitor plug-in whose token call rejects by
 * default. With isNative fixed to true, the first call after each reset builds the native backend,
 * whose dynamic import then receives the mock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getPushToken, initPushMessaging, requestPushPermission, setPushBackendForTesting, subscribeForegroundMessages } from './push';

// A phone build made without the Firebase project's files (google-services.json,
// GoogleService-Info.plist) has a messaging plug-in whose every Firebase call
// fails: the app goes on without push.
const messaging = vi.hoisted(() => ({
  requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
  getToken: vi.fn(async (): Promise<{ token: string }> => {
    throw new Error('Default FirebaseApp is not initialized in this process app.nabrovas.client.');
  }),
  deleteToken: vi.fn(async () => undefined),
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
}));
vi.mock('./native', () => ({ isNative: () => true }));
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: messaging }));

// Null drops the kept backend, so the next call picks one anew.
beforeEach(() => setPushBackendForTesting(null));

describe('push on a phone without a Firebase project', () => {
  it('starts, asks for permission and listens, with no device token to give the service', async () => {
    await initPushMessaging();
    await requestPushPermission();
    const unsubscribe = await subscribeForegroundMessages(() => undefined);
    await expect(getPushToken()).resolves.toBe('');
    await unsubscribe();
    // Shows that the empty text came from a caught rejection and not from a skipped call.
    expect(messaging.getToken).toHaveBeenCalled();
  });

  it("gives the plug-in's token once the project is there", async () => {
    // Holds for one call; later ones reject again.
    messaging.getToken.mockResolvedValueOnce({ token: 'fcm-token-1' });
    await expect(getPushToken()).resolves.toBe('fcm-token-1');
  });
});
