import { useId } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { IonButton } from '@ionic/react';
import { REPLY_MAX } from '@nabrovas/common';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppDialog } from '../misc/dialogs/app_dialog';
import { OutlinedTextArea } from '../misc/forms/outlined_text_area';
import { useRoute } from '../misc/navigation/navigation';
import './profile.css';

interface _ReplyFields {
  reply: string;
}

/** The borrower's answer to a comment; closes with the text as typed, or nothing when dismissed. */
export function ReplyDialog() {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const titleId = useId();
  const { control, handleSubmit } = useForm<_ReplyFields>({
    defaultValues: { reply: '' },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    shouldFocusError: false,
  });

  const _submit = () => void handleSubmit(({ reply }) => route.close(reply))();

  return (
    <AppDialog label={l10n.replyDialogTitle}>
      <form
        className="nb-reply-form"
        aria-labelledby={titleId}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          _submit();
        }}
      >
        <h2 id={titleId} className="nb-reply-title">
          {l10n.replyDialogTitle}
        </h2>
        <Controller
          name="reply"
          control={control}
          rules={{
            // Only the colouring tells what is wrong: no error line is shown.
            validate: (v) => v.trim() !== '' || false,
            maxLength: { value: REPLY_MAX, message: '' },
          }}
          render={({ field, fieldState }) => (
            <OutlinedTextArea
              className="nb-reply-field"
              label={l10n.replyFieldLabel}
              rows={3}
              maxLength={REPLY_MAX}
              field={field}
              fieldState={fieldState}
            />
          )}
        />
        <IonButton className="nb-reply-submit" onClick={_submit}>
          {l10n.replySubmit}
        </IonButton>
      </form>
    </AppDialog>
  );
}
