/*
 * Exercises the notification switches through the rendered page, with the API and token modules
 * replaced by fakes. Each test sets what the fake load and change calls answer, opens the page,
 * clicks switches by their visible name, and checks both the request sent and the state shown.
 * Together they pin down one rule: a switch shows what the service last answered, not what was
 * just clicked.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException, type NotificationSettings as Settings } from '../../api';
import type { LanguageCode } from '../../l10n/app_localizations';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../test_support';
import { requestBack, routeDepth } from '../misc/navigation/navigation';
import { NotificationSettings } from './notification_settings';

// Vitest lifts `vi.mock` above the imports, so the factories import the test helpers themselves
// instead of using the names imported at the top.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

/**
 * These are the mocks the page calls through the replaced module, so an answer set here must be in
 * place before the page makes the call.
 */
const { getNotificationSettings: load, changeNotificationSettings: change } = fakeApi;

/**
 * Waiting for a switch to appear means the load has finished, so callers can click at once. A test
 * of the loading state cannot use this helper, as no switch would ever show.
 */
async function open(language: LanguageCode = 'en') {
  const { l10n, user } = renderScreen(<NotificationSettings />, { as: 'page', language });
  await screen.findByRole('switch', { name: l10n.newMessage });
  return { l10n, user };
}

/**
 * The switch is looked up anew on every call, so an assertion reads the current element and not
 * one kept from an earlier render.
 */
const toggle = (name: string) => screen.getByRole('switch', { name });

beforeEach(() => {
  // All four settings start on; a test that needs another start replaces this answer before
  // opening the page.
  load.mockResolvedValue({ notify_new_request: true, notify_new_message: true, notify_return_reminder: true, notify_unread_email: true });
});

describe('NotificationSettings', () => {
  it('shows a placeholder card per switch while the settings load', async () => {
    // A promise that never settles holds the page in its loading state for the whole test.
    load.mockReturnValue(new Promise(() => undefined));
    renderScreen(<NotificationSettings />, { as: 'page' });
    expect(await screen.findAllByTestId('shimmering-card')).toHaveLength(4);
    expect(screen.getAllByTestId('shimmering-card')[0]).toHaveStyle({ height: '45px' });
  });

  it('sends only the toggled setting and then shows what the service answered for all', async () => {
    // The executor runs at once, so `answer` is set before the page opens. Holding it lets the
    // test look at the page between the click and the reply.
    let answer!: (value: Settings) => void;
    change.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user } = await open();
    expect(toggle('New Request from Neighbors')).toBeChecked();

    await user.click(toggle('New Message'));
    expect(change).toHaveBeenCalledWith('tok', { notify_new_message: false });
    expect(statusOverlay.content()).toEqual({ kind: 'loading', text: 'Saving...' });
    // Until the service answers the switch keeps its place, and back is refused.
    expect(toggle('New Message')).toBeChecked();
    // The depth is still 1 afterwards, which shows that the back request did not close the page
    // during the save.
    await act(() => requestBack());
    expect(routeDepth()).toBe(1);

    // The reply also turns off the new-request switch, which nobody clicked. Seeing it change
    // proves that the page takes over the whole answer rather than only the toggled key.
    await act(async () => answer({ notify_new_request: false, notify_new_message: false, notify_return_reminder: true, notify_unread_email: true }));
    await waitFor(() => expect(toggle('New Message')).not.toBeChecked());
    expect(toggle('New Request from Neighbors')).not.toBeChecked();
    expect(toggle('Return reminders')).toBeChecked();
    expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Saved' });
  });

  it.each([
    ['en', 'notify_return_reminder', 'Return reminders'],
    ['fa', 'notify_return_reminder', 'یادآوری بازگشت'],
    ['en', 'notify_unread_email', 'E-mail me about unread messages'],
    ['fa', 'notify_unread_email', 'اگر پیامی خوانده نشد، ایمیل بفرستید'],
  ] as const)('turns a switch off and on again on its own key (%s, %s)', async (language, key, name) => {
    const start: Settings = { notify_new_request: false, notify_new_message: true, notify_return_reminder: true, notify_unread_email: true };
    load.mockResolvedValue(start);
    // One answer is queued per click: the first has the key off, the second is the starting state
    // again.
    change.mockResolvedValueOnce({ ...start, [key]: false }).mockResolvedValueOnce(start);
    const { user } = await open(language);
    expect(toggle(name)).toBeChecked();

    await user.click(toggle(name));
    await waitFor(() => expect(toggle(name)).not.toBeChecked());
    // Clears what the first save left in the overlay before the second click starts another.
    statusOverlay.reset();
    await user.click(toggle(name));
    await waitFor(() => expect(toggle(name)).toBeChecked());
    // Comparing the full call list fails on an extra call, an extra key or a wrong order.
    expect(change.mock.calls).toEqual([
      ['tok', { [key]: false }],
      ['tok', { [key]: true }],
    ]);
  });

  it('shows the unread-mail switch off when the service holds it off, apart from the push switches', async () => {
    // Only the e-mail setting is off, so a switch bound to the wrong key would show.
    load.mockResolvedValue({ notify_new_request: true, notify_new_message: true, notify_return_reminder: true, notify_unread_email: false });
    await open();
    expect(toggle('E-mail me about unread messages')).not.toBeChecked();
    expect(toggle('New Message')).toBeChecked();
  });

  it('keeps the switches where they were when the change fails', async () => {
    change.mockRejectedValue(new ApiFailure());
    const { user } = await open('fa');
    await user.click(toggle('درخواست جدید از طرف همسایگان'));
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'خطایی رخ داد' }));
    // The request did go out, so the unchanged switches below result from the failure and not from
    // a click that was never handled.
    expect(change).toHaveBeenCalledWith('tok', { notify_new_request: false });
    expect(toggle('درخواست جدید از طرف همسایگان')).toBeChecked();
    expect(toggle('پیام جدید')).toBeChecked();
    expect(toggle('یادآوری بازگشت')).toBeChecked();
    expect(toggle('اگر پیامی خوانده نشد، ایمیل بفرستید')).toBeChecked();
  });

  it('ends the session when the service no longer knows it', async () => {
    // This failure carries a code, unlike the plain `ApiFailure` above, and the page asks
    // `runAction` to log out on any code.
    change.mockRejectedValue(new CustomException('unauthorized'));
    const { user } = await open();
    await user.click(toggle('New Message'));
    await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalledTimes(1));
  });
});
