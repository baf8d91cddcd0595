/*
 * Takes a phone number, requests a verification code for it and then shows the code form
 * underneath. The state "requested" steers the screen: while it is null the number can be edited
 * and leaving is free; once it holds a session, the number is locked, EnterVerifCode appears and
 * going back asks first. A new code from the code form replaces that session, and confirming the
 * cancellation sets everything but the country back to the start.
 */
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { PHONE_INPUT_MAX } from '@nabrovas/common';
import { getVerifCode, type CodeRequest } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useBackGuard } from '../misc/navigation/navigation';
import { runAction } from '../misc/actions/run_action';
import { isStatusOverlayShowing, showStatusSuccess } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { confirmCancel } from '../account/cancel_alert';
import { initialCountryFor, PhoneNumberField, type CountryChoice } from './country_picker';
import { EnterVerifCode } from './verif_code';
import { hideKeyboard } from '../misc/forms/form_field';
import '../account/account_form.css';
import './register.css';

/**
 * The session id and lifetime from the service's answer; the lifetime counts in seconds.
 */
interface _RequestedCode {
  sessionId: string;
  lifetime: number;
}

/**
 * The phone-number step of a registration and of a profile recovery: the
 * number gets a verification code, which is then entered below it.
 */
export function Register({ recoveryMode = false }: { recoveryMode?: boolean }) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  const [country, setCountry] = useState<CountryChoice>(() => initialCountryFor(l10n));
  const [requested, setRequested] = useState<_RequestedCode | null>(null);
  // Kept beside the session so that the code form can repeat the same request for a resend or a
  // call.
  const [codeRequest, setCodeRequest] = useState<CodeRequest | null>(null);
  const {
    register,
    handleSubmit,
    reset,
    formState: { errors },
  } = useForm<{ mobile_number: string }>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    shouldFocusError: true,
    defaultValues: { mobile_number: '' },
  });

  // Once a code was requested, leaving abandons the registration or recovery: ask first.
  useBackGuard(async () => {
    // Comes first, so a running request or a message on the overlay blocks leaving without a
    // question.
    if (isStatusOverlayShowing()) return false;
    if (requested === null) return true;
    // The wording of the question depends on whether a registration or a recovery is being
    // abandoned.
    if (!(await confirmCancel(recoveryMode))) return false;
    // "Yes" abandons it: the tab starts again empty (in a browser the first screen stays).
    setRequested(null);
    setCodeRequest(null);
    // Empties the number field; the chosen country is separate state and stays.
    reset();
    return true;
  });

  const _getCode = async ({ mobile_number }: { mobile_number: string }) => {
    const request: CodeRequest = {
      country: country.code,
      full_number: country.dialCode + mobile_number,
      call: false,
      for_recovery: recoveryMode,
    };
    // Stored before the answer is known, which is harmless on failure: the code form also needs
    // "requested", and that is set only on success.
    setCodeRequest(request);
    hideKeyboard();
    const result = await runAction(l10n, () => getVerifCode(request), {
      busyText: '',
      errors: {
        invalid_number: l10n.invalidPhoneNumber,
        already_registered: l10n.phoneAlreadyRegistered,
        no_such_profile: l10n.wrongNumber,
        try_later: l10n.tryLater,
      },
    });
    // The screen may have been left during the request. After a failure "requested" stays null, so
    // the number can be corrected and sent again.
    if (!result.ok || !isMounted()) return;
    showStatusSuccess(l10n.smsSent, 2);
    // From here the number is locked, which keeps it in step with the session the code belongs to.
    setRequested({ sessionId: result.value.session_id, lifetime: result.value.life_time });
  };

  const phoneError = errors.mobile_number?.message;
  // The code form stands outside the phone form because HTML forms cannot be nested. Its key is
  // the session id, so onNewCode both swaps the session and discards the code typed for the old
  // one.
  return (
    <div className="nb-register">
      <form className="nb-register" noValidate onSubmit={handleSubmit(_getCode)}>
        <PhoneNumberField
          {...register('mobile_number', {
            required: l10n.pleaseEnterPhoneNumber,
            maxLength: { value: PHONE_INPUT_MAX, message: '' },
          })}
          country={country}
          onCountryChange={setCountry}
          pickerDisabled={requested !== null}
          readOnly={requested !== null}
          error={phoneError}
        />
        <button
          type="submit"
          className="nb-button nb-filled-button nb-register-button"
          disabled={requested !== null}
        >
          {l10n.getVerificationCode}
        </button>
      </form>
      {requested !== null && codeRequest !== null ? (
        <EnterVerifCode
          // A new code starts the code form afresh.
          key={requested.sessionId}
          recoveryMode={recoveryMode}
          sessionId={requested.sessionId}
          lifetime={requested.lifetime}
          codeRequest={codeRequest}
          onNewCode={(next) => setRequested({ sessionId: next.session_id, lifetime: next.life_time })}
        />
      ) : null}
    </div>
  );
}
