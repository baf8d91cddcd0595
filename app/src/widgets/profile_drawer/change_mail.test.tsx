import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, changeEmail, CustomException, getEmail } from '../../api';
import { AppLocalizationsContext, lookupAppLocalizations, type LanguageCode } from '../../l10n/app_localizations';
import { forceLogout } from '../../providers/token';
import { Navigator, pushPage, resetToRoot, routeDepth } from '../misc/navigation/navigation';
import { dismissStatus, statusOverlayContent } from '../misc/status_overlay/status_overlay_utils';
import { ChangeMail } from './change_mail';

vi.mock('../../api', async (original) => ({
  ...(await original<typeof import('../../api')>()),
  getEmail: vi.fn(),
  changeEmail: vi.fn(),
}));
vi.mock('../../providers/token', () => ({ requireToken: () => 'tok', forceLogout: vi.fn() }));
const showStatusError = vi.fn<(text: string, seconds: number) => void>();
vi.mock('../misc/status_overlay/status_overlay_utils', async (original) => {
  const actual = await original<typeof import('../misc/status_overlay/status_overlay_utils')>();
  return {
    ...actual,
    showStatusError: (text: string, seconds: number) => {
      showStatusError(text, seconds);
      actual.showStatusError(text, seconds);
    },
  };
});

const load = vi.mocked(getEmail);
const change = vi.mocked(changeEmail);
const goodPassword = 'CorrectHorse12';

async function open(language: LanguageCode = 'en') {
  const l10n = lookupAppLocalizations(language);
  render(
    <AppLocalizationsContext.Provider value={l10n}>
      <Navigator root={<p>home</p>} />
    </AppLocalizationsContext.Provider>,
  );
  let closed!: Promise<unknown>;
  act(() => {
    closed = pushPage(() => <ChangeMail />);
  });
  const password = (await screen.findByLabelText(l10n.settingsPasswordLabel)) as HTMLInputElement;
  const email = (await screen.findByLabelText(l10n.newRecoveryEmail)) as HTMLInputElement;
  return { l10n, password, email, closed, user: userEvent.setup() };
}

const save = (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('Save'));

beforeEach(() => {
  load.mockReset().mockResolvedValue('old@example.com');
  change.mockReset().mockImplementation(async (_token, fields) => fields.recovery_email);
  showStatusError.mockReset();
  vi.mocked(forceLogout).mockClear();
});

afterEach(() => {
  act(() => {
    resetToRoot();
    dismissStatus();
  });
});

describe('ChangeMail', () => {
  it('sends the password with the new address, says "Saved" and closes', async () => {
    const { password, email, closed, user } = await open();
    expect(email.value).toBe('old@example.com');
    expect(password).toHaveAttribute('type', 'password');
    await user.type(password, goodPassword);
    await user.clear(email);
    await user.type(email, 'new@example.com');
    await save(user);

    await expect(closed).resolves.toBeUndefined();
    expect(change).toHaveBeenCalledWith('tok', { password: goodPassword, recovery_email: 'new@example.com' });
    expect(statusOverlayContent()).toEqual({ kind: 'success', text: 'Saved' });
  });

  it('sends nothing for the unchanged address', async () => {
    const { password, user } = await open();
    await user.type(password, goodPassword);
    await save(user);
    expect(change).not.toHaveBeenCalled();
    expect(statusOverlayContent()).toEqual({ kind: 'idle' });
    expect(routeDepth()).toBe(1);
  });

  it('refuses a short password and a malformed address, then follows the typing', async () => {
    const { password, email, user } = await open();
    await user.type(password, 'Short12short');
    await user.type(password, '{Backspace}');
    await user.clear(email);
    await user.type(email, 'not-an-address');
    await save(user);
    expect(await screen.findByText('Invalid Password')).toBeInTheDocument();
    expect(screen.getByText('Invalid Email')).toBeInTheDocument();

    await user.type(password, 't');
    await waitFor(() => expect(screen.queryByText('Invalid Password')).toBeNull());
    await user.clear(email);
    await waitFor(() => expect(screen.getByText('Please enter your email')).toBeInTheDocument());
    expect(change).not.toHaveBeenCalled();
  });

  it('shows and hides the password', async () => {
    const { password, user } = await open();
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    await waitFor(() => expect(password).toHaveAttribute('type', 'text'));
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    await waitFor(() => expect(password).toHaveAttribute('type', 'password'));
  });

  it.each([
    ['a wrong password', new CustomException('incorrect'), 'Password is incorrect'],
    ['too many attempts', new CustomException('throttled'), 'Too many attempts!\nTry again later'],
  ])('on %s says so for 2 seconds, empties the password and keeps the address', async (_case, error, message) => {
    change.mockRejectedValue(error);
    const { password, email, user } = await open();
    await user.type(password, goodPassword);
    await user.clear(email);
    await user.type(email, 'new@example.com');
    await save(user);

    await waitFor(() => expect(showStatusError).toHaveBeenCalledWith(message, 2));
    expect(password.value).toBe('');
    expect(email.value).toBe('new@example.com');
    expect(routeDepth()).toBe(1);
    // The emptied password is not marked until the next save.
    expect(screen.queryByText('Please enter password')).toBeNull();
  });

  it.each([
    [new CustomException('unauthorized'), () => expect(forceLogout).toHaveBeenCalledTimes(1)],
    [new ApiFailure(), () => expect(showStatusError).toHaveBeenCalledWith('An Error Occurred', 1)],
  ])('on %s ends the session or reports the failure', async (error, check) => {
    change.mockRejectedValue(error);
    const { password, email, user } = await open();
    await user.type(password, goodPassword);
    await user.type(email, 'x');
    await save(user);
    await waitFor(check);
  });

  it('speaks Persian', async () => {
    const { user } = await open('fa');
    await user.click(screen.getByText('ثبت'));
    expect(await screen.findByText('لطفاً کلمه عبور خود را وارد کنید')).toBeInTheDocument();
    expect(screen.getByText('تغییر ایمیل بازیابی')).toBeInTheDocument();
  });
});
