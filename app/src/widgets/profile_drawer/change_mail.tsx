import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { isWellFormedEmail, PASSWORD_MIN, RECOVERY_EMAIL_MAX } from '@nabrovas/common';
import { changeEmail, getEmail, type ChangeEmailBody } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { BackButton } from '../misc/navigation/back_button';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { useRoute } from '../misc/navigation/navigation';
import { runAction } from '../misc/actions/run_action';
import { ShimmeringWidget } from '../misc/lists/shimmering_widget';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { useMemoizedFuture } from '../misc/data/use_memoized_future_hook';
import { isFilled } from './change_name';
import { hideKeyboard, nextOnEnter, OutlinedField, PasswordField, useRevalidatingForm } from '../misc/forms/form_field';
import './profile_drawer.css';

/** The recovery e-mail address; the member's password confirms a change. */
export function ChangeMail() {
  const l10n = useAppLocalizations();
  useRefuseBackWhileOverlayShows();
  const { snapshot } = useMemoizedFuture(() => getEmail(requireToken()));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.changeRecoveryEmail}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {snapshot.hasData && snapshot.data !== undefined ? (
          <_MailForm loadedEmail={snapshot.data} />
        ) : (
          <ShimmeringWidget height={50} count={2} />
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * loadedEmail has two uses: it fills the field at the start, and _save compares against it to see
 * whether there is anything to send.
 */
function _MailForm({ loadedEmail }: { loadedEmail: string }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const isMounted = useIsMounted();
  // After a save was refused, every change checks the whole form again, so the marks follow the typing.
  const { form, setRevalidate } = useRevalidatingForm<ChangeEmailBody>({
    defaultValues: { password: '', recovery_email: loadedEmail },
  });
  const { register, handleSubmit, setValue, setFocus, formState } = form;
  const errors = formState.errors;

  const _save = async (values: ChangeEmailBody) => {
    const fields: ChangeEmailBody = { password: values.password, recovery_email: values.recovery_email };
    // Comes before the password is emptied, so a save without a new address leaves the typed
    // password in place. The comparison is exact, so a different letter case already counts as a
    // change.
    if (fields.recovery_email === loadedEmail) return;
    hideKeyboard();
    // Must precede the setValue below: with revalidation still on from a refused save, emptying
    // the password would mark the field as missing one.
    setRevalidate(false);
    // The copy keeps the password for the call; the screen forgets it at once.
    setValue('password', '');
    // These two codes get their own text for two seconds. The new address stays in its field, so
    // only the password has to be typed again.
    const result = await runAction(l10n, () => changeEmail(requireToken(), fields), {
      busyText: l10n.saving,
      successText: l10n.saved,
      successSeconds: 1,
      errors: {
        throttled: { text: l10n.emailTooManyAttempts, seconds: 2 },
        incorrect: { text: l10n.passwordIsIncorrect, seconds: 2 },
      },
    });
    // The call can outlast the form, so the route is closed only while the form is still mounted.
    if (result.ok && isMounted()) route.close();
  };

  return (
    <form className="nb-settings-form nb-settings-form-inline" noValidate onSubmit={(event) => event.preventDefault()}>
      <PasswordField
        label={l10n.settingsPasswordLabel}
        error={errors.password?.message}
        autoComplete="current-password"
        {...nextOnEnter(() => setFocus('recovery_email'))}
        {...register('password', {
          validate: {
            // A password of blanks alone fails here, whatever its length.
            required: (v) => isFilled(v) || l10n.settingsEnterPassword,
            // Length is counted on the text as typed, without trimming: eleven characters are
            // refused and twelve pass.
            long: (v) => v.length >= PASSWORD_MIN || l10n.settingsInvalidPassword,
          },
        })}
      />
      <OutlinedField
        label={l10n.newRecoveryEmail}
        error={errors.recovery_email?.message}
        tightError
        ltr
        type="email"
        inputMode="email"
        autoComplete="email"
        maxLength={RECOVERY_EMAIL_MAX}
        {...register('recovery_email', {
          validate: {
            // Stands before the format rule, so a cleared field asks for an address instead of
            // calling it invalid.
            required: (v) => isFilled(v) || l10n.settingsEnterEmail,
            wellFormed: (v) => isWellFormedEmail(v) || l10n.settingsInvalidEmail,
          },
          maxLength: { value: RECOVERY_EMAIL_MAX, message: '' },
        })}
      />
      <IonButton
        className="nb-settings-save"
        type="button"
        onClick={() => void handleSubmit(_save, () => setRevalidate(true))()}
      >
        {l10n.settingsSave}
      </IonButton>
    </form>
  );
}
