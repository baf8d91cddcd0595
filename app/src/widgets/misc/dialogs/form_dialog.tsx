import type { ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { useRoute } from '../navigation/navigation';
import { AppDialog, DialogActions } from './app_dialog';

/**
 * How a dialog's form checks itself: at the first confirm, then as the member corrects it,
 * leaving the focus where the member is.
 */
export const DIALOG_FORM_CHECKS = { mode: 'onSubmit', reValidateMode: 'onChange', shouldFocusError: false } as const;

export interface FormDialogProps {
  title: string;
  /** The left button: closes the dialog with nothing. */
  cancelLabel: string;
  /** The right button: submits the form, as Enter in one of its fields does. */
  confirmLabel: string;
  confirmClassName?: string;
  confirmDisabled?: boolean;
  /** Checks the form and, when it is right, closes the dialog with the choice. */
  onConfirm: () => void;
  formClassName: string;
  children: ReactNode;
}

/** A dialog around one form, with "cancel" on the left and "confirm" on the right. */
export function FormDialog({ title, cancelLabel, confirmLabel, confirmClassName, confirmDisabled, onConfirm, formClassName, children }: FormDialogProps) {
  const route = useRoute();
  return (
    <AppDialog
      title={title}
      actions={
        <DialogActions
          left={
            <IonButton fill="clear" onClick={() => route.close(undefined)}>
              {cancelLabel}
            </IonButton>
          }
          right={
            <IonButton className={confirmClassName} disabled={confirmDisabled} onClick={onConfirm}>
              {confirmLabel}
            </IonButton>
          }
        />
      }
    >
      <form
        className={formClassName}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onConfirm();
        }}
      >
        {children}
      </form>
    </AppDialog>
  );
}
