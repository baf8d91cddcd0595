/*
 * Wraps the Register form in a page of its own with a title and a back button. The recoveryMode
 * flag makes Register request its code for a recovery instead of a new registration, so both flows
 * share one phone-number step.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { BackButton } from '../misc/navigation/back_button';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { Register } from './register';

/** "Forgot password?": the member proves the phone number before choosing a new password. */
export function ProfileRecovery() {
  const l10n = useAppLocalizations();
  useRefuseBackWhileOverlayShows();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.profileRecoveryTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="nb-welcome-page">
          <Register recoveryMode />
        </div>
      </IonContent>
    </IonPage>
  );
}
