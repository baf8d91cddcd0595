/*
 * Asks the lender to confirm giving an item up and hands the optional comment back to whoever
 * opened the dialog. It calls no service itself: the result travels through `route.close`, and
 * `LentCard` sends the request after that.
 */
import { Controller, useForm } from 'react-hook-form';
import { IonButton } from '@ionic/react';
import { RETURN_COMMENT_MAX } from '@nabrovas/common';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppDialog, DialogActions } from '../misc/dialogs/app_dialog';
import { OutlinedTextArea } from '../misc/forms/outlined_text_area';
import { useRoute } from '../misc/navigation/navigation';
import './loan_cards.css';

/**
 * What the caller receives on confirming. Cancelling gives undefined instead, so an empty comment
 * still counts as a confirmation and callers must test for undefined, not for an empty text.
 */
export interface NotReturnedValues {
  /** "" when the lender wrote nothing. */
  comment: string;
}

/**
 * Giving up a lent item: what it does to the loan and to the borrower's record, and an
 * optional comment. Closes with the comment when confirmed, with nothing otherwise.
 */
export function NotReturnedDialog({ borrowerName }: { borrowerName: string }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const { control, getValues } = useForm<{ comment: string | null }>({ defaultValues: { comment: null } });

  // The form starts with a null comment, which becomes "" here to keep the promise of
  // `NotReturnedValues`; `satisfies` makes the compiler check that shape.
  const _confirm = () => route.close({ comment: getValues().comment ?? '' } satisfies NotReturnedValues);

  return (
    <AppDialog
      title={l10n.notReturnedTitle}
      actions={
        <DialogActions
          left={
            <IonButton fill="clear" onClick={() => route.close(undefined)}>
              {l10n.notReturnedCancel}
            </IonButton>
          }
          right={<IonButton onClick={_confirm}>{l10n.closeLoan}</IonButton>}
        />
      }
    >
      <form
        className="nb-not-returned-form"
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and load a page,
          // losing the dialog. The confirm button is passed in `actions`, outside the form, and so
          // calls `_confirm` directly.
          e.preventDefault();
          _confirm();
        }}
      >
        <p className="nb-not-returned-text">{l10n.notReturnedExplanation(borrowerName)}</p>
        <Controller
          name="comment"
          control={control}
          render={({ field }) => (
            <OutlinedTextArea label={l10n.commentOptional} rows={3} maxLength={RETURN_COMMENT_MAX} field={field} />
          )}
        />
      </form>
    </AppDialog>
  );
}
