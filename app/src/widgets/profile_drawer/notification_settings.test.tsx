import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiFailure,
  changeNotificationSettings,
  CustomException,
  getNotificationSettings,
  type NotificationSettings as Settings,
} from '../../api';
import { AppLocalizationsContext, lookupAppLocalizations, type LanguageCode } from '../../l10n/app_localizations';
import { forceLogout } from '../../providers/token';
import { Navigator, pushPage, requestBack, resetToRoot, routeDepth } from '../misc/navigation/navigation';
import { dismissStatus, statusOverlayContent } from '../misc/status_overlay/status_overlay_utils';
import { NotificationSettings } from './notification_settings';

vi.mock('../../api', async (original) => ({
  ...(await original<typeof import('../../api')>()),
  getNotificationSettings: vi.fn(),
  changeNotificationSettings: vi.fn(),
}));
vi.mock('../../providers/token', () => ({ requireToken: () => 'tok', forceLogout: vi.fn() }));

const load = vi.mocked(getNotificationSettings);
const change = vi.mocked(changeNotificationSettings);

async function open(language: LanguageCode = 'en') {
  const l10n = lookupAppLocalizations(language);
  render(
    <AppLocalizationsContext.Provider value={l10n}>
      <Navigator root={<p>home</p>} />
    </AppLocalizationsContext.Provider>,
  );
  act(() => void pushPage(() => <NotificationSettings />));
  await screen.findByRole('switch', { name: l10n.newMessage });
  return { l10n, user: userEvent.setup() };
}

const toggle = (name: string) => screen.getByRole('switch', { name });

beforeEach(() => {
  load.mockReset().mockResolvedValue({ notify_new_request: true, notify_new_message: true, notify_return_reminder: true });
  change.mockReset();
  vi.mocked(forceLogout).mockClear();
});

afterEach(() => {
  act(() => {
    resetToRoot();
    dismissStatus();
  });
});

describe('NotificationSettings', () => {
  it('shows a placeholder card per switch while the settings load', async () => {
    load.mockReturnValue(new Promise(() => undefined));
    render(<Navigator root={<p>home</p>} />);
    act(() => void pushPage(() => <NotificationSettings />));
    expect(await screen.findAllByTestId('shimmering-card')).toHaveLength(3);
    expect(screen.getAllByTestId('shimmering-card')[0]).toHaveStyle({ height: '45px' });
  });

  it('sends only the toggled setting and then shows what the service answered for all', async () => {
    let answer!: (value: Settings) => void;
    change.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user } = await open();
    expect(toggle('New Request from Neighbors')).toBeChecked();

    await user.click(toggle('New Message'));
    expect(change).toHaveBeenCalledWith('tok', { notify_new_message: false });
    expect(statusOverlayContent()).toEqual({ kind: 'loading', text: 'Saving...' });
    // Until the service answers the switch keeps its place, and back is refused.
    expect(toggle('New Message')).toBeChecked();
    await act(() => requestBack());
    expect(routeDepth()).toBe(1);

    await act(async () => answer({ notify_new_request: false, notify_new_message: false, notify_return_reminder: true }));
    await waitFor(() => expect(toggle('New Message')).not.toBeChecked());
    expect(toggle('New Request from Neighbors')).not.toBeChecked();
    expect(toggle('Return reminders')).toBeChecked();
    expect(statusOverlayContent()).toEqual({ kind: 'success', text: 'Saved' });
  });

  it.each([
    ['en', 'Return reminders'],
    ['fa', 'یادآوری بازگشت'],
  ] as const)('turns return reminders off and on again on its own key (%s)', async (language, name) => {
    load.mockResolvedValue({ notify_new_request: false, notify_new_message: true, notify_return_reminder: true });
    change
      .mockResolvedValueOnce({ notify_new_request: false, notify_new_message: true, notify_return_reminder: false })
      .mockResolvedValueOnce({ notify_new_request: false, notify_new_message: true, notify_return_reminder: true });
    const { user } = await open(language);
    expect(toggle(name)).toBeChecked();

    await user.click(toggle(name));
    await waitFor(() => expect(toggle(name)).not.toBeChecked());
    await act(async () => dismissStatus());
    await user.click(toggle(name));
    await waitFor(() => expect(toggle(name)).toBeChecked());
    expect(change.mock.calls).toEqual([
      ['tok', { notify_return_reminder: false }],
      ['tok', { notify_return_reminder: true }],
    ]);
  });

  it('keeps the switches where they were when the change fails', async () => {
    change.mockRejectedValue(new ApiFailure());
    const { user } = await open('fa');
    await user.click(toggle('درخواست جدید از طرف همسایگان'));
    await waitFor(() => expect(statusOverlayContent()).toEqual({ kind: 'error', text: 'خطایی رخ داد' }));
    expect(change).toHaveBeenCalledWith('tok', { notify_new_request: false });
    expect(toggle('درخواست جدید از طرف همسایگان')).toBeChecked();
    expect(toggle('پیام جدید')).toBeChecked();
    expect(toggle('یادآوری بازگشت')).toBeChecked();
  });

  it('ends the session when the service no longer knows it', async () => {
    change.mockRejectedValue(new CustomException('unauthorized'));
    const { user } = await open();
    await user.click(toggle('New Message'));
    await waitFor(() => expect(forceLogout).toHaveBeenCalledTimes(1));
  });
});
