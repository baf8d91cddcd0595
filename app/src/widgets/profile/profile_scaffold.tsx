import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../misc/back_button';

/** Another member's profile, as a full page titled with the member's name. */
export function ProfileScaffold({ profileId, name }: { profileId: string; name: string }) {
  return (
    <IonPage data-profile-id={profileId}>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
