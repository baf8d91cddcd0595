import { IonButton } from '@ionic/react';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { AppDialog, DialogActions } from './app_dialog';
import { useRoute } from '../navigation/navigation';

/** Asks `question`; closes with true for "Yes", false for "No". `asTitle` shows the question as the dialog's title. */
export function YesNoDialog({ question, asTitle = false }: { question: string; asTitle?: boolean }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  return (
    <AppDialog
      label={question}
      title={asTitle ? question : undefined}
      actions={
        <DialogActions
          left={
            <IonButton fill="clear" onClick={() => route.close(true)}>
              {l10n.yes}
            </IonButton>
          }
          right={<IonButton onClick={() => route.close(false)}>{l10n.no}</IonButton>}
        />
      }
    >
      {asTitle ? undefined : question}
    </AppDialog>
  );
}
