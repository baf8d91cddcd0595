/*
 * Drives the overlay store without rendering anything, using fake timers to step through durations
 * and waiting times. The store is module state shared by the tests, so each one starts from a
 * dismissed overlay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dismissStatus,
  isStatusOverlayShowing,
  showStatusError,
  showStatusLoading,
  showStatusSuccess,
  showStatusToast,
  statusOverlayContent,
} from './status_overlay_utils';

describe('status overlay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    dismissStatus();
  });
  afterEach(() => vi.useRealTimers());

  it('replaces what shows and ends a message after its duration', () => {
    showStatusLoading('Saving...');
    expect(statusOverlayContent()).toEqual({ kind: 'loading', text: 'Saving...' });
    showStatusSuccess('Saved', 1);
    expect(statusOverlayContent().kind).toBe('success');
    // Stops one millisecond short of the one second, then crosses it, to pin the exact end.
    vi.advanceTimersByTime(999);
    expect(isStatusOverlayShowing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isStatusOverlayShowing()).toBe(false);
  });

  // The error would end at 1000 ms, but the loading state replaces it at 500 ms and has no
  // duration, so it still shows at 2500 ms.
  it('does not let an older timer hide a newer message', () => {
    showStatusError('first', 1);
    vi.advanceTimersByTime(500);
    showStatusLoading('Saving...');
    vi.advanceTimersByTime(2000);
    expect(statusOverlayContent().kind).toBe('loading');
  });

  it('toasts a push as soon as the overlay is free and for 1.5 seconds', async () => {
    showStatusLoading('Saving...');
    const toast = showStatusToast('New request nearby');
    // The waiting toast awaits a promise between its checks, so the async form is needed to let
    // those run as the clock moves.
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusOverlayContent().kind).toBe('loading');
    showStatusSuccess('Saved', 1);
    // The success message ends at 4 s and the toast appears at the next check, by 5 s at the
    // latest.
    await vi.advanceTimersByTimeAsync(2000);
    await toast;
    expect(statusOverlayContent()).toMatchObject({ kind: 'toast', text: 'New request nearby', position: 'top' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(isStatusOverlayShowing()).toBe(false);
  });

  it('drops a push when the overlay stays busy for 30 checks', async () => {
    showStatusLoading();
    const toast = showStatusToast('too late');
    // Checks fall at 0 to 29 s and the last wait ends at 30 s, so after 31 s the toast has given
    // up. Freeing the overlay later must not bring it back.
    await vi.advanceTimersByTimeAsync(31000);
    await toast;
    dismissStatus();
    await vi.advanceTimersByTimeAsync(2000);
    expect(statusOverlayContent().kind).toBe('idle');
  });
});
