/*
 * Drives the login form with a mocked API and token store, and checks what is sent, when the token
 * is stored and which message each failure gives. A test sets the result of the login call first,
 * fills in number and password, presses the button and then reads the status overlay. Tests that
 * measure how long a message stays switch to fake timers and restore the real clock at the end.
 * English and Persian runs cover the default dial code, digits and dates.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException } from '../../api';
import type { LanguageCode } from '../../l10n/app_localizations';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../test_support';
import { routeDepth } from '../misc/navigation/navigation';
import { LogIn } from './login';

// The error classes imported above come through this mocked module too, as they do for the screen,
// so both sides work with the same class.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());
// A short text is enough here, since the tests ask only whether the recovery page was opened.
vi.mock('./profile_recovery', () => ({ ProfileRecovery: () => <p>recovery page</p> }));

const loginCall = fakeApi.login;
const { setToken } = fakeToken;

/**
 * Unlike a screen rendered as a page, this one starts at route depth 0, so one opened page brings
 * the depth to 1.
 */
function show(language: LanguageCode = 'en') {
  return renderScreen(<LogIn />, { language });
}

const overlay = () => statusOverlay.content();

describe('LogIn', () => {
  it('sends the dial code with the number and stores the token', async () => {
    loginCall.mockResolvedValue('tok-1');
    const { user } = show();
    await user.type(screen.getByLabelText('Phone Number'), '2025550123');
    await user.type(screen.getByLabelText('Password'), 'Secret-passw0rd');
    await user.click(screen.getByRole('button', { name: 'Log In' }));

    await waitFor(() => expect(setToken).toHaveBeenCalledWith('tok-1'));
    // In English the form starts with dial code +1, which is put straight before the typed digits:
    // 2025550123 becomes +12025550123.
    expect(loginCall).toHaveBeenCalledWith({ full_number: '+12025550123', password: 'Secret-passw0rd' });
    // A successful login shows no message of its own; the overlay has to be empty again.
    expect(overlay().kind).toBe('idle');
  });

  it('starts on Iran in Persian', async () => {
    loginCall.mockResolvedValue('tok');
    const { l10n, user } = show('fa');
    await user.type(screen.getByLabelText(l10n.phoneNumberLabel), '9121234567');
    // Twelve lowercase letters are accepted, so the login checks the length but does not demand
    // mixed case as the registration does.
    await user.type(screen.getByLabelText(l10n.passwordLabel), 'abcdefghijkl');
    await user.click(screen.getByRole('button', { name: l10n.logIn }));
    await waitFor(() => expect(loginCall).toHaveBeenCalledWith({ full_number: '+989121234567', password: 'abcdefghijkl' }));
  });

  // The first press reports both empty fields and turns on checking at each change. After that one
  // digit clears the phone message, and the six characters of 'Short1' bring up the password
  // message without a second press.
  it('checks the fields before sending, then follows every change', async () => {
    const { user } = show();
    await user.click(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByText('Please enter phone number')).toBeInTheDocument();
    expect(screen.getByText('Please enter password')).toBeInTheDocument();

    await user.type(screen.getByLabelText('Phone Number'), '1');
    await waitFor(() => expect(screen.queryByText('Please enter phone number')).toBeNull());
    // Shorter than 12 characters: refused here even if the service would take it.
    await user.type(screen.getByLabelText('Password'), 'Short1');
    expect(await screen.findByText('Invalid Password')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Log In' }));
    expect(loginCall).not.toHaveBeenCalled();
  });

  it.each([
    ['invalid credentials', new CustomException('invalid_credentials'), 'Invalid Phone Number or Password'],
    ['another failure', new ApiFailure(), 'An Error Occurred'],
  ])('%s: shows its message for 1 second and keeps the form', async (_name, failure, message) => {
    // With shouldAdvanceTime the fake clock also follows real time; otherwise waitFor and the
    // simulated typing could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      loginCall.mockRejectedValue(failure);
      const { user } = show();
      await user.type(screen.getByLabelText('Phone Number'), '2025550123');
      // Fourteen characters pass the length check, so the refusal comes from the mocked call and
      // not from the form.
      await user.type(screen.getByLabelText('Password'), 'Wrong-password');
      await user.click(screen.getByRole('button', { name: 'Log In' }));
      await waitFor(() => expect(overlay()).toEqual({ kind: 'error', text: message }));
      // The message was already up when the wait ended, so one more second is enough to see it go.
      act(() => void vi.advanceTimersByTime(1000));
      expect(overlay().kind).toBe('idle');
      expect(setToken).not.toHaveBeenCalled();
      expect(screen.getByLabelText('Password')).toHaveValue('Wrong-password');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[LanguageCode, number, string]>([
    ['en', 0, 'Too many attempts. Try again in 1 minute.'],
    ['en', 60, 'Too many attempts. Try again in 1 minute.'],
    ['en', 61, 'Too many attempts. Try again in 2 minutes.'],
    ['en', 900, 'Too many attempts. Try again in 15 minutes.'],
    ['fa', 1, 'تلاش\u200cهای زیادی انجام شد. ۱ دقیقه دیگر دوباره امتحان کنید.'],
    ['fa', 899.5, 'تلاش\u200cهای زیادی انجام شد. ۱۵ دقیقه دیگر دوباره امتحان کنید.'],
  ])('throttled in %s, %d seconds to wait: asks to try again in whole minutes', async (language, seconds, message) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      loginCall.mockRejectedValue(new CustomException('throttled', { retry_after: seconds }));
      const { l10n, user } = show(language);
      await user.type(screen.getByLabelText(l10n.phoneNumberLabel), '9121234567');
      await user.type(screen.getByLabelText(l10n.passwordLabel), 'Wrong-password');
      await user.click(screen.getByRole('button', { name: l10n.logIn }));
      await waitFor(() => expect(overlay()).toEqual({ kind: 'error', text: message }));
      // The message must outlast 2 seconds and be gone once a third has passed, so it stays longer
      // than the 1 second given to wrong credentials.
      act(() => void vi.advanceTimersByTime(2000));
      expect(overlay().kind).toBe('error');
      act(() => void vi.advanceTimersByTime(1000));
      expect(overlay().kind).toBe('idle');
      expect(setToken).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows and hides the password with the eye button', async () => {
    const { user } = show();
    // The element is looked up once and kept. If the eye button replaced the input instead of
    // changing its type, this reference would go stale and the checks below would fail.
    const field = screen.getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it('"Forgot password?" opens the profile recovery', async () => {
    const { user } = show();
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByText('recovery page')).toBeInTheDocument();
    expect(routeDepth()).toBe(1);
  });
});

describe('LogIn of a suspended member', () => {
  // Noon UTC falls on the same calendar day in most time zones, which keeps the expected date
  // steady. The Persian text gives that day in the Solar Hijri calendar, 1405/10/20, with Persian
  // digits. Both null and the last millisecond of the year 9999 mean a suspension without end, so
  // that far date must not be printed.
  it.each<[LanguageCode, string | null, string]>([
    ['en', '2027-01-10T12:00:00.000Z', 'Your account is suspended until 2027/01/10'],
    ['fa', '2027-01-10T12:00:00.000Z', 'حساب شما تا ۱۴۰۵/۱۰/۲۰ معلق است'],
    ['en', null, 'Your account is suspended without end'],
    ['fa', null, 'حساب شما برای همیشه معلق شده است'],
    ['en', '9999-12-31T23:59:59.999Z', 'Your account is suspended without end'],
  ])('in %s, until %s: says so and stays signed out', async (language, until, message) => {
    loginCall.mockRejectedValue(new CustomException('suspended', { until }));
    const { l10n, user } = show(language);
    await user.type(screen.getByLabelText(l10n.phoneNumberLabel), '9121234567');
    await user.type(screen.getByLabelText(l10n.passwordLabel), 'Secret-passw0rd');
    await user.click(screen.getByRole('button', { name: l10n.logIn }));
    await waitFor(() => expect(overlay()).toEqual({ kind: 'error', text: message }));
    // The suspension arrives as a failed login, so there is no token to store and the member stays
    // signed out.
    expect(setToken).not.toHaveBeenCalled();
  });
});
