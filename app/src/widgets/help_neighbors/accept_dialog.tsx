/*
 * Collects what a member sends along with an offer of help. React Hook Form holds both fields, and
 * the dialog's only result is those values, given to `route.close`; sending them is the caller's
 * work.
 */
import { Controller, useForm } from 'react-hook-form';
import { IonButton, IonCheckbox } from '@ionic/react';
import { ACCEPT_MESSAGE_MAX } from '@nabrovas/common';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppDialog } from '../misc/dialogs/app_dialog';
import { OutlinedTextArea } from '../misc/forms/outlined_text_area';
import { useRoute } from '../misc/navigation/navigation';
import './help_neighbors.css';

export interface AcceptDialogValues {
  /**
   * Null if the member never touches the field. Unlike `NotReturnedDialog`, this dialog passes the
   * null on, so the caller has to handle it.
   */
  message: string | null;
  share_number: boolean;
}

/** Offering help: an optional message and whether to share the phone number. Closes with the values. */
export function AcceptDialog() {
  const l10n = useAppLocalizations();
  const route = useRoute();
  // Sharing the phone number starts switched on: a member who confirms without touching the
  // checkbox returns `share_number: true`.
  const { control, handleSubmit } = useForm<AcceptDialogValues>({
    defaultValues: { message: null, share_number: true },
  });

  const _done = (values: AcceptDialogValues) => route.close({ ...values });

  return (
    <AppDialog label={l10n.iCanHelp}>
      <form
        className="nb-accept-form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          // `handleSubmit` only builds a handler; the second pair of parentheses runs it, and it
          // passes the current values to `_done`.
          void handleSubmit(_done)();
        }}
      >
        <Controller
          name="message"
          control={control}
          render={({ field }) => (
            <OutlinedTextArea label={l10n.acceptMessageLabel} rows={3} maxLength={ACCEPT_MESSAGE_MAX} field={field} />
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
