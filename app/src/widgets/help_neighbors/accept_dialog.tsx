/*
 * Shows a form with an optional message and a checkbox, whose values react-hook-form holds. The
 * form's submit event and the button's click both go through handleSubmit to _done, which closes
 * the route with the values. No request is sent from here; acting on the values is left to the
 * code that opened the dialog.
 */
import { Controller, useForm } from 'react-hook-form';
import { IonButton, IonCheckbox, IonTextarea } from '@ionic/react';
import { ACCEPT_MESSAGE_MAX } from '@nabrovas/common';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppDialog } from '../misc/app_dialog';
import { useRoute } from '../misc/navigation';
import './help_neighbors.css';
import { ionTextFieldBinding } from '../misc/ion_field_binding';

export interface AcceptDialogValues {
  message: string | null;
  share_number: boolean;
}

/** Offering help: an optional message and whether to share the phone number. Closes with the values. */
export function AcceptDialog() {
  const l10n = useAppLocalizations();
  const route = useRoute();
  // These defaults are what a member who changes nothing submits: { message: null, share_number:
  // true }. The number is therefore shared unless the box is unticked.
  const { control, handleSubmit } = useForm<AcceptDialogValues>({
    defaultValues: { message: null, share_number: true },
  });

  // Hands over a shallow copy, not the object react-hook-form passed in.
  const _done = (values: AcceptDialogValues) => route.close({ ...values });

  return (
    <AppDialog label={l10n.iCanHelp}>
      <form
        className="nb-accept-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          void handleSubmit(_done)();
        }}
      >
        <Controller
          name="message"
          control={control}
          render={({ field }) => (
            <IonTextarea
              label={l10n.acceptMessageLabel}
              labelPlacement="floating"
              fill="outline"
              rows={3}
              maxlength={ACCEPT_MESSAGE_MAX}
              enterkeyhint="done"
              {...ionTextFieldBinding(field)}
            />
          )}
        />
        <Controller
          name="share_number"
          control={control}
          render={({ field }) => (
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              name={field.name}
              checked={field.value}
              onIonChange={(e) => field.onChange(e.detail.checked)}
            >
              {l10n.shareMyPhoneNumber}
            </IonCheckbox>
          )}
        />
        <IonButton type="submit" onClick={() => void handleSubmit(_done)()}>
          {l10n.iCanHelp}
        </IonButton>
      </form>
    </AppDialog>
  );
}
