/*
 * Drives the connection state through getName, with fetch replaced by a fake that tells probes
 * from ordinary calls by address and method. A test sets `service` to choose what each kind gets,
 * makes calls or fires browser events, lets promises and fake timers run, then reads the snapshot
 * and the probe count. The connection state lives at module level, so it is reset before and after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomException, getName } from '../api';
import {
  checkConnection,
  connectionSnapshot,
  FAILURES_BEFORE_OFFLINE,
  MAX_PROBE_DELAY_MS,
  probeDelay,
  resetConnectionForTesting,
  retryConnection,
} from './network_status';

// The connection as the app sees it, driven through the real api module
// against a fake service that is either in reach or not.

type Answer = 'answer' | 'no answer' | 'hang' | 'unauthorized';

/** What the next calls and the probes get; a call takes the first of `calls`, else `rest`. */
let service: { calls: Answer[]; rest: Answer; probe: Answer };
let probes = 0;

function respond(answer: Answer): Promise<Response> {
  switch (answer) {
    case 'answer':
      return Promise.resolve(new Response(JSON.stringify({ profile_name: 'Sara' }), { status: 200, headers: { 'Content-Type': 'application/json' } }));
    case 'unauthorized':
      return Promise.resolve(new Response(null, { status: 401 }));
    // Never settles, so the probe stays under way and later checks share it until the reset.
    case 'hang':
      return new Promise(() => undefined);
    case 'no answer':
      // fetch rejects with a TypeError when no response comes; a 401 still resolves, and so counts
      // as an answer.
      return Promise.reject(new TypeError('Failed to fetch'));
  }
}

const lost = () => connectionSnapshot().lost;
/** Lets the answers of the fake service, and what follows from them, come in. */
const answersIn = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Comes before any call, so that the pauses between probes run on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  service = { calls: [], rest: 'answer', probe: 'answer' };
  probes = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      if (url.endsWith('/api/v0/info/about/') && init.method === 'HEAD') {
        // A reply from the browser's cache would say nothing about whether the service is in
        // reach.
        expect(init.cache).toBe('no-store');
        probes += 1;
        return respond(service.probe);
      }
      return respond(service.calls.shift() ?? service.rest);
    }),
  );
  // The reset leaves the registered probe in place, so checks still reach the fake fetch.
  resetConnectionForTesting();
});

afterEach(() => {
  resetConnectionForTesting();
  // Nothing waits any more once the state is reset: no timer leaks into the next test.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Also gives back document.visibilityState, which one test replaces.
  vi.restoreAllMocks();
});

describe('going offline', () => {
  it('one call without an answer is that call’s failure: the probe finds the service and the app stays online', async () => {
    service.calls = ['no answer'];
    await expect(getName('t0ken')).rejects.toThrow(TypeError);
    await answersIn();
    // One failure is below the limit of three, so it starts a probe, whose answer sets the count
    // back to zero.
    expect(probes).toBe(1);
    expect(lost()).toBe(false);
    await expect(getName('t0ken')).resolves.toBe('Sara');
  });

  it('one call without an answer and a probe without one either: offline', async () => {
    service = { calls: [], rest: 'no answer', probe: 'no answer' };
    await expect(getName('t0ken')).rejects.toThrow(TypeError);
    await answersIn();
    expect(lost()).toBe(true);
  });

  it(`${FAILURES_BEFORE_OFFLINE} calls in a row without an answer: offline, even while the probe is still out`, async () => {
    service = { calls: [], rest: 'no answer', probe: 'hang' };
    // With a limit of 3 the loop covers failures 1 and 2: the first starts the probe, the second
    // shares it. The third, after the loop, goes offline without waiting for the probe.
    for (let i = 1; i < FAILURES_BEFORE_OFFLINE; i += 1) {
      await expect(getName('t0ken')).rejects.toThrow(TypeError);
      expect(lost()).toBe(false);
    }
    await expect(getName('t0ken')).rejects.toThrow(TypeError);
    expect(lost()).toBe(true);
  });

  it('an answer between failures starts the count again', async () => {
    service.probe = 'hang';
    // With a limit of 3 the count runs 1, 2, 0, 1. Without the restart the last failure would be
    // the third and end offline. The hanging probe cannot reset the count itself.
    const road: Answer[] = [...Array<Answer>(FAILURES_BEFORE_OFFLINE - 1).fill('no answer'), 'answer', 'no answer'];
    // A copy, because the fake fetch shifts entries off `service.calls` while the loop below goes
    // by the length of `road`.
    service.calls = [...road];
    for (let i = 0; i < road.length; i += 1) await getName('t0ken').catch(() => undefined);
    expect(lost()).toBe(false);
  });

  it('a revoked session after a failure is still an expired session, not a lost connection', async () => {
    service.calls = ['no answer', 'unauthorized'];
    await expect(getName('t0ken')).rejects.toThrow(TypeError);
    await answersIn();
    await expect(getName('t0ken')).rejects.toEqual(new CustomException('unauthorized'));
    expect(lost()).toBe(false);
  });

  it('the device going offline is offline at once, without asking', () => {
    window.dispatchEvent(new Event('offline'));
    // The listener runs inside dispatchEvent, so the state has changed already; the first probe is
    // merely scheduled, and the clock stands still.
    expect(lost()).toBe(true);
    expect(probes).toBe(0);
  });
});

describe('coming back', () => {
  /** Offline after probes that found nobody; the service stays away until told. */
  async function offline() {
    service = { calls: [], rest: 'no answer', probe: 'no answer' };
    // Leaves one failed probe counted and the next one waiting 2 s ahead, which the tests below
    // build on.
    await getName('t0ken').catch(() => undefined);
    await answersIn();
    expect(lost()).toBe(true);
    probes = 0;
  }

  it('any answer to any call ends the offline state at once and starts the loads again', async () => {
    await offline();
    // Going offline leaves `attempt` alone; the return raises it by one, here from 0 to 1.
    const { attempt } = connectionSnapshot();
    service.calls = ['answer'];
    await getName('t0ken');
    expect(connectionSnapshot()).toEqual({ lost: false, attempt: attempt + 1 });
  });

  it('probes by itself, less and less often up to a cap, and stops once the service answers', async () => {
    await offline();
    expect(probeDelay(1)).toBe(2_000);
    // Stops 1 ms short of the pause, so the next step shows that the probe fires exactly at 2 s.
    await vi.advanceTimersByTimeAsync(probeDelay(1) - 1);
    expect(probes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toBe(1);
    // The probe at 2 s failed too, which makes two failures and a pause of 4 s; after the next
    // failure it is 8 s.
    await vi.advanceTimersByTimeAsync(probeDelay(2));
    expect(probes).toBe(2);
    expect(probeDelay(2)).toBe(4_000);
    // Doubling would give 2 s times 2 to the power of 49; the cap holds it at 30 s.
    expect(probeDelay(50)).toBe(MAX_PROBE_DELAY_MS);
    expect(lost()).toBe(true);

    service.probe = 'answer';
    await vi.advanceTimersByTimeAsync(probeDelay(3));
    expect(probes).toBe(3);
    expect(lost()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"Try again" probes at once, and keeps the state while the service is still away', async () => {
    await offline();
    retryConnection();
    await answersIn();
    // The check cancels the waiting probe before it asks, so the two do not add up.
    expect(probes).toBe(1);
    expect(lost()).toBe(true);

    service.probe = 'answer';
    retryConnection();
    await answersIn();
    expect(lost()).toBe(false);
  });

  it('a probe under way is shared, not doubled', async () => {
    await offline();
    service.probe = 'answer';
    // The first check stores its promise before it returns, so the second check and the retry find
    // it and send nothing.
    const answers = [checkConnection(), checkConnection()];
    retryConnection();
    await expect(Promise.all(answers)).resolves.toEqual([true, true]);
    expect(probes).toBe(1);
  });

  it('the device saying it is online probes at once; the probe decides', async () => {
    await offline();
    window.dispatchEvent(new Event('online'));
    await answersIn();
    // The event sets the failed probes back to zero, so after this failure the next pause is 2 s
    // again.
    expect(probes).toBe(1);
    expect(lost()).toBe(true);
    service.probe = 'answer';
    window.dispatchEvent(new Event('online'));
    await answersIn();
    expect(lost()).toBe(false);
  });

  it('a hidden page does not probe; back in sight, it probes at once', async () => {
    await offline();
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Replacing the getter fires nothing by itself; the event makes the module look at the
    // visibility and cancel the waiting probe.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vi.getTimerCount()).toBe(0);
    // No pause is longer than this, so a probe still waiting would have fired by now.
    await vi.advanceTimersByTimeAsync(MAX_PROBE_DELAY_MS);
    expect(probes).toBe(0);

    service.probe = 'answer';
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await answersIn();
    expect(probes).toBe(1);
    expect(lost()).toBe(false);
  });
});
