import { useEffect, useRef } from 'react';
import { subscribeForegroundMessages, type PushListener, type PushMessage, type Unsubscribe } from '../../../platform/push';
import { dismissToast, showStatusToast } from '../status_overlay/status_overlay_utils';

/** How long a push may wait for its turn on the overlay; one that could not show by then is dropped. */
export const TOAST_MAX_WAIT_MS = 30_000;
/** A burst of pushes about conversations ends after this much quiet... */
export const BURST_QUIET_MS = 400;
/** ...or, when they keep coming, this long after its first push. */
export const BURST_MAX_MS = 2000;

/** A push's text waiting for the overlay, and the conversation it is about, if any. */
interface PendingToast {
  text: string;
  chatId: string | null;
  arrivedAt: number;
}

/**
 * Owns the one subscription to the push messages received in the foreground and the
 * toasts they bring, shown one after the other. Of the pushes about one conversation
 * only the newest waits; none shows while that conversation is open, and what waits
 * for it goes the moment it opens. Screens that show unread marks hear of each burst
 * of pushes about conversations, once.
 */
export class PushNotificationManager {
  private static instance: PushNotificationManager | undefined;
  static get shared(): PushNotificationManager {
    return (PushNotificationManager.instance ??= new PushNotificationManager());
  }

  private subscription: Unsubscribe | null = null;
  // Replacements run one after the other, so exactly one handler is ever subscribed.
  private queue: Promise<void> = Promise.resolve();

  /** The conversations on screen, each with how many screens hold it open. */
  private readonly openChats = new Map<string, number>();
  private pending: PendingToast[] = [];
  private draining = false;
  // The toast being offered to the overlay, and the last one shown: either may be on screen.
  private offered: PendingToast | null = null;
  private lastShown: PendingToast | null = null;
  private readonly chatWatchers = new Set<() => void>();

  /** Puts the default handler back in place (at start-up, and when tests swap it). */
  init(): Promise<void> {
    return this._setListener(this.handle);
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

  /**
   * The default handler. A push about an open conversation is left to it (its live
   * refresh brings the message in); any other push about a conversation tells the
   * watchers; a push with a body waits for its toast, shown at once when the overlay is free.
   */
  readonly handle = (message: PushMessage): void => {
    const chatId = message.data?.chat_id || null;
    if (chatId !== null && this.openChats.has(chatId)) return;
    if (chatId !== null) for (const watcher of [...this.chatWatchers]) watcher();
    const text = message.notification?.body;
    if (!text) return;
    const toast: PendingToast = { text, chatId, arrivedAt: Date.now() };
    // A newer message about a conversation takes the place, and the turn, of the one still waiting.
    const waiting = chatId === null ? -1 : this.pending.findIndex((p) => p.chatId === chatId);
    if (waiting >= 0) this.pending[waiting] = toast;
    else this.pending.push(toast);
    if (!this.draining) void this._drain();
  };

  /**
   * Keeps quiet about `chatId` until the returned function is called: what waits about it
   * is dropped, and its toast, if one shows right now, taken down.
   */
  openConversation(chatId: string): () => void {
    this.openChats.set(chatId, (this.openChats.get(chatId) ?? 0) + 1);
    this.pending = this.pending.filter((p) => p.chatId !== chatId);
    for (const toast of [this.offered, this.lastShown]) if (toast?.chatId === chatId) dismissToast(toast.text);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const left = (this.openChats.get(chatId) ?? 1) - 1;
      if (left > 0) this.openChats.set(chatId, left);
      else this.openChats.delete(chatId);
    };
  }

  /**
   * Calls `listener` once per burst of pushes about conversations that are not open:
   * after BURST_QUIET_MS without one, or BURST_MAX_MS after the burst's first.
   */
  watchConversationPushes(listener: () => void): () => void {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let longest: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      clearTimeout(quiet);
      clearTimeout(longest);
      quiet = longest = undefined;
    };
    const fire = () => {
      stop();
      listener();
    };
    const watcher = () => {
      clearTimeout(quiet);
      quiet = setTimeout(fire, BURST_QUIET_MS);
      longest ??= setTimeout(fire, BURST_MAX_MS);
    };
    this.chatWatchers.add(watcher);
    return () => {
      this.chatWatchers.delete(watcher);
      stop();
    };
  }

  /** Shows the waiting toasts in their order, each only while it is still wanted. */
  private async _drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.pending.length > 0) {
        const next = this.pending[0];
        this.offered = next;
        const shown = await showStatusToast(next.text, () => this.pending[0] === next && this._wanted(next));
        if (shown) this.lastShown = next;
        // One that was replaced or dropped meanwhile has left the line already.
        if (this.pending[0] === next) this.pending.shift();
      }
    } finally {
      this.offered = null;
      this.draining = false;
    }
  }

  private _wanted(toast: PendingToast): boolean {
    if (Date.now() - toast.arrivedAt >= TOAST_MAX_WAIT_MS) return false;
    return toast.chatId === null || !this.openChats.has(toast.chatId);
  }
}

/** Reloads a list that shows unread marks once per burst of pushes about conversations. */
export function useRefreshOnConversationPush(refresh: () => void): void {
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => PushNotificationManager.shared.watchConversationPushes(() => latest.current()), []);
}
