import { isNative } from './native';

// With a stored session, index.html asks for the neighbours' list itself, before the
// app's code has come: on a slow connection that code takes a second or more to arrive
// and run. The small script there leaves what it sent and the answer on its way in
// `window.__nbStartedNeighbors`; the app takes it once, and only for the same call it
// would have made itself.

/** The key under which index.html finds the push token the app last sent with the list. */
export const PUSH_TOKEN_SENT_KEY = 'nabrovas.pushTokenSent';

/** The neighbours' list as index.html asked for it. */
export interface StartedNeighbors {
  /** The address it was sent to. */
  url: string;
  token: string;
  languageCode: string;
  /** The "FCM-Token" it sent. */
  pushToken: string;
  /** When it was sent (Date.now()). */
  since: number;
  response: Promise<Response>;
}

declare global {
  interface Window {
    __nbStartedNeighbors?: unknown;
  }
}

const isStarted = (value: unknown): value is StartedNeighbors => {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.url === 'string' &&
    typeof v.token === 'string' &&
    typeof v.languageCode === 'string' &&
    typeof v.pushToken === 'string' &&
    typeof v.since === 'number' &&
    v.response instanceof Promise
  );
};

/** The list index.html asked for, once: a second call (or a page without one) gets null. */
export function takeStartedNeighbors(): StartedNeighbors | null {
  if (typeof window === 'undefined') return null;
  const started = window.__nbStartedNeighbors;
  delete window.__nbStartedNeighbors;
  return isStarted(started) ? started : null;
}

/**
 * Keeps the push token just sent with the list, for index.html to send with its own
 * call at the next start (the service stores the token it is sent). Only a browser
 * keeps it: in the phone apps the session is not where index.html could read it.
 */
export function rememberPushTokenSent(pushToken: string): void {
  if (isNative()) return;
  try {
    localStorage.setItem(PUSH_TOKEN_SENT_KEY, pushToken);
  } catch {
    // No store (a private window that refuses it): the next start asks from the app.
  }
}
