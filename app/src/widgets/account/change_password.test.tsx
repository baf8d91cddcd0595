/*
 * Drives the password form through its rendered fields and buttons, with the api and token modules
 * replaced by fakes, and checks what is sent, what the status overlay says and whether the page
 * stays. `open` renders the form as a page, so a route depth of 1 means it is still open and 0
 * means the app is back at its root. `fill` types the three fields in order, the first of which
 * differs by mode. One group of tests runs the signed-in mode and the other the recovery mode, and
 * each covers success, refusal and leaving by back.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomException } from '../../api';
import type { LanguageCode } from '../../l10n/app_localizations';
import { fakeApi, fakeToken, renderScreen, statusOverlay, type User } from '../../test_support';
import { requestBack, routeDepth } from '../misc/navigation/navigation';
import { ChangePassword } from './change_password';

// Vitest hoists `vi.mock` above the imports, so the factory loads the test support by a dynamic
// import instead of using the static one.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

const { changePassword: change, resetPassword: reset } = fakeApi;

/**
 * `closed` in the result settles when the page closes, with the value it closed with.
 */
function open(props: { recoveryMode: boolean; sessionId?: string }, language: LanguageCode = 'en') {
  return renderScreen(<ChangePassword {...props} />, { as: 'page', language });
}

/**
 * A function and not a value, so that each retry inside `waitFor` reads the overlay afresh.
 */
const overlay = () => statusOverlay.content();
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/**
 * `first` is the label and the text of the field that depends on the mode. `repeat` falls back to
 * `password`, so a plain call gives a matching pair. Typing adds to what a field already holds.
 */
async function fill(user: User, first: [string, string], password = 'NewPassword12', repeat = password) {
  await user.type(field(first[0]), first[1]);
  await user.type(field('New Password'), password);
  await user.type(field('Repeat New Password'), repeat);
}

// Both requests succeed unless a test sets a rejection of its own.
beforeEach(() => {
  change.mockResolvedValue(undefined);
  reset.mockResolvedValue(undefined);
});

describe('ChangePassword, signed in', () => {
  it('changes the password with the current one, says "Changed" and closes', async () => {
    const { closed, user } = open({ recoveryMode: false });
    expect(screen.getByText('Change Password')).toBeInTheDocument();
    await fill(user, ['Current Password', 'OldPassword12']);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Waiting here is itself the check that the page closes: if it stayed open, the test would
    // time out.
    await closed;
    expect(change).toHaveBeenCalledWith('tok', {
      old_password: 'OldPassword12',
      new_password: 'NewPassword12',
      confirm_new_password: 'NewPassword12',
    });
    expect(overlay()).toEqual({ kind: 'success', text: 'Changed' });
  });

  it.each([
    ['incorrect', 'Current password is incorrect'],
    ['throttled', 'Too many attempts!\nTry again later'],
  ])('%s: shows its message and stays open with empty fields', async (code, message) => {
    // The code is looked up in the error map that the form hands to `runAction`.
    change.mockRejectedValue(new CustomException(code));
    const { user } = open({ recoveryMode: false });
    await fill(user, ['Current Password', 'WrongPassword1']);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(overlay()).toEqual({ kind: 'error', text: message }));
    expect(routeDepth()).toBe(1);
    // The form is emptied before the request goes out, so a refusal leaves nothing typed and the
    // member starts over.
    for (const label of ['Current Password', 'New Password', 'Repeat New Password']) expect(field(label)).toHaveValue('');
    // The emptied form does not greet the member with messages.
    expect(screen.queryByText('Please enter current password')).toBeNull();
  });

  it('an expired session logs out', async () => {
    // The form's error map has no entry for this code and the form itself never calls
    // `forceLogout`; the logout has to come from the shared handling around the request.
    change.mockRejectedValue(new CustomException('unauthorized'));
    const { user } = open({ recoveryMode: false });
    await fill(user, ['Current Password', 'OldPassword12']);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalled());
  });

  it('checks every field, and the repetition against the password as it is now', async () => {
    const { user } = open({ recoveryMode: false });
    // Saving the empty form does two things: it shows the three "required" messages, and it turns
    // on revalidation, which the rest of this test depends on.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Please enter current password')).toBeInTheDocument();
    expect(screen.getByText('Please enter new password')).toBeInTheDocument();
    expect(screen.getByText('Please repeat new password')).toBeInTheDocument();

    // "short" has 5 characters and the new password 11, both under the minimum of 12, so each
    // field shows its own length message while typing, without another press of Save.
    await fill(user, ['Current Password', 'short'], 'abcdefghijk', 'abcdefghijk');
    expect(await screen.findByText('Invalid Password')).toBeInTheDocument();
    expect(screen.getByText('Must be at least 12 characters')).toBeInTheDocument();
    // The twelfth letter satisfies the length, so the next rule fails: there is no capital. The
    // repetition still has 11 letters and is now a mismatch, although nobody touched that field.
    await user.type(field('New Password'), 'l');
    expect(await screen.findByText('Must contain both uppercase and lowercase')).toBeInTheDocument();
    expect(screen.getByText('Repeated password does not match')).toBeInTheDocument();
    expect(change).not.toHaveBeenCalled();
  });

  it('closes by back without a question', async () => {
    const { closed } = open({ recoveryMode: false });
    await act(async () => void (await requestBack()));
    // Back closes without a value, unlike a dialog that answers true or false.
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('ChangePassword, recovery', () => {
  it('resets with the security code and the session, then restarts at the welcome screen', async () => {
    const { user } = open({ recoveryMode: true, sessionId: 'sess-9' });
    expect(screen.getByText('Reset Password')).toBeInTheDocument();
    // The code has exactly 15 characters, the one length that the form accepts.
    await fill(user, ['Security Code', 'a1B2c3D4e5F6g7H']);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Recovery does not close its own route but drops every page above the root, so the depth is
    // checked here.
    await waitFor(() => expect(routeDepth()).toBe(0));
    expect(reset).toHaveBeenCalledWith({
      recovery_otp: 'a1B2c3D4e5F6g7H',
      new_password: 'NewPassword12',
      confirm_new_password: 'NewPassword12',
      session_id: 'sess-9',
    });
    expect(overlay()).toEqual({
      kind: 'success',
      text: 'Your password was reset successfully.\nNow you can log in!',
    });
    // The second half of the restart: the session store is read again, which rebuilds the first
    // screen.
    expect(fakeToken.reread).toHaveBeenCalled();
  });

  // One character below and one above the accepted length of 15.
  it.each(['a'.repeat(14), 'a'.repeat(16)])('a security code of %s is refused', async (code) => {
    const { user } = open({ recoveryMode: true, sessionId: 's' });
    await fill(user, ['Security Code', code]);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Invalid security code')).toBeInTheDocument();
    expect(reset).not.toHaveBeenCalled();
  });

  it('sends Persian and Arabic-Indic digits of the security code as Latin digits', async () => {
    const { user } = open({ recoveryMode: true, sessionId: 's' });
    // Three Persian, three Arabic-Indic and three Latin digits among six letters make 15
    // characters. Each digit converts to one Latin digit, so the length check still passes.
    await fill(user, ['Security Code', 'ab۱۲۳cd٤٥٦ef789']);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(reset).toHaveBeenCalled());
    expect(reset.mock.calls[0][0].recovery_otp).toBe('ab123cd456ef789');
  });

  it("a suspended member's recovery ends at the welcome screen with the suspension, and no session", async () => {
    // With `until` as null the suspension has no end, which selects the text without a date.
    reset.mockRejectedValue(new CustomException('suspended', { until: null }));
    const { user } = open({ recoveryMode: true, sessionId: 's' });
    await fill(user, ['Security Code', 'x'.repeat(15)]);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // A failure normally leaves the page open; this code is the exception and ends the recovery.
    await waitFor(() => expect(routeDepth()).toBe(0));
    expect(overlay()).toEqual({ kind: 'error', text: 'Your account is suspended without end' });
    expect(fakeToken.setToken).not.toHaveBeenCalled();
  });

  it('a wrong or expired code shows its message for 2 seconds', async () => {
    reset.mockRejectedValue(new CustomException('invalid_or_expired'));
    const { user } = open({ recoveryMode: true, sessionId: 's' });
    await fill(user, ['Security Code', 'x'.repeat(15)]);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(overlay()).toEqual({ kind: 'error', text: 'Security Code is Invalid or Expired' }));
    // The page is still open, so another code can be tried in the same session.
    expect(routeDepth()).toBe(1);
  });

  it('back asks first; "No" keeps what was typed, "Yes" leaves', async () => {
    const { closed, user } = open({ recoveryMode: true, sessionId: 's' });
    await user.type(field('Security Code'), 'abc');
    let back!: Promise<boolean>;
    // The promise is kept and not awaited, because the back guard is waiting for the answer to a
    // dialog that the test has yet to click.
    act(() => void (back = requestBack()));
    await user.click(await screen.findByRole('button', { name: 'No' }));
    // Lets the refused back request finish before the field is read.
    await act(async () => void (await back));
    expect(field('Security Code')).toHaveValue('abc');

    // A refusal does not wear off the guard: the second request asks again.
    act(() => void (back = requestBack()));
    expect(await screen.findByText('Are you sure you want to cancel profile recovery?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    await expect(closed).resolves.toBeUndefined();
  });

  it('carries the same Persian title in both modes', () => {
    const { l10n } = open({ recoveryMode: true, sessionId: 's' }, 'fa');
    expect(screen.getByText('تغییر کلمه عبور')).toBeInTheDocument();
    // Only the recovery mode is rendered; the equal strings extend the result to the signed-in
    // title.
    expect(l10n.changePasswordScreenTitle).toBe(l10n.resetPasswordTitle);
  });
});
