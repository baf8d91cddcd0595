import { subscribeForegroundMessages, type PushListener, type PushMessage, type Unsubscribe } from '../../platform/push';
import { showStatusToast } from './status_overlay_utils';

/** Owns the one subscription to the push messages received in the foreground. */
export class PushNotificationManager {
  private static instance: PushNotificationManager | undefined;
  static get shared(): PushNotificationManager {
    return (PushNotificationManager.instance ??= new PushNotificationManager());
  }

  private subscription: Unsubscribe | null = null;
  // Replacements run one after the other, so exactly one handler is ever subscribed.
  private queue: Promise<void> = Promise.resolve();

  /** Puts the default handler back in place (at start-up and when a conversation closes). */
  init(): Promise<void> {
    return this._setListener(PushNotificationManager._defaultHandler);
  }

  /** Cancels the current subscription, waits for it, then subscribes `listener`. */
  _setListener(listener: PushListener): Promise<void> {
    this.queue = this.queue.then(async () => {
      const previous = this.subscription;
      this.subscription = null;
      if (previous) await previous();
      this.subscription = await subscribeForegroundMessages(listener);
    });
    return this.queue.catch((error: unknown) => console.debug('Push subscription failed: ' + String(error)));
  }

  /** Toasts the notification body; messages without one show nothing. */
  static async _defaultHandler(message: PushMessage): Promise<void> {
    const body = message.notification?.body;
    if (!body) return;
    await showStatusToast(body);
  }
}
