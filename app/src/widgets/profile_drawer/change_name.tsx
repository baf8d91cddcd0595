/*
 * Loads the profile name, shows it in a one-field form and sends an edited name to the service.
 * Until the load has data, a shimmer takes the form's place. A save has to pass the field's check
 * and then the comparison with the loaded name before a request goes out. Only a successful answer
 * reaches onSaved, which puts the returned name into the snapshot and raises the counter.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { PROFILE_NAME_MAX } from '@nabrovas/common';
import { changeName, getName } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { BackButton } from '../misc/navigation/back_button';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import type { Counter } from '../misc/data/counter';
import { runAction } from '../misc/actions/run_action';
import { ShimmeringWidget } from '../misc/lists/shimmering_widget';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { useMemoizedFuture } from '../misc/data/use_memoized_future_hook';
import { hideKeyboard, OutlinedField, useRevalidatingForm } from '../misc/forms/form_field';
import './profile_drawer.css';

/** Whether a required text field holds something besides blanks. */
export const isFilled = (text: string): boolean => text.trim() !== '';

interface _NameFields {
  profile_name: string;
}

/** The member's profile name; a change makes the profile tab reload. */
export function ChangeName({ profileCounter }: { profileCounter: Counter }) {
  const l10n = useAppLocalizations();
  useRefuseBackWhileOverlayShows();
  const { snapshot, updateSnapshot } = useMemoizedFuture(() => getName(requireToken()));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.changeName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {snapshot.hasData && snapshot.data !== undefined ? (
          <_NameForm
            loadedName={snapshot.data}
            onSaved={(name) => {
              // The returned name becomes loadedName on the next render, so saving that same text
              // again is dropped.
              updateSnapshot(name);
              profileCounter.raise();
            }}
          />
        ) : (
          <ShimmeringWidget height={50} count={1} />
        )}
      </IonContent>
    </IonPage>
  );
}

function _NameForm({ loadedName, onSaved }: { loadedName: string; onSaved: (name: string) => void }) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // The loaded name seeds the field. This component is mounted only once the name is there, so the
  // default is known at the first render.
  const { form } = useRevalidatingForm<_NameFields>({ defaultValues: { profile_name: loadedName } });
  const { register, handleSubmit, formState } = form;

  const _save = async ({ profile_name: name }: _NameFields) => {
    // An exact comparison without trimming: 'Sara' is skipped, while 'Sara ' is sent.
    if (name === loadedName) return;
    hideKeyboard();
    const result = await runAction(l10n, () => changeName(requireToken(), name), {
      busyText: l10n.saving,
      successText: l10n.saved,
      successSeconds: 1,
      anyCodeLogsOut: true,
    });
    // Passes on the service's answer, not the typed text, because the two can differ.
    if (result.ok && isMounted()) onSaved(result.value);
  };

  return (
    <form className="nb-settings-form" noValidate onSubmit={(event) => event.preventDefault()}>
      <OutlinedField
        aria-label={l10n.changeName}
        error={formState.errors.profile_name?.message}
        tightError
        maxLength={PROFILE_NAME_MAX}
        {...register('profile_name', {
          // Yields true for a filled name and otherwise the message itself, so three blanks show
          // enterProfileName and _save is not called.
          validate: (v) => isFilled(v) || l10n.enterProfileName,
          maxLength: { value: PROFILE_NAME_MAX, message: '' },
        })}
      />
      <IonButton className="nb-settings-save" type="button" onClick={() => void handleSubmit(_save)()}>
        {l10n.settingsSave}
      </IonButton>
    </form>
  );
}
