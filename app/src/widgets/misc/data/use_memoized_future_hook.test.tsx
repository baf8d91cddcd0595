/*
 * Drives the two data hooks through promises the tests settle by hand, so that the order of
 * results, refreshes, key changes and unmounting is exact. The first group covers
 * `useMemoizedFuture`: caching by keys, stale results, the forced log-out and the retry back-off,
 * which runs on fake timers. The second covers when `useAsyncEffect` runs a clean-up. An empty
 * async `act` lets settled promises and the state updates that follow them go through before the
 * next check.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException } from '../../../api';
import { fakeToken } from '../../../test_support';
import { retryDelay, useAsyncEffect, useMemoizedFuture } from './use_memoized_future_hook';

// Hoisted above the imports, so the hook gets the fake `forceLogout` and no real session is ended.
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());

const { forceLogout } = fakeToken;

/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return, which is what the `!` marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A load whose every call hands out a new pending future, kept in `calls`. */
function controlledLoad<T>() {
  const calls: Array<ReturnType<typeof deferred<T>>> = [];
  const load = vi.fn(() => {
    const d = deferred<T>();
    calls.push(d);
    return d.promise;
  });
  return { load, calls };
}

beforeEach(() => {
  // Keeps the hook's failure log out of the test output and lets tests check whether it was
  // written.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // Tests that use `waitFor` need real time again after one that installed fake timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useMemoizedFuture', () => {
  it('loads once per key list and keeps the last data while a new load runs', async () => {
    const { load, calls } = controlledLoad<string>();
    const { result, rerender } = renderHook(({ page }) => useMemoizedFuture(load, [page]), {
      initialProps: { page: 1 },
    });
    expect(load).toHaveBeenCalledTimes(1);
    expect(result.current.snapshot).toMatchObject({ connectionState: 'waiting', hasData: false });

    await act(async () => calls[0].resolve('page 1'));
    expect(result.current.snapshot).toMatchObject({ connectionState: 'done', data: 'page 1', hasData: true });

    // Equal key values in a new array are the same key list, because the hook compares element by
    // element.
    rerender({ page: 1 });
    rerender({ page: 1 });
    expect(load).toHaveBeenCalledTimes(1);

    rerender({ page: 2 });
    expect(load).toHaveBeenCalledTimes(2);
    // The old data stays visible under `waiting`, since starting a load changes only the
    // connection state.
    expect(result.current.snapshot).toMatchObject({ connectionState: 'waiting', data: 'page 1', hasData: true });

    await act(async () => calls[1].resolve('page 2'));
    expect(result.current.snapshot.data).toBe('page 2');
  });

  it('follows the running load across the double effects of StrictMode', async () => {
    const { load, calls } = controlledLoad<number>();
    const wrapper = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;
    const { result } = renderHook(() => useMemoizedFuture(load), { wrapper });
    // StrictMode runs the effect, its clean-up and the effect again. The second run finds the
    // promise kept for the same generation and follows it, so `load` is not called twice and the
    // result is not dropped.
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => calls[0].resolve(7));
    expect(result.current.snapshot.data).toBe(7);
  });

  it('after refresh during the first load, shows the second result even if the first ends later', async () => {
    const { load, calls } = controlledLoad<string>();
    const { result } = renderHook(() => useMemoizedFuture(load));
    // Raises the retry counter, which is the first key: a new generation starts and the first load
    // is no longer followed.
    act(() => result.current.refresh());
    expect(load).toHaveBeenCalledTimes(2);

    await act(async () => calls[1].resolve('second'));
    // The late result reaches a handler whose `followed` flag is already false, so it cannot
    // overwrite the newer data.
    await act(async () => calls[0].resolve('first'));
    expect(result.current.snapshot.data).toBe('second');
  });

  it('updateSnapshot shows the value without asking again', async () => {
    const { load, calls } = controlledLoad<string>();
    const { result } = renderHook(() => useMemoizedFuture(load));
    await act(async () => calls[0].resolve('old'));
    act(() => result.current.updateSnapshot('new'));
    expect(result.current.snapshot).toMatchObject({ connectionState: 'done', data: 'new', hasError: false });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('ends the session once on "unauthorized" and does not retry', async () => {
    const load = vi.fn(() => Promise.reject(new CustomException('unauthorized')));
    const { result } = renderHook(() => useMemoizedFuture(load));
    await waitFor(() => expect(result.current.snapshot.hasError).toBe(true));
    // Gives a wrongly scheduled immediate retry the chance to show up in the counts below.
    await act(async () => {});
    expect(forceLogout).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    expect(console.debug).not.toHaveBeenCalled();
  });

  it('ends the session on any "unauthorized" the service gives, with or without extra information', async () => {
    const load = vi.fn(() => Promise.reject(new CustomException('unauthorized', { detail: 'Invalid token.' })));
    const { result } = renderHook(() => useMemoizedFuture(load));
    await waitFor(() => expect(result.current.snapshot.hasError).toBe(true));
    await act(async () => {});
    expect(forceLogout).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs other failures and retries at once, then backs off until a success', async () => {
    vi.useFakeTimers();
    let outcome: 'fail' | 'ok' = 'fail';
    // The outcome is read at each call, so changing the variable decides how the next retry ends.
    const load = vi.fn(() =>
      outcome === 'fail' ? Promise.reject(new ApiFailure()) : Promise.resolve('data'),
    );
    const { result } = renderHook(() => useMemoizedFuture(load));
    const flush = () => act(async () => {});

    // The failure count is 0 here, so the delay is 0 and the second load starts without a timer.
    // Its failure finds the count at 1 and sets a timer of 1000 ms.
    await flush(); // first failure: immediate retry
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(console.debug).toHaveBeenCalledWith('useMemoizedFuture Error: Exception');
    expect(result.current.snapshot).toMatchObject({ hasData: false, hasError: true });

    // One millisecond short of the pause, so the check proves the wait and not just the eventual
    // retry.
    await act(async () => vi.advanceTimersByTime(999));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTime(1));
    expect(load).toHaveBeenCalledTimes(3); // after 1 s

    // The third failure finds the count at 2, so the pause is now 2000 ms.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(load).toHaveBeenCalledTimes(3);
    outcome = 'ok';
    await act(async () => vi.advanceTimersByTime(1));
    expect(load).toHaveBeenCalledTimes(4); // after 2 s
    await flush();
    expect(result.current.snapshot.data).toBe('data');
    expect(forceLogout).not.toHaveBeenCalled();

    // a success resets the back-off: the next failure is retried at once again
    outcome = 'fail';
    act(() => result.current.refresh());
    await flush();
    await flush();
    // Four loads so far, the refresh makes five, and the immediate retry after its failure makes
    // six. Without the reset the sixth would wait for a timer.
    expect(load).toHaveBeenCalledTimes(6);
  });

  it('stops retrying when the screen goes away', async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => Promise.reject(new Error('down')));
    const { unmount } = renderHook(() => useMemoizedFuture(load));
    await act(async () => {});
    await act(async () => {});
    // By now the immediate retry has failed too and a 1 s timer is pending; unmounting has to
    // clear it.
    const calls = load.mock.calls.length;
    unmount();
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(load).toHaveBeenCalledTimes(calls);
  });

  // The doubling gives 1000 * 2^4 = 16000 for 5 failures; for 6 it would give 32000, which the cap
  // cuts to 30000.
  it.each([
    [0, 0],
    [1, 1000],
    [2, 2000],
    [5, 16000],
    [6, 30000],
    [40, 30000],
  ])('waits %i failures in a row -> %i ms', (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });
});

describe('useAsyncEffect', () => {
  it('runs the clean-up of a finished effect when keys change and on unmount', async () => {
    const cleanups: number[] = [];
    const effect = vi.fn(async (k: number) => () => void cleanups.push(k));
    const { rerender, unmount } = renderHook(({ k }) => useAsyncEffect(() => effect(k), [k]), {
      initialProps: { k: 1 },
    });
    // Lets the effect finish so that its clean-up is stored before the keys change.
    await act(async () => {});
    rerender({ k: 1 });
    expect(effect).toHaveBeenCalledTimes(1);
    rerender({ k: 2 });
    await act(async () => {});
    // Only the clean-up of key 1 has run; that of key 2 waits for the unmount.
    expect(cleanups).toEqual([1]);
    unmount();
    expect(cleanups).toEqual([1, 2]);
  });

  it('runs the clean-up of an effect that finishes after the screen went away', async () => {
    const d = deferred<() => void>();
    const cleanup = vi.fn();
    const { unmount } = renderHook(() => useAsyncEffect(() => d.promise, []));
    // The effect is still pending, so there is no clean-up to run yet; the hook only notes that it
    // was disposed.
    unmount();
    expect(cleanup).not.toHaveBeenCalled();
    // Finishing after disposal makes the hook call the clean-up at once, so whatever the effect
    // acquired late is still released.
    await act(async () => d.resolve(cleanup));
    expect(cleanup).toHaveBeenCalledTimes(1);
  });
});
