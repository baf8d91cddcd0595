// Whether the app can reach the service. The device says when it has no
// network at all (the browser's online and offline events); the api module
// says when a call got no answer, and when one got any answer. Screens read
// this through the offline state widget.

export interface ConnectionSnapshot {
  /** True from a failed call or the device going offline until a call gets an answer or a retry. */
  readonly lost: boolean;
  /** Raised by every retry: what was started for the last attempt starts again. */
  readonly attempt: number;
}

type Listener = () => void;

const deviceOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

let current: ConnectionSnapshot = { lost: deviceOffline(), attempt: 0 };
const listeners = new Set<Listener>();

function set(next: ConnectionSnapshot): void {
  if (next.lost === current.lost && next.attempt === current.attempt) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

export function connectionSnapshot(): ConnectionSnapshot {
  return current;
}

export function subscribeConnection(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A call to the service failed before any answer came (no network, the service out of reach). */
export function reportServiceUnreachable(): void {
  set({ ...current, lost: true });
}

/** A call to the service got an answer, whatever its status. */
export function reportServiceReached(): void {
  set({ ...current, lost: false });
}

/**
 * Tries again after a lost connection: the loads begun for the last attempt
 * begin anew, and tell by their outcome whether the service is back. While
 * the device itself says it is offline, the connection stays lost.
 */
export function retryConnection(): void {
  if (!current.lost) return;
  set({ lost: deviceOffline(), attempt: current.attempt + 1 });
}

if (typeof window !== 'undefined') {
  window.addEventListener('offline', reportServiceUnreachable);
  // The network is back: try at once instead of waiting for the member.
  window.addEventListener('online', retryConnection);
}

/** Back to the start: connected, no attempts; tests use it. */
export function resetConnectionForTesting(): void {
  current = { lost: deviceOffline(), attempt: 0 };
  for (const listener of [...listeners]) listener();
}
