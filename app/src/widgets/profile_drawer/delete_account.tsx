/*
 * Tells the member what deleting the account means, checks the typed password on the device and
 * sends it to the service through `runAction`. A tap runs the form's validation: a failure
 * switches revalidation on, a pass hands the fields to `_delete`. That clears the password, waits
 * for the service and, on success, resets the navigation, shows the notice and erases the token. A
 * refusal is turned into a message by its code, and the member stays on the page with an empty
 * field.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { PASSWORD_MIN } from '@nabrovas/common';
import { deleteAccount } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { eraseToken, requireToken } from '../../providers/token';
import { runAction } from '../misc/actions/run_action';
import { hideKeyboard, PasswordField, useRevalidatingForm } from '../misc/forms/form_field';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { BackButton } from '../misc/navigation/back_button';
import { resetToRoot } from '../misc/navigation/navigation';
import { showStatusSuccess } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { isFilled } from './change_name';
import './leaving.css';

interface _DeleteFields {
  password: string;
}

/**
 * Deleting the account: what it does, then the password and the button. Once the service
 * has deleted it, the device signs out to the first screen.
 */
export function DeleteAccount() {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  useRefuseBackWhileOverlayShows();
  const { form, setRevalidate } = useRevalidatingForm<_DeleteFields>({ defaultValues: { password: '' } });
  const { register, handleSubmit, setValue, formState } = form;

  // handleSubmit calls this after both password checks have passed, so the value here is filled
  // and long enough.
  const _delete = async ({ password }: _DeleteFields) => {
    hideKeyboard();
    // A valid form ends the revalidation that a failed attempt switched on. The field is emptied
    // next, and an empty value would fail `required`.
    setRevalidate(false);
    // The call keeps its copy; the screen forgets the password at once.
    setValue('password', '');
    // Codes listed here get their own text and time on screen: 2 seconds for the short ones, 4 for
    // the two that explain why the account must stay for now. Other failures are left to
    // runAction.
    const result = await runAction(l10n, () => deleteAccount(requireToken(), password), {
      busyText: l10n.deletingAccount,
      errors: {
        incorrect: { text: l10n.passwordIsIncorrect, seconds: 2 },
        throttled: { text: l10n.emailTooManyAttempts, seconds: 2 },
        loans_open: { text: l10n.deleteAccountLoansOpen, seconds: 4 },
        under_review: { text: l10n.deleteAccountUnderReview, seconds: 4 },
      },
    });
    // After a failure this function touches neither the route nor the token, so the member can
    // type the password again.
    if (!result.ok || !isMounted()) return;
    // The service ended every session: the device forgets its own and starts again at the welcome.
    resetToRoot();
    // Shown after the reset, so the notice stands over the first screen. The erasing that follows
    // is not waited for.
    showStatusSuccess(l10n.accountDeleted, 3);
    void eraseToken();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.deleteMyAccount}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="nb-leaving-page">
          <p>{l10n.deleteAccountIntro}</p>
          <ul className="nb-leaving-points">
            <li>{l10n.deleteAccountRequests}</li>
            <li>{l10n.deleteAccountPictures}</li>
            <li>{l10n.deleteAccountName}</li>
            <li>{l10n.deleteAccountNumber}</li>
          </ul>
          <p className="nb-leaving-note">{l10n.deleteAccountLoans}</p>
          <form noValidate className="nb-leaving-form" onSubmit={(event) => event.preventDefault()}>
            <p>{l10n.deleteAccountPasswordHint}</p>
            <PasswordField
              label={l10n.settingsPasswordLabel}
              error={formState.errors.password?.message}
              autoComplete="current-password"
              {...register('password', {
                validate: {
                  // The checks run in this order and the first message wins: '' asks for a
                  // password, 'short' is called invalid.
                  required: (v) => isFilled(v) || l10n.settingsEnterPassword,
                  // Length is the one thing judged here; whether the password is right is for the
                  // service, which answers `incorrect`.
                  long: (v) => v.length >= PASSWORD_MIN || l10n.settingsInvalidPassword,
                },
              })}
            />
            <IonButton
              className="nb-leaving-button"
              color="danger"
              expand="block"
              type="button"
              onClick={() => void handleSubmit(_delete, () => setRevalidate(true))()}
            >
              {l10n.deleteMyAccount}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
