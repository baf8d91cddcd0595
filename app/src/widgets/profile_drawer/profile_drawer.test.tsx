import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanguageCode } from '../../l10n/app_localizations';
import { fakeApi, fakeToken, renderScreen } from '../../test_support';
import type { Counter } from '../misc/data/counter';
import { requestBack, resetToRoot, routeDepth } from '../misc/navigation/navigation';
import { ProfileDrawer } from './profile_drawer';

// The Ionic menu around the drawer, as the home screen has it.
const menu = vi.hoisted(() => ({ setOpen: vi.fn(async (_open: boolean, _animated?: boolean) => true) }));
vi.mock('@ionic/core/components', async (original) => ({
  ...(await original<typeof import('@ionic/core/components')>()),
  menuController: { get: async () => menu },
}));

vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());
vi.mock('./change_name', () => ({
  ChangeName: ({ profileCounter }: { profileCounter: Counter }) => <p>name page {profileCounter.value}</p>,
}));
vi.mock('./change_neighborhood', () => ({ ChangeNeighborhood: () => <p>neighbourhood page</p> }));
vi.mock('../account/change_password', () => ({
  ChangePassword: ({ recoveryMode }: { recoveryMode: boolean }) => <p>password page {String(recoveryMode)}</p>,
}));
vi.mock('./change_mail', () => ({ ChangeMail: () => <p>mail page</p> }));
vi.mock('./notification_settings', () => ({ NotificationSettings: () => <p>notifications page</p> }));
vi.mock('./change_language', () => ({ ChangeLanguage: () => <p>language page</p> }));
vi.mock('./about', () => ({ About: () => <p>about page</p> }));
vi.mock('./history', () => ({ History: ({ lending }: { lending: boolean }) => <p>history page {String(lending)}</p> }));
vi.mock('./change_profile_pic', () => ({
  ChangeProfilePic: ({ profileCounter }: { profileCounter: Counter }) => <p>picture page {profileCounter.value}</p>,
}));
vi.mock('./blocked_list', () => ({ BlockedList: () => <p>blocked list page</p> }));
vi.mock('../moderation/moderation_screen', () => ({ ModerationScreen: () => <p>moderation page</p> }));

const { logOut } = fakeApi;
const { eraseToken } = fakeToken;
const counter: Counter = { value: 3, raise: vi.fn() };

async function mount(language: LanguageCode = 'en') {
  const { l10n, user } = renderScreen(<ProfileDrawer profileCounter={counter} />, { language });
  await screen.findByText(l10n.logOut);
  return { l10n, user };
}

const accordion = (title: string) => screen.getByText(title).closest('ion-accordion')!;
const isExpanded = (title: string) => accordion(title).classList.contains('accordion-expanded');
const entry = (title: string) => screen.getByText(title).closest('ion-item')!;

beforeEach(() => {
  // The accordion asks whether motion should be reduced.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: true, media: query, addEventListener() {}, removeEventListener() {} }));
  logOut.mockResolvedValue(undefined);
  fakeApi.getWarnings.mockResolvedValue([]);
  menu.setOpen.mockClear();
});

afterEach(() => vi.unstubAllGlobals());

describe('ProfileDrawer', () => {
  it('opens one group at a time', async () => {
    const { user } = await mount();
    for (const group of ['Profile Settings', 'App Settings', 'Profile History']) expect(isExpanded(group)).toBe(false);

    await user.click(screen.getByText('Profile Settings'));
    await waitFor(() => expect(isExpanded('Profile Settings')).toBe(true));
    await user.click(screen.getByText('App Settings'));
    await waitFor(() => expect(isExpanded('App Settings')).toBe(true));
    expect(isExpanded('Profile Settings')).toBe(false);
    expect(isExpanded('Profile History')).toBe(false);
  });

  it.each([
    ['Change Name', 'name page 3'],
    ['Change Picture', 'picture page 3'],
    ['Blocked List', 'blocked list page'],
    ['Change Neighborhood', 'neighbourhood page'],
    ['Change Password', 'password page false'],
    ['Change Recovery Email', 'mail page'],
    ['Notification Settings', 'notifications page'],
    ['Change Language', 'language page'],
    ['About', 'about page'],
    ['Lending History', 'history page true'],
    ['Borrowing History', 'history page false'],
  ])('"%s" opens its page on top', async (title, page) => {
    const { user } = await mount();
    await user.click(entry(title));
    expect(await screen.findByText(page)).toBeInTheDocument();
    expect(routeDepth()).toBe(1);
  });

  it('is open again, with the same group expanded, when the page opened from it closes', async () => {
    const { user } = await mount();
    await user.click(screen.getByText('Profile Settings'));
    await waitFor(() => expect(isExpanded('Profile Settings')).toBe(true));
    await user.click(entry('Change Name'));
    expect(await screen.findByText('name page 3')).toBeInTheDocument();
    // Hidden under the page, the drawer lets go of the keyboard focus without a slide.
    await waitFor(() => expect(menu.setOpen).toHaveBeenCalledWith(false, false));

    await act(() => requestBack());
    await waitFor(() => expect(menu.setOpen).toHaveBeenLastCalledWith(true, false));
    expect(routeDepth()).toBe(0);
    expect(isExpanded('Profile Settings')).toBe(true);
  });

  it.each(['en', 'fa'] as const)('in %s asks before logging out, and a cancel changes nothing', async (language) => {
    const { l10n, user } = await mount(language);
    await user.click(entry(l10n.logOut));
    const dialog = await screen.findByRole('dialog', { name: l10n.logOutQuestion });
    // The cancelling action stands on the left in both languages.
    const buttons = Array.from(dialog.querySelectorAll('ion-button'), (b) => b.textContent);
    expect(buttons).toEqual([l10n.logOutCancel, l10n.logMeOut]);
    expect(dialog.querySelector('.nb-dialog-actions')).toHaveAttribute('dir', 'ltr');

    await user.click(screen.getByText(l10n.logOutCancel));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(logOut).not.toHaveBeenCalled();
    expect(eraseToken).not.toHaveBeenCalled();
    expect(screen.getByText(l10n.profileSettings)).toBeInTheDocument();
  });

  it('logs out at the service and on the device once confirmed, even when the service cannot be reached', async () => {
    logOut.mockImplementationOnce(() => new Promise(() => undefined));
    const { user } = await mount();
    await user.click(entry('Log Out'));
    await user.click(await screen.findByText('Log me out'));
    expect(logOut).toHaveBeenCalledWith('tok');
    expect(eraseToken).toHaveBeenCalledTimes(1);
  });

  it('a dismissed question logs nobody out', async () => {
    const { user } = await mount();
    await user.click(entry('Log Out'));
    const dialog = await screen.findByRole('dialog');
    await user.click(dialog.parentElement!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(eraseToken).not.toHaveBeenCalled();
  });
});

describe('the entries of warnings, one’s data and leaving', () => {
  const { getWarnings } = fakeApi;
  const warning = { warning_id: 'w1', text: 'Return items on time.', created_at: '2026-12-01T12:00:00Z', acknowledged_at: null };

  it('leaves "Warnings" out for a member who has none', async () => {
    getWarnings.mockResolvedValue([]);
    await mount();
    await waitFor(() => expect(getWarnings).toHaveBeenCalledWith('tok'));
    expect(screen.getByText('Download my data')).toBeInTheDocument();
    expect(screen.getByText('Delete my account')).toBeInTheDocument();
    expect(screen.queryByText('Warnings')).toBeNull();
  });

  it('shows "Warnings" to a member who has one, and each entry opens its page', async () => {
    getWarnings.mockResolvedValue([warning]);
    const { user } = await mount();
    await screen.findByText('Warnings');
    await user.click(entry('Warnings'));
    expect(await screen.findByText('Return items on time.')).toBeInTheDocument();
    act(() => resetToRoot());
    await user.click(entry('Delete my account'));
    expect(await screen.findByLabelText('Password')).toBeInTheDocument();
    act(() => resetToRoot());
    await user.click(entry('Download my data'));
    expect(await screen.findByText('Download')).toBeInTheDocument();
  });
});

describe('the moderation entry', () => {
  const { getProfileInfo } = fakeApi;
  const own = {
    profile_id: 'p1',
    profile_name: 'Sara',
    profile_pic_url: null,
    date_joined: '2025-01-01T00:00:00Z',
    lending_stats: { times_lent: 0, unique_borrowers: 0 },
    borrowing_stats: { times_borrowed: 0, unique_lenders: 0, positive: 0, negative: 0 },
  };

  it.each([
    ['a moderator', { ...own, moderator: true }, true],
    ['a member who is no moderator', { ...own, moderator: false }, false],
    ['a member whose profile says nothing of it', own, false],
  ])('shows "Moderation" to %s only', async (_, profile, shown) => {
    getProfileInfo.mockResolvedValue(profile);
    const { user } = await mount();
    await waitFor(() => expect(getProfileInfo).toHaveBeenCalledWith('tok', true, ''));
    if (!shown) {
      await act(async () => undefined);
      expect(screen.queryByText('Moderation')).toBeNull();
      return;
    }
    await user.click(await screen.findByText('Moderation'));
    expect(await screen.findByText('moderation page')).toBeInTheDocument();
  });

  it('in Persian names it «نظارت»', async () => {
    getProfileInfo.mockResolvedValue({ ...own, moderator: true });
    await mount('fa');
    expect(await screen.findByText('نظارت')).toBeInTheDocument();
  });
});
