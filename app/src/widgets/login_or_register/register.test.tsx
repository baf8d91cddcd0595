/*
 * Drives the Register form from the phone number through the verification code to the next screen,
 * with the API faked and the following screens replaced by small stubs. The helpers requestCode
 * and typeCode perform the two submits, and most tests start from them. Each fake answer has to be
 * queued before the click that consumes it. Countdown tests switch to fake timers before
 * rendering, and tests about going back open the form as a page above a plain one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomException } from '../../api';
import { lookupAppLocalizations, type LanguageCode } from '../../l10n/app_localizations';
import { fakeApi, openPage, renderScreen, statusOverlay } from '../../test_support';
import { requestBack, routeDepth } from '../misc/navigation/navigation';
import { showStatusLoading } from '../misc/status_overlay/status_overlay_utils';
import { Register } from './register';

// Vitest lifts vi.mock above the imports, so the factory loads its helper with a dynamic import
// instead of using the one imported above.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
// The stub prints the session id, so a test can see both that this step opened and which session
// it was given.
vi.mock('./finalize_registration', () => ({
  FinalizeRegistration: ({ sessionId }: { sessionId: string }) => <p>finalize {sessionId}</p>,
}));
// The stub still closes its own route on a click, because the recovery flow moves on only after
// the dialog has closed.
vi.mock('./recovered_dialog', async () => {
  const { useRoute } = await import('../misc/navigation/navigation');
  return {
    RecoveredDialog: ({ maskedEmail }: { maskedEmail: string }) => {
      const route = useRoute();
      return <button onClick={() => route.close()}>recovered {maskedEmail}</button>;
    },
  };
});
// Both props are printed, so "reset true s1" proves the recovery flag and the session in one
// assertion.
vi.mock('../account/change_password', () => ({
  ChangePassword: ({ recoveryMode, sessionId }: { recoveryMode: boolean; sessionId?: string }) => (
    <p>
      reset {String(recoveryMode)} {sessionId}
    </p>
  ),
}));

const { getVerifCode: getCode, verifyCode: verify } = fakeApi;

/**
 * The status overlay is rendered along with the form, since success and error texts appear there
 * and not in the form.
 */
function show(ui: React.ReactElement, language: LanguageCode = 'en') {
  return renderScreen(ui, { language, overlay: true });
}

/**
 * These are functions so that every use queries the page again; the code form is mounted anew for
 * each session, and a stored element would go stale.
 */
const phoneField = () => screen.getByLabelText('Phone Number');
const codeField = () => screen.getByLabelText('Enter Verification Code:');
const overlayText = () => statusOverlay.text();

/**
 * Lifetime is in seconds. The answer is queued before the click, and the async act lets validation
 * and the faked request finish before the helper returns. fireEvent waits on no timers, so this
 * also works under fake ones.
 */
async function requestCode(number = '9121234567', lifetime = 120) {
  getCode.mockResolvedValueOnce({ session_id: 's1', life_time: lifetime });
  fireEvent.change(phoneField(), { target: { value: number } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Get Verification Code' })));
}

/**
 * Queues no answer itself: a test that expects a request sets up verify first.
 */
async function typeCode(code: string) {
  fireEvent.change(codeField(), { target: { value: code } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verify' })));
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('phone number', () => {
  it('asks for a number, focuses the field and clears the message as soon as one is typed', async () => {
    show(<Register />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Get Verification Code' })));
    expect(screen.getByText('Please enter phone number')).toBeInTheDocument();
    expect(phoneField()).toHaveFocus();
    expect(getCode).not.toHaveBeenCalled();
    // One character is enough: after the first submit the field is validated again on every
    // change.
    await act(async () => fireEvent.change(phoneField(), { target: { value: '9' } }));
    expect(screen.queryByText('Please enter phone number')).toBeNull();
  });

  it.each([
    ['en', 'US', '+1', '+1'],
    ['fa', 'IR', '+98', '+۹۸'],
  ] as const)('in %s sends the number with the dial code of %s and locks the form', async (language, country, dial, shownDial) => {
    // The Persian row doubles as the recovery case, so the two rows cover both values of
    // for_recovery.
    show(<Register recoveryMode={language === 'fa'} />, language);
    getCode.mockResolvedValueOnce({ session_id: 's1', life_time: 120 });
    const field = screen.getByLabelText(language === 'fa' ? 'شماره موبایل' : 'Phone Number');
    fireEvent.change(field, { target: { value: '9121234567' } });
    const button = screen.getByRole('button', { name: language === 'fa' ? 'دریافت کد تأیید' : 'Get Verification Code' });
    await act(async () => fireEvent.click(button));
    expect(getCode).toHaveBeenCalledWith({
      country,
      full_number: dial + '9121234567',
      call: false,
      for_recovery: language === 'fa',
    });
    expect(overlayText()).toBe(language === 'fa' ? 'پیام کوتاه به شماره شما ارسال شد' : 'An SMS was sent to you');
    expect(field).toHaveAttribute('readonly');
    expect(button).toBeDisabled();
    // The backslash escapes the plus sign, which would otherwise be a quantifier in the pattern.
    // The button's name ends with the dial code, in Persian digits for Persian.
    expect(screen.getByRole('button', { name: new RegExp(`\\${shownDial}$`) })).toBeDisabled();
  });

  // Each error code has a text of its own on the first request. Since no session was received, the
  // number stays editable and no code field appears.
  it.each([
    ['invalid_number', 'Invalid Phone Number'],
    ['already_registered', 'Phone number already registered'],
    ['no_such_profile', 'Wrong Number'],
    ['try_later', 'Try Later'],
  ])('"%s" shows "%s" and keeps the number editable', async (code, text) => {
    show(<Register />);
    fireEvent.change(phoneField(), { target: { value: '123' } });
    getCode.mockRejectedValueOnce(new CustomException(code));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Get Verification Code' })));
    expect(statusOverlay.content()).toEqual({ kind: 'error', text });
    expect(phoneField()).not.toHaveAttribute('readonly');
    expect(screen.queryByLabelText('Enter Verification Code:')).toBeNull();
  });
});

describe('verification code', () => {
  it('counts down once a second and enables the links only at zero', async () => {
    // Has to come before rendering, so that the countdown is created on the fake clock.
    vi.useFakeTimers();
    show(<Register />);
    await requestCode('9121234567', 3);
    const links = () => [screen.getByRole('button', { name: 'Resend' }), screen.getByRole('button', { name: 'get a call' })];
    // The timer starts at the full lifetime of 3, shows 2 after one second and is gone after two
    // more.
    expect(screen.getByRole('timer')).toHaveTextContent('(00:03)');
    links().forEach((link) => expect(link).toBeDisabled());
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('timer')).toHaveTextContent('(00:02)');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('timer')).toBeNull();
    links().forEach((link) => expect(link).toBeEnabled());
    // At zero the roles swap: the code can no longer be entered or verified, and only the links
    // for a new code work.
    expect(codeField()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Verify' })).toBeDisabled();
  });

  it('writes two-digit minutes and seconds', async () => {
    vi.useFakeTimers();
    show(<Register />);
    await requestCode('1', 120);
    // Compares textContent directly, because toHaveTextContent trims and collapses whitespace and
    // would miss the leading space.
    expect(screen.getByRole('timer').textContent).toBe(' (02:00)');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('timer').textContent).toBe(' (01:59)');
  });

  it('counts down in Persian digits in Persian, with the dial code in Persian digits left of the number', async () => {
    vi.useFakeTimers();
    show(<Register />, 'fa');
    const country = screen.getByRole('button', { name: 'انتخاب کشور +۹۸' });
    expect(country).toHaveTextContent('+۹۸');
    expect(country).toHaveAttribute('dir', 'ltr');
    getCode.mockResolvedValueOnce({ session_id: 's1', life_time: 117 });
    fireEvent.change(screen.getByLabelText('شماره موبایل'), { target: { value: '9121234567' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'دریافت کد تأیید' })));
    const timer = screen.getByRole('timer');
    // 117 seconds are 1 minute and 57 seconds.
    expect(timer.textContent).toBe(' (۰۱:۵۷)');
    // The isolated left-to-right run keeps minutes before seconds inside the right-to-left line.
    expect(timer.querySelector('bdi')).toHaveAttribute('dir', 'ltr');
    // The number still goes to the service in Latin digits.
    expect(getCode).toHaveBeenCalledWith(expect.objectContaining({ full_number: '+989121234567' }));
  });

  // "1234" is one digit short, while "abcde" has the right length and is refused for its letters,
  // so the two messages are told apart.
  it.each([
    ['', 'Please enter code'],
    ['1234', 'Please enter code'],
    ['abcde', 'Numbers only'],
  ])('"%s" shows "%s" and sends nothing', async (code, message) => {
    show(<Register />);
    await requestCode();
    await typeCode(code);
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(verify).not.toHaveBeenCalled();
  });

  // verify takes a number, so "00123" goes out as 123.
  it('sends a code with leading zeros as the integer without them', async () => {
    show(<Register />);
    await requestCode();
    verify.mockResolvedValueOnce({});
    await typeCode('00123');
    expect(verify).toHaveBeenCalledWith(123, 's1');
  });

  // The mixed row combines Latin, Persian and Arabic-Indic digits in one code, so each character
  // has to be converted by itself. The leading Persian zero of the first row is dropped, leaving
  // 1234.
  it.each([
    ['Persian', '۰۱۲۳۴', 'en', 1234],
    ['Arabic-Indic', '٥٦٧٨٩', 'fa', 56789],
    ['mixed', '1۲٣4۵', 'fa', 12345],
  ] as const)('reads %s digits as the code they stand for', async (_kind, code, language, sent) => {
    show(<Register />, language);
    const l10n = lookupAppLocalizations(language);
    getCode.mockResolvedValueOnce({ session_id: 's1', life_time: 120 });
    fireEvent.change(screen.getByLabelText(l10n.phoneNumberLabel), { target: { value: '9121234567' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: l10n.getVerificationCode })));
    verify.mockResolvedValueOnce({});
    fireEvent.change(screen.getByLabelText(l10n.enterVerificationCode), { target: { value: code } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: l10n.verify })));
    expect(screen.queryByText(l10n.numbersOnly)).toBeNull();
    expect(verify).toHaveBeenCalledWith(sent, 's1');
  });

  it('a number that is not a whole number is the generic error', async () => {
    show(<Register />);
    await requestCode();
    // JavaScript reads "1.5e2" as the number 150, yet it must not be sent as a code.
    await typeCode('1.5e2');
    expect(verify).not.toHaveBeenCalled();
    expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'An Error Occurred' });
  });

  it.each([
    ['wrong', 'Wrong Code'],
    ['expired', 'Expired Code'],
    ['too_many_attempts', 'Too Many Attempts!\nGet a new Code'],
  ])('"%s" shows "%s" for a second and keeps the code', async (code, text) => {
    vi.useFakeTimers();
    show(<Register />);
    await requestCode();
    verify.mockRejectedValueOnce(new CustomException(code));
    await typeCode('12345');
    expect(statusOverlay.content()).toEqual({ kind: 'error', text });
    // The typed code stays, so a single wrong digit can be corrected without typing it all again.
    expect(codeField()).toHaveValue('12345');
    // Advancing the fake clock by exactly one second is enough to clear the message.
    act(() => vi.advanceTimersByTime(1000));
    expect(statusOverlay.content().kind).toBe('idle');
  });

  it('a correct code opens the last registration step with the session', async () => {
    show(<Register />);
    await requestCode();
    // An answer without masked_email is the registration case.
    verify.mockResolvedValueOnce({});
    await typeCode('12345');
    expect(screen.getByText('finalize s1')).toBeInTheDocument();
    expect(statusOverlay.content().kind).toBe('idle');
  });

  it('in recovery shows the masked address, then the password reset replaces the recovery screen', async () => {
    show(<p>welcome</p>);
    // The form is opened above the welcome page, so the depth is 1 before the flow starts.
    openPage(() => <Register recoveryMode />);
    await requestCode();
    verify.mockResolvedValueOnce({ masked_email: 'a***@b.com' });
    await typeCode('12345');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'recovered a***@b.com' })));
    expect(screen.getByText('reset true s1')).toBeInTheDocument();
    // Still 1: the password reset took the place of the recovery screen. Had it been pushed on
    // top, the depth would be 2.
    expect(routeDepth()).toBe(1);
    expect(screen.queryByLabelText('Phone Number')).toBeNull();
  });
});

describe('resend and call', () => {
  it('call and resend repeat the request with "call" set, and a new code starts afresh', async () => {
    vi.useFakeTimers();
    show(<Register />);
    // A lifetime of one second makes the links usable after a single tick.
    await requestCode('555', 1);
    act(() => vi.advanceTimersByTime(1000));
    getCode.mockResolvedValueOnce({ session_id: 's2', life_time: 60 });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'get a call' })));
    // The repeated request keeps the country, number and recovery flag of the first one and
    // changes only "call".
    expect(getCode).toHaveBeenLastCalledWith({ country: 'US', full_number: '+1555', call: true, for_recovery: false });
    expect(overlayText()).toBe('Wait for a call');
    expect(screen.getByRole('timer')).toHaveTextContent('(01:00)');
    // Session s2 differs from s1, so the code form is mounted again: empty, enabled and with a
    // full countdown.
    expect(codeField()).toBeEnabled();
    expect(codeField()).toHaveValue('');

    act(() => vi.advanceTimersByTime(60_000));
    getCode.mockResolvedValueOnce({ session_id: 's3', life_time: 60 });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Resend' })));
    expect(getCode).toHaveBeenLastCalledWith({ country: 'US', full_number: '+1555', call: false, for_recovery: false });
    expect(overlayText()).toBe('An SMS was sent to you');
    verify.mockResolvedValueOnce({});
    await typeCode('12345');
    // The code is checked against the newest session, not against s1 or s2.
    expect(verify).toHaveBeenCalledWith(12345, 's3');
  });

  it('a failed resend is the generic error, even for "try_later", and the links stay on', async () => {
    vi.useFakeTimers();
    show(<Register />);
    await requestCode('555', 1);
    act(() => vi.advanceTimersByTime(1000));
    // The first request has a special text for "try_later", but a resend does not.
    getCode.mockRejectedValueOnce(new CustomException('try_later'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Resend' })));
    expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'An Error Occurred' });
    expect(screen.getByRole('button', { name: 'Resend' })).toBeEnabled();
  });
});

describe('going back', () => {
  it('leaves at once before a code was requested', async () => {
    show(<p>welcome</p>);
    openPage(() => <Register />);
    // Nothing was requested yet, so the guard agrees without opening a dialog.
    expect(await act(() => requestBack())).toBe(true);
    expect(screen.getByText('welcome')).toBeInTheDocument();
  });

  it('asks once a code was requested: "No" stays, "Yes" leaves', async () => {
    show(<p>welcome</p>);
    openPage(() => <Register recoveryMode />);
    await requestCode();
    // The success message of requestCode still shows at this point, and the guard refuses to go
    // back while the overlay is up. Without the reset no dialog would appear.
    statusOverlay.reset();
    let back: Promise<boolean> | undefined;
    // The promise stays pending until the dialog is answered, so it is stored and not awaited.
    // "void" keeps the callback from returning it, which leaves act synchronous.
    act(() => void (back = requestBack()));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to cancel profile recovery?');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'No' })));
    expect(await back).toBe(false);
    // "No" leaves the form as it was, including the typed number.
    expect(phoneField()).toHaveValue('9121234567');

    act(() => void (back = requestBack()));
    await act(async () => fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Yes' })));
    expect(await back).toBe(true);
    // Back at the welcome page, which is depth 0.
    expect(routeDepth()).toBe(0);
  });

  it('is refused without a question while the overlay shows', async () => {
    show(<p>welcome</p>);
    openPage(() => <Register />);
    await requestCode();
    // The guard looks at the overlay before anything else, so the requested code does not lead to
    // a question here.
    act(() => showStatusLoading());
    expect(await act(() => requestBack())).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
