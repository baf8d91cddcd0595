import { useEffect, useId, useState } from 'react';
import { useForm } from 'react-hook-form';
import { VERIFICATION_CODE_LENGTH } from '@nabrovas/common';
import { getVerifCode, verifyCode, type CodeRequest, type CodeRequestResult } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { ChangePassword } from '../account/change_password';
import { pushPage, showDialog, useRoute } from '../misc/navigation/navigation';
import { toLatinDigits, toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { runAction } from '../misc/actions/run_action';
import { showStatusSuccess } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { FinalizeRegistration } from './finalize_registration';
import { RecoveredDialog } from './recovered_dialog';
import { hideKeyboard } from '../misc/forms/form_field';
import '../misc/forms/form_field.css';
import '../account/account_form.css';
import './register.css';

/** " (mm:ss)": the remaining whole seconds as two-digit minutes and seconds. */
export function countdownText(seconds: number): string {
  const rest = Math.max(0, Math.trunc(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return ` (${pad(Math.floor(rest / 60))}:${pad(rest % 60)})`;
}

/** Seconds left of `lifetime`, redrawn once a second from the moment the form showed. */
function useCountdown(lifetime: number): number {
  // One form counts down one code: a new code mounts a new form with its own deadline.
  const [deadline] = useState(() => Date.now() + lifetime * 1000);
  const [remaining, setRemaining] = useState(() => secondsUntil(deadline));
  useEffect(() => {
    if (secondsUntil(deadline) <= 0) return;
    const timer = setInterval(() => {
      const left = secondsUntil(deadline);
      setRemaining(left);
      if (left <= 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [deadline]);
  return remaining;
}

function secondsUntil(deadline: number): number {
  return Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
}

/** Passes the number check of the code field: the text reads as a number. */
function _isNumber(text: string): boolean {
  return text.trim() !== '' && Number.isFinite(Number(text));
}

/** The typed code as a decimal integer; leading zeros are not kept. */
function _codeValue(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new Error('The code is not a whole number: ' + text);
  return Number.parseInt(text, 10);
}

export interface EnterVerifCodeProps {
  recoveryMode: boolean;
  sessionId: string;
  /** Seconds the code lives; the countdown starts from it. */
  lifetime: number;
  /** The code request that brought this code; resend and call repeat it. */
  codeRequest: CodeRequest;
  /** A new code was sent: its session and lifetime replace the current ones. */
  onNewCode: (result: CodeRequestResult) => void;
}

/** The five-digit code of the phone verification, with its countdown and the resend and call links. */
export function EnterVerifCode({ recoveryMode, sessionId, lifetime, codeRequest, onNewCode }: EnterVerifCodeProps) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const isMounted = useIsMounted();
  const fieldId = useId();
  const remaining = useCountdown(lifetime);
  const timeUp = remaining <= 0;
  const {
    register,
    handleSubmit,
    formState: { errors },
  } = useForm<{ code: string }>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    shouldFocusError: false,
    defaultValues: { code: '' },
  });
  const codeError = errors.code?.message;

  const _verify = async ({ code }: { code: string }) => {
    hideKeyboard();
    const result = await runAction(l10n, () => verifyCode(_codeValue(code), sessionId), {
      busyText: l10n.verifying,
      errors: {
        wrong: { text: l10n.wrongCode, seconds: 1 },
        expired: { text: l10n.expiredCode, seconds: 1 },
        too_many_attempts: { text: l10n.tooManyCodeAttempts, seconds: 1 },
      },
    });
    if (!result.ok || !isMounted()) return;
    if (!recoveryMode) {
      void pushPage(() => <FinalizeRegistration sessionId={sessionId} />);
      return;
    }
    const maskedEmail = typeof result.value.masked_email === 'string' ? result.value.masked_email : '';
    await showDialog(() => <RecoveredDialog maskedEmail={maskedEmail} />);
    if (!isMounted()) return;
    // The password reset takes the place of the recovery screen, so back leads to the welcome screen.
    route.close();
    void pushPage(() => <ChangePassword recoveryMode sessionId={sessionId} />);
  };

  const _resendOrCall = async (call: boolean) => {
    hideKeyboard();
    const request: CodeRequest = { ...codeRequest, call };
    const result = await runAction(l10n, () => getVerifCode(request), { busyText: '' });
    if (!result.ok || !isMounted()) return;
    showStatusSuccess(call ? l10n.waitForCall : l10n.smsSent, 2);
    onNewCode(result.value);
  };

  return (
    <form className="nb-verif-code" noValidate onSubmit={handleSubmit(_verify)}>
      <div className="nb-verif-row">
        <label htmlFor={fieldId}>{l10n.enterVerificationCode}</label>
        <div className={`nb-outlined-field nb-code-field${codeError !== undefined ? ' nb-field-invalid' : ''}`}>
          <input
            {...register('code', {
              // A Persian keyboard types ۰-۹ or ٠-٩: the code is checked and sent in Latin digits.
              setValueAs: (v: string) => toLatinDigits(v),
              validate: {
                length: (v) => v.length === VERIFICATION_CODE_LENGTH || l10n.pleaseEnterCode,
                number: (v) => _isNumber(v) || l10n.numbersOnly,
              },
            })}
            id={fieldId}
            className="nb-field-input ltr-field"
            dir="ltr"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={VERIFICATION_CODE_LENGTH}
            disabled={timeUp}
            aria-invalid={codeError !== undefined || undefined}
            aria-describedby={codeError ? `${fieldId}-error` : undefined}
          />
          {codeError ? (
            <div id={`${fieldId}-error`} className="nb-field-error">
              {codeError}
            </div>
          ) : null}
        </div>
      </div>
      <div className="nb-resend-row">
        <span>{l10n.didntReceiveCode} </span>
        <button type="button" className="nb-link-button" disabled={!timeUp} onClick={() => void _resendOrCall(false)}>
          {l10n.resendCode}
        </button>
        <span className={timeUp ? undefined : 'nb-resend-or-disabled'}> {l10n.resendOr} </span>
        <button type="button" className="nb-link-button" disabled={!timeUp} onClick={() => void _resendOrCall(true)}>
          {l10n.getACall}
        </button>
        {timeUp ? null : (
          <span className="nb-countdown" role="timer">
            {' '}
            <bdi dir="ltr">{toPersianDigitsIfLocaleIsFA(l10n, countdownText(remaining).trimStart())}</bdi>
          </span>
        )}
      </div>
      <button type="submit" className="nb-button nb-filled-button nb-verify-button" disabled={timeUp}>
        {l10n.verify}
      </button>
    </form>
  );
}
