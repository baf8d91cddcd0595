// The one way screens load data from the service: load once per key list,
// keep the last result while reloading, retry failures, end the session when
// the token is no longer valid.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText, isUnauthorized } from '../../../api';
import { forceLogout } from '../../../providers/token';

export type ConnectionState = 'none' | 'waiting' | 'done';

export interface AsyncSnapshot<T> {
  connectionState: ConnectionState;
  data?: T;
  error?: unknown;
  hasData: boolean;
  hasError: boolean;
}

export interface MemoizedAsyncSnapshot<T> {
  snapshot: AsyncSnapshot<T>;
  /** Starts a new load; the shown data stays until it ends. */
  refresh(): void;
  /** Shows `value` as a finished load, without asking the service. */
  updateSnapshot(value: T): void;
}

/** Pause before the n-th retry in a row (n from 0): none, then 1 s doubling up to 30 s. */
export function retryDelay(failuresInARow: number): number {
  if (failuresInARow <= 0) return 0;
  return Math.min(1000 * 2 ** (failuresInARow - 1), 30_000);
}

function sameKeys(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

function doneWithData<T>(data: T): AsyncSnapshot<T> {
  return { connectionState: 'done', data, hasData: true, hasError: false };
}

function doneWithError<T>(error: unknown): AsyncSnapshot<T> {
  return { connectionState: 'done', error, hasData: false, hasError: true };
}

const initialSnapshot: AsyncSnapshot<never> = { connectionState: 'none', hasData: false, hasError: false };

export function useMemoizedFuture<T>(
  load: () => Promise<T>,
  keys: readonly unknown[] = [],
): MemoizedAsyncSnapshot<T> {
  const [retry, setRetry] = useState(0);
  const [snapshot, setSnapshot] = useState<AsyncSnapshot<T>>(initialSnapshot);

  // A new generation of the load starts whenever the key list (retry counter
  // first) differs from the previous build's.
  const allKeys = [retry, ...keys];
  const [generation, setGeneration] = useState({ keys: allKeys, n: 0 });
  let current = generation;
  if (!sameKeys(generation.keys, allKeys)) {
    current = { keys: allKeys, n: generation.n + 1 };
    setGeneration(current);
  }

  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  // The future of the current generation, kept so that a re-run of the effect
  // follows the running load instead of starting another.
  const future = useRef<{ n: number; promise: Promise<T> } | null>(null);

  useEffect(() => {
    if (future.current?.n !== current.n) {
      // A load that throws before it has a promise (no session any more) fails like any other.
      future.current = { n: current.n, promise: new Promise<T>((resolve) => resolve(loadRef.current())) };
    }
    const { promise } = future.current;
    let followed = true;
    setSnapshot((s) => (s.connectionState === 'waiting' ? s : { ...s, connectionState: 'waiting' }));
    promise.then(
      (data) => followed && setSnapshot(doneWithData(data)),
      (error: unknown) => followed && setSnapshot(doneWithError<T>(error)),
    );
    return () => {
      followed = false;
    };
  }, [current.n]);

  // What to do about each finished snapshot, decided once per snapshot.
  const failures = useRef(0);
  const decided = useRef<{ snapshot: AsyncSnapshot<T>; retryAfter: number | null } | null>(null);

  useEffect(() => {
    if (decided.current?.snapshot !== snapshot) {
      let retryAfter: number | null = null;
      const failed = snapshot.hasError && snapshot.connectionState === 'done';
      if (failed && isUnauthorized(snapshot.error)) {
        forceLogout();
      } else if (failed) {
        console.debug('useMemoizedFuture Error: ' + errorText(snapshot.error));
        retryAfter = retryDelay(failures.current);
        failures.current += 1;
      } else if (snapshot.hasData && snapshot.connectionState === 'done') {
        failures.current = 0;
      }
      decided.current = { snapshot, retryAfter };
    }
    const { retryAfter } = decided.current;
    if (retryAfter === null) return;
    if (retryAfter === 0) {
      setRetry((r) => r + 1);
      return;
    }
    const timer = setTimeout(() => setRetry((r) => r + 1), retryAfter);
    return () => clearTimeout(timer);
  }, [snapshot]);

  const refresh = useCallback(() => setRetry((r) => r + 1), []);
  const updateSnapshot = useCallback((value: T) => setSnapshot(doneWithData(value)), []);

  return { snapshot, refresh, updateSnapshot };
}

/**
 * Runs an asynchronous effect after the build whenever `keys` change. The
 * clean-up it yields runs, once the effect has finished, when the keys change
 * again or the screen goes away.
 */
export function useAsyncEffect(
  effect: () => Promise<(() => void) | void | undefined>,
  keys: readonly unknown[],
): void {
  useEffect(() => {
    let disposed = false;
    let cleanup: (() => void) | void | undefined;
    effect().then(
      (c) => {
        if (disposed) c?.();
        else cleanup = c;
      },
      (error: unknown) => console.debug('useAsyncEffect Error: ' + errorText(error)),
    );
    return () => {
      disposed = true;
      cleanup?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, keys);
}
