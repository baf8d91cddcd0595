/*
 * Runs showUnreadWarnings and the WarningDialog it opens against a faked API and token. The loader
 * filters and reverses the list, then opens one dialog at a time and goes on only when a dialog
 * closes with true. The tests follow that loop through acknowledgements that succeed, fail, come
 * too late or are refused, and they check that nothing but the button closes a dialog. The promise
 * of the whole run is kept as done, which settles only after the last dialog has closed or the run
 * has stopped early.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException, NO_LONGER_OPEN, type WarningRecord } from '../../../api';
import type { LanguageCode } from '../../../l10n/app_localizations';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../../test_support';
import { requestBack, routeDepth } from '../navigation/navigation';
import { showUnreadWarnings } from './unread_warnings';

vi.mock('../../../api', async (original) => (await import('../../../test_support')).fakeApiModule(original));
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());

const { getWarnings, acknowledgeWarning } = fakeApi;

/**
 * Leaving out acknowledged_at gives an unread warning, since null is what the loader filters on.
 */
const warning = (id: string, text: string, created_at: string, acknowledged_at: string | null = null): WarningRecord => ({
  warning_id: id,
  text,
  created_at,
  acknowledged_at,
});

// Newest first, as the service lists them: two not yet read around one that was.
const listed = [
  warning('w3', 'Please stop the late-night messages.', '2027-01-02T12:00:00Z'),
  warning('w2', 'Read already.', '2026-12-20T12:00:00Z', '2026-12-21T09:00:00Z'),
  warning('w1', 'Return items on time.', '2026-12-01T12:00:00Z'),
];

/**
 * The callback answers true throughout, so a run here ends through its dialogs or its list, not
 * through stillShown. Await done only where every dialog gets closed, or the test hangs.
 */
function start(language: LanguageCode = 'en') {
  const rendered = renderScreen(<p>home</p>, { language, overlay: true });
  const done = showUnreadWarnings(() => true);
  return { ...rendered, done };
}

describe('the warnings at start', () => {
  it('shows each unread warning, oldest first, until each is acknowledged', async () => {
    getWarnings.mockResolvedValue(listed);
    acknowledgeWarning.mockResolvedValue(undefined);
    const { user, done } = start();

    const first = await screen.findByRole('dialog', { name: 'A warning from the moderators' });
    expect(first).toHaveTextContent('Return items on time.');
    // Noon UTC falls on the same calendar day in every zone from UTC-12 to UTC+11, so the expected
    // date holds wherever the test runs in that range.
    expect(first).toHaveTextContent('Given on 2026/12/01');
    await user.click(screen.getByText('I understand'));

    // Both dialogs share a title, so only the text tells that the second has taken the first one's
    // place.
    await waitFor(() => expect(screen.getByRole('dialog')).toHaveTextContent('Please stop the late-night messages.'));
    await user.click(screen.getByText('I understand'));
    await done;
    expect(routeDepth()).toBe(0);
    // From w3, w2, w1 the filter drops w2 and the reversal leaves w1, w3. Comparing the whole call
    // list fixes both the order and the count.
    expect(acknowledgeWarning.mock.calls).toEqual([
      ['tok', 'w1'],
      ['tok', 'w3'],
    ]);
  });

  it('cannot be put aside: neither back, nor Escape, nor a tap beside it', async () => {
    getWarnings.mockResolvedValue([listed[0]]);
    const { user } = start();
    const dialog = await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    // The click lands on the element around the dialog, standing for a tap beside it.
    await user.click(dialog.parentElement!);
    // The dialog's back guard answers false, so the request to go back is turned down.
    await expect(requestBack()).resolves.toBe(false);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(acknowledgeWarning).not.toHaveBeenCalled();
  });

  it('stays with a clear message when the acknowledgement fails, and goes once it succeeds', async () => {
    getWarnings.mockResolvedValue([listed[0]]);
    // The first tap meets the failure and the second the success.
    acknowledgeWarning.mockRejectedValueOnce(new ApiFailure()).mockResolvedValue(undefined);
    const { user, done } = start();
    await user.click(await screen.findByText('I understand'));
    const message = 'Your answer did not reach us. Check your connection and tap "I understand" again.';
    // The message appears both on the overlay and in the dialog, so the search is limited to the
    // alert inside the dialog.
    await waitFor(() => expect(within(screen.getByRole('dialog')).getByRole('alert')).toHaveTextContent(message));
    expect(statusOverlay.shown).toHaveBeenCalledWith('error', message, 3);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // The member taps again once the message has gone.
    statusOverlay.reset();
    await user.click(screen.getByText('I understand'));
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('goes on past a warning withdrawn meanwhile, and ends the session on a refused one', async () => {
    getWarnings.mockResolvedValue([listed[0], listed[2]]);
    // The rejections are used up in order. Acknowledging w1 meets NO_LONGER_OPEN, which the dialog
    // swallows and treats as done, so w3 comes next; its 'unauthorized' is thrown on and leads to
    // the forced log-out.
    acknowledgeWarning.mockRejectedValueOnce(new CustomException(NO_LONGER_OPEN)).mockRejectedValueOnce(new CustomException('unauthorized'));
    const { user } = start();
    await user.click(await screen.findByText('I understand'));
    await waitFor(() => expect(screen.getByRole('dialog')).toHaveTextContent('Please stop the late-night messages.'));
    await user.click(screen.getByText('I understand'));
    await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalledTimes(1));
  });

  // The set-up is passed as a function so that it runs inside its own test. A failed load is
  // caught and logged, and a list holding only w2 filters down to nothing; both end the run before
  // a dialog opens, so awaiting done is enough.
  it.each([
    ['the load fails', () => getWarnings.mockRejectedValue(new ApiFailure())],
    ['every warning was read', () => getWarnings.mockResolvedValue([listed[1]])],
  ])('shows nothing when %s', async (_name, arrange) => {
    arrange();
    const { done } = start();
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(statusOverlay.shown).not.toHaveBeenCalled();
  });

  it('speaks Persian with a Jalali date', async () => {
    getWarnings.mockResolvedValue([listed[2]]);
    // The dialog is left open here, so done is not awaited.
    start('fa');
    const dialog = await screen.findByRole('dialog', { name: 'هشداری از طرف ناظران' });
    expect(dialog).toHaveTextContent('تاریخ هشدار: ۱۴۰۵/۰۹/۱۰');
    expect(screen.getByText('متوجه شدم')).toBeInTheDocument();
  });
});
