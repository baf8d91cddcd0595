import { IonButton } from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppDialog, DialogActions } from '../misc/app_dialog';
import { useRoute } from '../misc/navigation';

/** Asks before an offer of help is withdrawn: true for "Yes", false for "No". */
export function WithdrawDialog() {
  const l10n = useAppLocalizations();
  const route = useRoute();
  return (
    <AppDialog
      label={l10n.withdrawAcceptanceQuestion}
      title={l10n.withdrawAcceptanceQuestion}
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
    />
  );
}
