/*
 * Shows one form for two ways of setting a new password, and `recoveryMode` picks the first field,
 * the request, the error texts and the way the page ends. Submitting validates first: an invalid
 * form only turns on revalidation, a valid one goes to `_save`. That empties the fields, sends the
 * request through `runAction`, and on success closes the route for a signed-in member or restarts
 * at the welcome screen after a recovery. Leaving by back passes a guard that asks for
 * confirmation only in recovery.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { PASSWORD_MIN, SECURITY_CODE_LENGTH } from '@nabrovas/common';
import { changePassword, resetPassword, suspendedUntil } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { BackButton } from '../misc/navigation/back_button';
import { useBackGuard, useRoute } from '../misc/navigation/navigation';
import { toLatinDigits, toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { runAction } from '../misc/actions/run_action';
import { isStatusOverlayShowing, showStatusSuccess } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { confirmCancel } from './cancel_alert';
import { hideKeyboard, nextOnEnter, PasswordField, useRevalidatingForm } from '../misc/forms/form_field';
import { restartAtWelcome } from './fresh_welcome';
import { satisfiesPasswordRule } from './password_rules';
import { suspendedText } from './suspension';
import './account_form.css';

/**
 * One shape serves both modes. The field that belongs to the other mode is not registered and
 * keeps its empty default.
 */
interface PasswordValues {
  recovery_otp: string;
  old_password: string;
  new_password: string;
  confirm_new_password: string;
}

/**
 * Serves both as the starting values and as the target of the reset in `_save`, so an emptied form
 * equals a new one.
 */
const emptyValues: PasswordValues = { recovery_otp: '', old_password: '', new_password: '', confirm_new_password: '' };

/**
 * A new password: in recovery mode with the e-mailed security code of the
 * verified session, otherwise with the current password of a signed-in member.
 */
export function ChangePassword({ recoveryMode, sessionId }: { recoveryMode: boolean; sessionId?: string }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const isMounted = useIsMounted();
  const { form, setRevalidate } = useRevalidatingForm<PasswordValues>({ defaultValues: emptyValues });
  const { register, handleSubmit, reset, setFocus, formState } = form;
  const errors = formState.errors;

  // Resolving to false keeps the page. That happens while a status overlay is showing, and when
  // the member answers "No" to the recovery question; a signed-in member leaves without being
  // asked.
  useBackGuard(async () => {
    if (isStatusOverlayShowing()) return false;
    return recoveryMode ? confirmCancel(true) : true;
  });

  const _save = async (values: PasswordValues) => {
    // Taken out before the form is reset below, so the request still carries what was typed.
    const { recovery_otp, old_password, new_password, confirm_new_password } = values;
    hideKeyboard();
    const result = await runAction(
      l10n,
      () => {
        // The fields are emptied before the request, whatever its outcome.
        setRevalidate(false);
        // Revalidation has to be off by now. With it on, emptying the fields could bring up their
        // "required" messages although the member has done nothing wrong.
        reset(emptyValues);
        return recoveryMode
          ? resetPassword({ recovery_otp, new_password, confirm_new_password, session_id: sessionId ?? '' })
          : changePassword(requireToken(), { old_password, new_password, confirm_new_password });
      },
      {
        busyText: l10n.changingPassword,
        errors: recoveryMode
          ? {
              invalid_or_expired: l10n.securityCodeInvalidOrExpired,
              // An end that is not given becomes null, which `suspendedText` words as a suspension
              // without end. The message stays for 5 seconds since it remains over the welcome
              // screen.
              suspended: (e) => ({ text: suspendedText(l10n, suspendedUntil(e) ?? null), seconds: 5 }),
            }
          : { throttled: l10n.passwordTooManyAttempts, incorrect: l10n.currentPasswordIncorrect },
      },
    );
    // A suspended member's recovery ends without a session: the welcome screen, with the message shown.
    if (!result.ok && result.code === 'suspended' && isMounted()) restartAtWelcome();
    // This must come after the suspended case, which is a failure too but still has to navigate.
    // Any other failure stops here with the page open and its fields empty. If the page is gone by
    // the time the answer arrives, nothing more is shown or navigated.
    if (!result.ok || !isMounted()) return;
    if (recoveryMode) {
      showStatusSuccess(l10n.passwordResetDone, 3);
      // A reset does not sign the member in, so recovery goes to the welcome screen, where the new
      // password can be used to log in. The success message was started before and stays visible
      // across the change of screen.
      restartAtWelcome();
    } else {
      showStatusSuccess(l10n.passwordChanged, 1);
      route.close();
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{recoveryMode ? l10n.resetPasswordTitle : l10n.changePasswordScreenTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="nb-account-form nb-change-password"
          noValidate
          onSubmit={handleSubmit(_save, () => setRevalidate(true))}
        >
          {recoveryMode ? (
            <PasswordField
              key="recovery_otp"
              label={l10n.securityCodeLabel}
              error={errors.recovery_otp?.message}
              autoComplete="one-time-code"
              {...nextOnEnter(() => setFocus('new_password'))}
              {...register('recovery_otp', {
                // Persian and Arabic-Indic digits of the e-mailed code count as the Latin ones.
                setValueAs: (v: string) => toLatinDigits(v),
                required: l10n.enterSecurityCode,
                // A validator returns true to accept or a text to refuse, hence the `||`. The
                // length must match exactly: with a length of 15, codes of 14 and of 16 characters
                // are both refused.
                validate: (v) => v.length === SECURITY_CODE_LENGTH || l10n.invalidSecurityCode,
              })}
            />
          ) : (
            <PasswordField
              key="old_password"
              label={l10n.currentPasswordLabel}
              error={errors.old_password?.message}
              autoComplete="current-password"
              {...nextOnEnter(() => setFocus('new_password'))}
              {...register('old_password', {
                required: l10n.enterCurrentPassword,
                minLength: { value: PASSWORD_MIN, message: l10n.invalidPassword },
              })}
            />
          )}
          <PasswordField
            label={l10n.newPasswordLabel}
            error={errors.new_password?.message}
            autoComplete="new-password"
            {...nextOnEnter(() => setFocus('confirm_new_password'))}
            {...register('new_password', {
              required: l10n.enterNewPassword,
              minLength: {
                value: PASSWORD_MIN,
                message: toPersianDigitsIfLocaleIsFA(l10n, l10n.passwordAtLeast(PASSWORD_MIN)),
              },
              // Reached only once the minimum length holds, since the form library stops at a
              // field's first failing rule. "abcdefghijk" (11 letters) gets the length message,
              // and "abcdefghijkl" (12) gets this one for want of a capital.
              validate: (v) => satisfiesPasswordRule(v) || l10n.mustContainUpperLower,
            })}
          />
          <PasswordField
            label={l10n.repeatNewPasswordLabel}
            error={errors.confirm_new_password?.message}
            autoComplete="new-password"
            {...register('confirm_new_password', {
              required: l10n.repeatNewPasswordRequired,
              // `all` holds the form's values at the moment of checking, so the comparison is with
              // the password as it is now and not as it was when the repetition was typed.
              validate: (v, all) => v === all.new_password || l10n.repeatedPasswordMismatch,
            })}
          />
          <button type="submit" className="nb-button nb-filled-button nb-save-password-button">
            {l10n.savePasswordButton}
          </button>
        </form>
      </IonContent>
    </IonPage>
  );
}
