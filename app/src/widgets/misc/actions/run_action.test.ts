/*
 * Checks what `runAction` leaves on the status overlay and what it returns, for a success and for
 * several kinds of failure. The token provider is replaced by a fake, so a forced log-out is only
 * counted, and the overlay is read through `statusOverlay`.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException } from '../../../api';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { fakeToken, statusOverlay } from '../../../test_support';
import { runAction } from './run_action';

// Vitest hoists this above the imports, so `run_action` already receives the fake `forceLogout`
// when it loads.
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());

const { forceLogout } = fakeToken;

describe('runAction', () => {
  it('shows the busy text while the call runs, then the success message', async () => {
    let finish!: (v: number) => void;
    const running = runAction(AppLocalizationsEn, () => new Promise<number>((r) => (finish = r)), {
      busyText: 'Saving...',
      successText: 'Saved',
    });
    expect(statusOverlay.content()).toEqual({ kind: 'loading', text: 'Saving...' });
    finish(7);
    await expect(running).resolves.toEqual({ ok: true, value: 7 });
    expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Saved' });
  });

  it.each([
    ['a known code', new CustomException('throttled'), { kind: 'error', text: 'Too often' }, 0],
    ['an unknown code', new CustomException('strange'), { kind: 'error', text: 'An Error Occurred' }, 0],
    ['a generic failure', new ApiFailure(), { kind: 'error', text: 'An Error Occurred' }, 0],
    ['an expired session', new CustomException('unauthorized'), { kind: 'loading' }, 1],
  ])('reports %s', async (_name, error, shown, logouts) => {
    const result = await runAction(AppLocalizationsEn, () => Promise.reject(error), { errors: { throttled: 'Too often' } });
    expect(result.ok).toBe(false);
    // For `unauthorized` the loading overlay is still up: `runAction` returns after `forceLogout`
    // without dismissing it or showing an error.
    expect(statusOverlay.content()).toMatchObject(shown);
    expect(forceLogout).toHaveBeenCalledTimes(logouts);
  });
});
