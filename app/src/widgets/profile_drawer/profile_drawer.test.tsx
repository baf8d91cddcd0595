import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanguageCode } from '../../l10n/app_localizations';
import { fakeApi, fakeToken, renderScreen } from '../../test_support';
import type { Counter } from '../misc/data/counter';
import { requestBack, routeDepth } from '../misc/navigation/navigation';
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
