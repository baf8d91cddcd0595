import { useEffect, useRef, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { isWellFormedEmail, PASSWORD_MIN, RECOVERY_EMAIL_MAX } from '@nabrovas/common';
import { changeEmail, getEmail, type ChangeEmailBody } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { BackButton } from '../misc/back_button';
import { useRefuseBackWhileOverlayShows } from '../misc/back_guards';
import { useRoute } from '../misc/navigation';
import { runAction } from '../misc/run_action';
import { ShimmeringWidget } from '../misc/shimmering_widget';
import { useIsMounted } from '../misc/use_is_mounted';
import { useMemoizedFuture } from '../misc/use_memoized_future_hook';
import { hideKeyboard, isFilled } from './change_name';
import './profile_drawer.css';
import { ionTextFieldBinding } from '../misc/ion_field_binding';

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

function _MailForm({ loadedEmail }: { loadedEmail: string }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const isMounted = useIsMounted();
  const [passwordHidden, setPasswordHidden] = useState(true);
  const emailField = useRef<HTMLIonInputElement>(null);
  const { control, handleSubmit, setValue, trigger, watch } = useForm<ChangeEmailBody>({
    defaultValues: { password: '', recovery_email: loadedEmail },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldFocusError: false,
  });

  // After a save was refused, every change checks the whole form again, so the marks follow the typing.
  const refusedSave = useRef(false);
  useEffect(() => {
    const subscription = watch((_values, { type }) => {
      if (refusedSave.current && type === 'change') void trigger();
    });
    return () => subscription.unsubscribe();
  }, [watch, trigger]);

  const _save = async (values: ChangeEmailBody) => {
    const fields: ChangeEmailBody = { password: values.password, recovery_email: values.recovery_email };
    if (fields.recovery_email === loadedEmail) return;
    hideKeyboard();
    refusedSave.current = false;
    // The copy keeps the password for the call; the screen forgets it at once.
    setValue('password', '');
    const result = await runAction(l10n, () => changeEmail(requireToken(), fields), {
      busyText: l10n.saving,
      successText: l10n.saved,
      successSeconds: 1,
      errors: {
        throttled: { text: l10n.emailTooManyAttempts, seconds: 2 },
        incorrect: { text: l10n.passwordIsIncorrect, seconds: 2 },
      },
    });
    if (result.ok && isMounted()) route.close();
  };

  const _refused = () => {
    refusedSave.current = true;
  };

  const invalid = (failed: boolean) => (failed ? ' ion-invalid ion-touched' : '');

  return (
    <form className="nb-settings-form nb-settings-form-inline" noValidate onSubmit={(event) => event.preventDefault()}>
      <Controller
        name="password"
        control={control}
        rules={{
          validate: {
            required: (v) => isFilled(v) || l10n.settingsEnterPassword,
            long: (v) => v.length >= PASSWORD_MIN || l10n.settingsInvalidPassword,
          },
        }}
        render={({ field, fieldState }) => (
          <IonInput
            className={`ltr-field${invalid(!!fieldState.error)}`}
            label={l10n.settingsPasswordLabel}
            labelPlacement="floating"
            fill="outline"
            type={passwordHidden ? 'password' : 'text'}
            clearOnEdit={false}
            dir="ltr"
            autocomplete="current-password"
            enterkeyhint="next"
            {...ionTextFieldBinding(field, fieldState)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                void emailField.current?.setFocus();
              }
            }}
          >
            <button
              type="button"
              slot="end"
              className="nb-settings-eye"
              aria-label={passwordHidden ? l10n.settingsShowPassword : l10n.settingsHidePassword}
              onClick={() => setPasswordHidden((hidden) => !hidden)}
            >
              <IonIcon icon={passwordHidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
            </button>
          </IonInput>
        )}
      />
      <Controller
        name="recovery_email"
        control={control}
        rules={{
          validate: {
            required: (v) => isFilled(v) || l10n.settingsEnterEmail,
            wellFormed: (v) => isWellFormedEmail(v) || l10n.settingsInvalidEmail,
          },
          maxLength: { value: RECOVERY_EMAIL_MAX, message: '' },
        }}
        render={({ field, fieldState }) => (
          <IonInput
            ref={emailField}
            className={`ltr-field nb-tight-error${invalid(!!fieldState.error)}`}
            label={l10n.newRecoveryEmail}
            labelPlacement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            dir="ltr"
            autocomplete="email"
            maxlength={RECOVERY_EMAIL_MAX}
            {...ionTextFieldBinding(field, fieldState)}
          />
        )}
      />
      <IonButton className="nb-settings-save" type="button" onClick={() => void handleSubmit(_save, _refused)()}>
        {l10n.settingsSave}
      </IonButton>
    </form>
  );
}
