// Whether the app can reach the service. One call without an answer is one
// failed action: its screen shows the error, and the app stays as it is. The
// whole app counts as offline only on evidence that holds: the device says it
// has no network, several calls in a row got no answer, or a probe (the
// lightest call the service has, which the api module provides) got none.
// While offline the service is probed every few seconds, less and less often,
// and any answer, to a probe or to any other call, ends the offline state by
// itself; the member's "Try again" probes at once. Screens read this through
// the offline state widget.

export interface ConnectionSnapshot {
  /** True from the evidence above until the service answers again. */
  readonly lost: boolean;
  /** Raised each time the connection comes back: what was started for the last attempt starts again. */
  readonly attempt: number;
}

/** Calls in a row without an answer after which the service is out of reach, whatever a probe says meanwhile. */
export const FAILURES_BEFORE_OFFLINE = 3;
/** The pause before the first probe while offline; it doubles with each failed probe. */
export const FIRST_PROBE_DELAY_MS = 2_000;
/** The longest pause between two probes while offline. */
export const MAX_PROBE_DELAY_MS = 30_000;

/** Resolves when the service gave any answer, rejects when none came. */
export type ConnectionProbe = () => Promise<unknown>;

type Listener = () => void;

/** The pause before the next probe after `failedProbes` failed ones: 2 s, 2 s, 4 s, 8 s ... up to 30 s. */
export function probeDelay(failedProbes: number): number {
  return Math.min(FIRST_PROBE_DELAY_MS * 2 ** Math.max(failedProbes - 1, 0), MAX_PROBE_DELAY_MS);
}

const deviceOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

let current: ConnectionSnapshot = { lost: deviceOffline(), attempt: 0 };
const listeners = new Set<Listener>();

let probe: ConnectionProbe | null = null;
/** The probe under way, which every check in the meantime shares. */
let probing: Promise<boolean> | null = null;
let failuresInARow = 0;
let failedProbes = 0;
let nextProbe: ReturnType<typeof setTimeout> | null = null;
/** Raised by the reset of tests, so that a probe begun before it changes nothing after it. */
let epoch = 0;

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

/** The api module's way of asking whether the service answers. */
export function setConnectionProbe(next: ConnectionProbe | null): void {
  probe = next;
  // Started offline: the first probe comes at its turn.
  scheduleProbe();
}

function cancelNextProbe(): void {
  if (nextProbe !== null) clearTimeout(nextProbe);
  nextProbe = null;
}

/** While offline and in sight, the next probe waits for its turn; none runs for a hidden page. */
function scheduleProbe(): void {
  if (!current.lost || nextProbe !== null || probing !== null || probe === null || pageHidden()) return;
  nextProbe = setTimeout(() => {
    nextProbe = null;
    void checkConnection();
  }, probeDelay(failedProbes));
}

function goOffline(): void {
  set({ ...current, lost: true });
  scheduleProbe();
}

function serviceAnswered(): void {
  failuresInARow = 0;
  failedProbes = 0;
  cancelNextProbe();
  if (current.lost) set({ lost: false, attempt: current.attempt + 1 });
}

/**
 * Asks the service at once whether it answers, and resolves with whether it
 * did: an answer ends the offline state, no answer begins it. A check while
 * one is under way shares its answer.
 */
export function checkConnection(): Promise<boolean> {
  if (probing !== null) return probing;
  if (probe === null) return Promise.resolve(!current.lost);
  cancelNextProbe();
  const started = epoch;
  const asked = probe;
  const outcome = new Promise((resolve) => resolve(asked()))
    .then(
      () => true,
      () => false,
    )
    .then((answered) => {
      if (started !== epoch) return answered;
      probing = null;
      if (answered) {
        serviceAnswered();
      } else {
        failedProbes += 1;
        goOffline();
      }
      return answered;
    });
  probing = outcome;
  return outcome;
}

/** A call to the service failed before any answer came (no network, the service out of reach). */
export function reportServiceUnreachable(): void {
  failuresInARow += 1;
  if (current.lost) return;
  if (failuresInARow >= FAILURES_BEFORE_OFFLINE) goOffline();
  // One failure may be a passing hiccup: the probe tells whether the service is away.
  else void checkConnection();
}

/** A call to the service got an answer, whatever its status. */
export function reportServiceReached(): void {
  serviceAnswered();
}

/**
 * The member's "Try again": probes at once. When the service answers, the
 * loads begun for the last attempt begin anew.
 */
export function retryConnection(): void {
  if (!current.lost) return;
  void checkConnection();
}

if (typeof window !== 'undefined') {
  // The device knows it has no network: no need to ask the service.
  window.addEventListener('offline', () => {
    failedProbes = 0;
    goOffline();
  });
  // The device says the network is back: ask at once rather than at the next turn. Devices
  // do not always say so, which the probes cover.
  window.addEventListener('online', () => {
    failedProbes = 0;
    if (current.lost) void checkConnection();
  });
}
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (pageHidden()) cancelNextProbe();
    else if (current.lost) void checkConnection();
  });
}

/** Back to the start: connected, no attempts, no probe under way or waiting; tests use it. */
export function resetConnectionForTesting(): void {
  epoch += 1;
  cancelNextProbe();
  probing = null;
  failuresInARow = 0;
  failedProbes = 0;
  current = { lost: deviceOffline(), attempt: 0 };
  for (const listener of [...listeners]) listener();
}
