/*
 * Checks the push manager against an in-memory backend whose set of listeners mirrors the live
 * subscriptions. The first test swaps handlers and looks at what is left in that set. The table
 * then calls the default handler directly and reads the outcome from the shared status overlay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPushBackendForTesting, type PushBackend, type PushListener } from '../../platform/push';
import { PushNotificationManager } from './push_notification_manager';
import * as overlay from './status_overlay_utils';

function fakeBackend() {
  const subscribed = new Set<PushListener>();
  const backend: PushBackend = {
    init: async () => undefined,
    requestPermission: async () => undefined,
    getToken: async () => 'device',
    deleteToken: async () => undefined,
    subscribe: async (listener) => {
      subscribed.add(listener);
      // Unsubscribing deletes only this listener, so a handler that was replaced without being
      // cancelled would stay in the set and show up in the assertions.
      return async () => {
        subscribed.delete(listener);
      };
    },
  };
  return { backend, subscribed };
}

describe('PushNotificationManager', () => {
  afterEach(() => {
    setPushBackendForTesting(null);
    vi.restoreAllMocks();
  });

  it('keeps exactly one handler subscribed and puts the default back on init', async () => {
    const { backend, subscribed } = fakeBackend();
    setPushBackendForTesting(backend);
    // A new instance instead of `shared`, so no subscription or queued replacement is carried over
    // from elsewhere.
    const manager = new (PushNotificationManager as unknown as { new (): PushNotificationManager })();
    await manager.init();
    const conversation = vi.fn();
    await manager._setListener(conversation);
    expect([...subscribed]).toEqual([conversation]);
    await manager.init();
    expect(subscribed.size).toBe(1);
    expect(subscribed.has(conversation)).toBe(false);
  });

  it.each([
    ['a body', { notification: { title: 't', body: 'Hello' } }, 'toast'],
    ['an empty body', { notification: { title: 'only a title', body: '' } }, 'idle'],
    ['no notification part', { data: { chat_id: '1' } }, 'idle'],
  ])('toasts a message with %s only when it has a body', async (_name, message, kind) => {
    // The overlay must be idle first: a toast waits in one-second steps while anything else shows.
    overlay.dismissStatus();
    await PushNotificationManager._defaultHandler(message);
    expect(overlay.statusOverlayContent().kind).toBe(kind);
    overlay.dismissStatus();
  });
});
