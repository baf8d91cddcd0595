/*
 * Collects a phone number and a password, logs in with them and stores the token that comes back.
 * A submit is validated first: a valid form goes to _logIn, an invalid one turns on revalidation
 * so that the messages follow further typing. _logIn joins the dial code to the number and runs
 * the request through runAction, which receives the busy text and one message per error code. Only
 * a successful result reaches setToken. The forgotten-password button pushes ProfileRecovery and
 * submits nothing.
 */
import { useState } from 'react';
import { PASSWORD_MIN, PHONE_INPUT_MAX } from '@nabrovas/common';
import { login, suspendedUntil } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { setToken } from '../../providers/token';
import { pushPage } from '../misc/navigation/navigation';
import { toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { runAction } from '../misc/actions/run_action';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { initialCountryFor, PhoneNumberField, type CountryChoice } from './country_picker';
import { hideKeyboard, nextOnEnter, PasswordField, useRevalidatingForm } from '../misc/forms/form_field';
import { ProfileRecovery } from './profile_recovery';
import { suspendedText } from '../account/suspension';
import '../account/account_form.css';
import './forms.css';

/**
 * mobile_number holds the number without its dial code, which lives in the separate country state.
 */
interface LogInValues {
  mobile_number: string;
  password: string;
}

/** Whole minutes until the next try, rounded up and at least 1. */
function _minutesToWait(retryAfterSeconds: unknown): number {
  // retry_after arrives untyped, so a missing or non-numeric value counts as 0 seconds and gives 1
  // minute. 60 seconds also give 1, while 61 give 2.
  const seconds = typeof retryAfterSeconds === 'number' ? retryAfterSeconds : 0;
  return Math.max(1, Math.ceil(seconds / 60));
}

/** The log-in form of the welcome screen's first tab. */
export function LogIn() {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // The function form runs on the first render only, so a later change of language does not
  // overwrite the country the member picked.
  const [country, setCountry] = useState<CountryChoice>(() => initialCountryFor(l10n));
  const { form, setRevalidate } = useRevalidatingForm<LogInValues>({
    defaultValues: { mobile_number: '', password: '' },
  });
  const { register, handleSubmit, setFocus, formState } = form;
  const errors = formState.errors;

  const _logIn = async (values: LogInValues) => {
    // Dial code "+98" and number "9121234567" are sent as "+989121234567".
    const body = { full_number: country.dialCode + values.mobile_number, password: values.password };
    hideKeyboard();
    // Validation is asynchronous, so the form may already be gone when this runs; no request is
    // started then.
    if (!isMounted()) return;
    const result = await runAction(l10n, () => login(body), {
      busyText: l10n.loggingIn,
      errors: {
        invalid_credentials: { text: l10n.invalidCredentials, seconds: 1 },
        // A function rather than a fixed text, because the wait comes from the error itself: a
        // retry_after of 150 is announced as 3 minutes.
        throttled: (e) => ({
          text: toPersianDigitsIfLocaleIsFA(l10n, l10n.loginTooManyAttempts(_minutesToWait(e.extraInfo?.retry_after))),
          seconds: 3,
        }),
        // suspendedUntil can come back undefined, which is turned into null for suspendedText.
        suspended: (e) => ({ text: suspendedText(l10n, suspendedUntil(e) ?? null), seconds: 5 }),
      },
    });
    // The stored token starts the app again at the home screen.
    if (result.ok) void setToken(result.value);
  };

  // A number longer than PHONE_INPUT_MAX still blocks the submit, although its message is empty.
  return (
    <form
      className="nb-account-form nb-login"
      noValidate
      onSubmit={handleSubmit(_logIn, () => setRevalidate(true))}
    >
      <PhoneNumberField
        country={country}
        onCountryChange={setCountry}
        error={errors.mobile_number?.message}
        {...nextOnEnter(() => setFocus('password'))}
        {...register('mobile_number', {
          required: l10n.pleaseEnterPhoneNumber,
          maxLength: { value: PHONE_INPUT_MAX, message: '' },
        })}
      />
      <PasswordField
        label={l10n.passwordLabel}
        error={errors.password?.message}
        autoComplete="current-password"
        {...register('password', {
          required: l10n.loginPasswordRequired,
          minLength: { value: PASSWORD_MIN, message: l10n.invalidPassword },
        })}
      />
      <button
        type="button"
        className="nb-button nb-text-button nb-login-forgot"
        onClick={() => void pushPage(() => <ProfileRecovery />)}
      >
        {l10n.forgotPassword}
      </button>
      <button type="submit" className="nb-button nb-filled-button nb-centered-button nb-login-button">
        {l10n.logIn}
      </button>
    </form>
  );
}
