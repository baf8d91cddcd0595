import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException } from '../../api';
import type { LanguageCode } from '../../l10n/app_localizations';
import { fakeApi, fakeToken, renderScreen, statusOverlay, type User } from '../../test_support';
import { routeDepth } from '../misc/navigation/navigation';
import { ChangeMail } from './change_mail';

vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

const { getEmail: load, changeEmail: change } = fakeApi;
const goodPassword = 'CorrectHorse12';

async function open(language: LanguageCode = 'en') {
  const { l10n, closed, user } = renderScreen(<ChangeMail />, { as: 'page', language });
  const password = (await screen.findByLabelText(l10n.settingsPasswordLabel)) as HTMLInputElement;
  const email = (await screen.findByLabelText(l10n.newRecoveryEmail)) as HTMLInputElement;
  return { l10n, password, email, closed, user };
}

const save = (user: User) => user.click(screen.getByText('Save'));

beforeEach(() => {
  load.mockResolvedValue('old@example.com');
  change.mockImplementation(async (_token, fields) => fields.recovery_email);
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
    expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Saved' });
  });

  it('sends nothing for the unchanged address', async () => {
    const { password, user } = await open();
    await user.type(password, goodPassword);
    await save(user);
    expect(change).not.toHaveBeenCalled();
    expect(statusOverlay.content()).toEqual({ kind: 'idle' });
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

    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('error', message, 2));
    expect(password.value).toBe('');
    expect(email.value).toBe('new@example.com');
    expect(routeDepth()).toBe(1);
    // The emptied password is not marked until the next save.
    expect(screen.queryByText('Please enter password')).toBeNull();
  });

  it.each([
    [new CustomException('unauthorized'), () => expect(fakeToken.forceLogout).toHaveBeenCalledTimes(1)],
    [new ApiFailure(), () => expect(statusOverlay.shown).toHaveBeenCalledWith('error', 'An Error Occurred', 1)],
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
