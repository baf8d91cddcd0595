import { lazy, Suspense } from 'react';
import { IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../misc/back_button';
import { pushPage } from '../misc/navigation';

// The profile comes in a chunk of its own, loaded when a profile is first shown.
const Profile = lazy(() => import('./profile').then((m) => ({ default: m.Profile })));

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
      <Suspense fallback={null}>
        <Profile own={false} profileId={profileId} />
      </Suspense>
    </IonPage>
  );
}

/** Opens another member's profile page: the one way every name in the app leads to a profile. */
export function openProfile(person: { profile_id: string; profile_name: string }): void {
  void pushPage(() => <ProfileScaffold profileId={person.profile_id} name={person.profile_name} />);
}
