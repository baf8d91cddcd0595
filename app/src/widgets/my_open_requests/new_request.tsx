import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { BackButton } from '../misc/back_button';
import { useRefuseBackWhileOverlayShows } from '../misc/back_guards';

/** The new-request form; closes with true once a request was posted. */
export function NewRequest() {
  const l10n = useAppLocalizations();
  useRefuseBackWhileOverlayShows();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.addRequestTooltip}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
