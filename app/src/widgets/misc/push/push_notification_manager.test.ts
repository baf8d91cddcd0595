/*
 * Checks PushNotificationManager from three sides: its single subscription to the push backend,
 * the queue of toasts it feeds to the overlay, and the grouped calls to its watchers. Most tests
 * skip the backend and pass messages straight to handle. Managers are made anew, but the overlay
 * is the real shared module, so tests dismiss it to keep one from leaking into the next. Waiting
 * and burst limits run on fake timers, which also move Date.now, the clock that stamps each
 * toast's arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPushBackendForTesting, type PushBackend, type PushListener } from '../../../platform/push';
import { BURST_MAX_MS, BURST_QUIET_MS, PushNotificationManager } from './push_notification_manager';
import * as overlay from '../status_overlay/status_overlay_utils';

/**
 * Only subscribe has an effect: the returned set holds the listeners subscribed at this moment, so
 * a test can see both a missing and a doubled handler.
 */
function fakeBackend() {
  const subscribed = new Set<PushListener>();
  const backend: PushBackend = {
    init: async () => undefined,
    requestPermission: async () => undefined,
    getToken: async () => 'device',
    deleteToken: async () => undefined,
    subscribe: async (listener) => {
      subscribed.add(listener);
      return async () => {
        subscribed.delete(listener);
      };
    },
  };
  return { backend, subscribed };
}

/**
 * A fresh instance instead of the shared one, so that open conversations, waiting toasts and
 * watchers do not carry over between tests.
 */
const newManager = () => new (PushNotificationManager as unknown as { new (): PushNotificationManager })();
const about = (chatId: string, body: string) => ({ notification: { body }, data: { chat_id: chatId } });
/**
 * Without a chat_id the manager treats the push as belonging to no conversation: it never replaces
 * a waiting toast and never reaches the watchers.
 */
const other = (body: string) => ({ notification: { body }, data: { request_id: 'r1' } });

/** Every toast text the overlay shows from now on, in order. */
function recordToasts() {
  const shown: string[] = [];
  // Records at each overlay notification, so toasts that have already gone by the time of the
  // check are still counted.
  const stop = overlay.subscribeStatusOverlay(() => {
    const content = overlay.statusOverlayContent();
    if (content.kind === 'toast') shown.push(content.text);
  });
  return { shown, stop };
}

describe('PushNotificationManager', () => {
  afterEach(() => {
    setPushBackendForTesting(null);
    vi.restoreAllMocks();
  });

  it('keeps exactly one handler subscribed and puts the default back on init', async () => {
    const { backend, subscribed } = fakeBackend();
    setPushBackendForTesting(backend);
    const manager = newManager();
    await manager.init();
    // handle is an arrow function stored on the instance, so it keeps one identity and can be
    // compared directly, and it can be passed on without binding.
    expect([...subscribed]).toEqual([manager.handle]);
    const replacement = vi.fn();
    await manager._setListener(replacement);
    expect([...subscribed]).toEqual([replacement]);
    await manager.init();
    expect([...subscribed]).toEqual([manager.handle]);
  });

  it.each([
    ['a body', { notification: { title: 't', body: 'Hello' } }, 'toast'],
    ['an empty body', { notification: { title: 'only a title', body: '' } }, 'idle'],
    ['no notification part', { data: { chat_id: '1' } }, 'idle'],
  ])('toasts a message with %s only when it has a body', (_name, message, kind) => {
    overlay.dismissStatus();
    // No await is needed: handle starts draining the queue in the same tick, so the toast is up
    // when the call returns.
    newManager().handle(message);
    expect(overlay.statusOverlayContent().kind).toBe(kind);
    overlay.dismissStatus();
  });
});

describe('PushNotificationManager, the toasts waiting for the overlay', () => {
  let manager: PushNotificationManager;
  let toasts: ReturnType<typeof recordToasts>;
  beforeEach(() => {
    // Must come before the first push, or its arrival time would be taken from the real clock.
    vi.useFakeTimers();
    overlay.dismissStatus();
    manager = newManager();
    toasts = recordToasts();
  });
  afterEach(() => {
    toasts.stop();
    overlay.dismissStatus();
    vi.useRealTimers();
  });

  it('keeps only the newest of a burst about one conversation, in its turn, and shows the others', async () => {
    // A loading indicator occupies the overlay, so everything pushed below has to wait in line.
    overlay.showStatusLoading();
    for (let n = 1; n <= 10; n++) manager.handle(about('c1', `Sara: burst ${n}`));
    manager.handle(other('New request in your neighbourhood: Drill'));
    manager.handle(about('c2', 'Ali: is the tent free?'));
    // Takes over the slot of "burst 10", which took over the earlier ones, so it shows first
    // although it arrived last.
    manager.handle(about('c1', 'Sara: burst 11'));
    overlay.dismissStatus();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts.shown).toEqual(['Sara: burst 11', 'New request in your neighbourhood: Drill', 'Ali: is the tent free?']);
  });

  it('shows the first of a burst at once and then only the newest, so the screen is free after two toasts', async () => {
    // The first push goes up at once. Each later one replaces the entry waiting for c1, so after
    // 45 pushes only number 45 is left to follow.
    for (let n = 1; n <= 45; n++) manager.handle(about('c1', `Sara: burst ${n}`));
    expect(toasts.shown).toEqual(['Sara: burst 1']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(toasts.shown).toEqual(['Sara: burst 1', 'Sara: burst 45']);
    expect(overlay.isStatusOverlayShowing()).toBe(false);
  });

  it('drops what waits about a conversation when it opens, takes its toast down, and stays quiet until it closes', async () => {
    manager.handle(about('c1', 'Sara: burst 1'));
    manager.handle(about('c1', 'Sara: burst 2'));
    manager.handle(about('c2', 'Ali: is the tent free?'));
    expect(overlay.statusOverlayContent()).toMatchObject({ kind: 'toast', text: 'Sara: burst 1' });

    // Removes "burst 2" from the queue and dismisses "burst 1" from the screen; the c2 toast stays
    // in line.
    const close = manager.openConversation('c1');
    // Taken down at once, and the next in line is not about the open conversation.
    expect(toasts.shown.at(-1)).toBe('Sara: burst 1');
    expect(overlay.isStatusOverlayShowing()).toBe(false);
    manager.handle(about('c1', 'Sara: while open'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts.shown).toEqual(['Sara: burst 1', 'Ali: is the tent free?']);

    // c1 was held open once, so closing brings its count from 1 to 0 and its pushes toast again.
    close();
    manager.handle(about('c1', 'Sara: after closing'));
    expect(toasts.shown.at(-1)).toBe('Sara: after closing');
  });

  it('skips, when its turn comes, the toast whose conversation opened while it waited', async () => {
    overlay.showStatusLoading();
    manager.handle(about('c1', 'Sara: waiting'));
    manager.handle(other('Reminder: the drill goes back tomorrow'));
    await vi.advanceTimersByTimeAsync(2500);
    // Opening takes the c1 toast out of the queue while it is already being offered to the
    // overlay. The check made at its turn finds another toast at the head and skips it.
    manager.openConversation('c1');
    overlay.dismissStatus();
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts.shown).toEqual(['Reminder: the drill goes back tomorrow']);
  });

  it('takes down only a toast about the conversation that opens', () => {
    manager.handle(about('c1', 'Sara: hello'));
    manager.openConversation('c2');
    expect(overlay.statusOverlayContent()).toMatchObject({ kind: 'toast', text: 'Sara: hello' });
    overlay.showStatusLoading('Saving...');
    // The manager still remembers the c1 toast and asks for its removal, but the overlay now shows
    // a loading indicator, which must survive.
    manager.openConversation('c1');
    expect(overlay.statusOverlayContent()).toEqual({ kind: 'loading', text: 'Saving...' });
  });

  it('drops a toast that could not show within 30 seconds of its push', async () => {
    overlay.showStatusLoading();
    manager.handle(other('too late'));
    await vi.advanceTimersByTimeAsync(20_000);
    manager.handle(other('still in time'));
    await vi.advanceTimersByTimeAsync(20_000);
    // By now 40 seconds have passed: the first toast has waited 40 and is over the limit of 30,
    // the second has waited 20 and still shows.
    overlay.dismissStatus();
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts.shown).toEqual(['still in time']);
  });
});

describe('PushNotificationManager, watching pushes about conversations', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    overlay.dismissStatus();
    vi.useRealTimers();
  });

  it('calls once per burst, after it ends or after BURST_MAX_MS of it', async () => {
    const manager = newManager();
    const watcher = vi.fn();
    const stop = manager.watchConversationPushes(watcher);
    for (let n = 0; n < 10; n++) {
      // The pushes rotate through c0, c1 and c2, yet form one burst: the quiet timer belongs to
      // the watcher, not to a conversation. At 50 ms apart, each push restarts the 400 ms before
      // it can run out.
      manager.handle(about(`c${n % 3}`, `burst ${n}`));
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(watcher).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(BURST_QUIET_MS);
    expect(watcher).toHaveBeenCalledTimes(1);

    // A push every 300 ms never leaves the quiet: still one call per BURST_MAX_MS.
    for (let elapsed = 0; elapsed < 2 * BURST_MAX_MS; elapsed += 300) {
      // Has no notification part, so it brings no toast; watchers are told before the body is
      // looked at.
      manager.handle({ data: { chat_id: 'c1' } });
      await vi.advanceTimersByTimeAsync(300);
    }
    // One call from before plus two here. The first burst is cut off at 2000 ms; the push at 2100
    // starts the next, cut off at 4100, within the loop's 4200 ms.
    expect(watcher).toHaveBeenCalledTimes(3);

    stop();
    manager.handle(about('c1', 'after the end'));
    await vi.advanceTimersByTimeAsync(BURST_MAX_MS);
    expect(watcher).toHaveBeenCalledTimes(3);
  });

  // The two cases leave handle by different ways: a push about an open conversation returns before
  // the watchers, while one without a conversation passes them by and goes on to its toast.
  it.each([
    ['about the open conversation', about('c1', 'Sara: hello')],
    ['about no conversation', other('New request in your neighbourhood: Drill')],
  ])('does not call for a push %s', async (_name, message) => {
    const manager = newManager();
    manager.openConversation('c1');
    const watcher = vi.fn();
    manager.watchConversationPushes(watcher);
    manager.handle(message);
    await vi.advanceTimersByTimeAsync(BURST_MAX_MS);
    expect(watcher).not.toHaveBeenCalled();
  });
});
