import { IonButton } from '@ionic/react';
import { logOut } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { eraseToken, tokenProvider } from '../../providers/token';
import { AppDialog, DialogActions } from '../misc/dialogs/app_dialog';
import { showDialog, useRoute } from '../misc/navigation/navigation';

/** Asks before signing out: closes with true to log out, false to stay. */
export function LogOutDialog() {
  const l10n = useAppLocalizations();
  const route = useRoute();
  return (
    <AppDialog
      label={l10n.logOutQuestion}
      actions={
        <DialogActions
          left={
            <IonButton fill="clear" onClick={() => route.close(false)}>
              {l10n.logOutCancel}
            </IonButton>
          }
          right={
            <IonButton fill="solid" onClick={() => route.close(true)}>
              {l10n.logMeOut}
            </IonButton>
          }
        />
      }
    >
      {l10n.logOutQuestion}
    </AppDialog>
  );
}

/**
 * Signs out on the device and at the service. The service is told without
 * waiting (that call never fails); erasing the token rebuilds the app at the
 * welcome screen.
 */
export function logOutNow(): void {
  const token = tokenProvider.value;
  if (token != null) void logOut(token);
  void eraseToken();
}

/** The log-out question, then the log-out when confirmed and `stillShown()` holds. */
export async function confirmLogOut(stillShown: () => boolean): Promise<void> {
  const confirmed = await showDialog<boolean>(() => <LogOutDialog />);
  if (confirmed === true && stillShown()) logOutNow();
}
