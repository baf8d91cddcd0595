import { IonButton } from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppDialog, DialogActions } from '../misc/app_dialog';
import { useRoute } from '../misc/navigation';

/** Asks whether the member really withdraws an own request; closes with true or false. */
export function WithdrawDialog() {
  const l10n = useAppLocalizations();
  const route = useRoute();
  return (
    <AppDialog
      label={l10n.withdrawRequestQuestion}
      actions={
        <DialogActions
          left={
            <IonButton fill="clear" onClick={() => route.close(true)}>
              {l10n.yes}
            </IonButton>
          }
          right={
            <IonButton fill="solid" onClick={() => route.close(false)}>
              {l10n.no}
            </IonButton>
          }
        />
      }
    >
      {l10n.withdrawRequestQuestion}
    </AppDialog>
  );
}
