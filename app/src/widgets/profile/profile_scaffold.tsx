import { Suspense } from 'react';
import { IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { lazyScreen } from '../../platform/screen_code';
import { BackButton } from '../misc/navigation/back_button';
import { pushPage } from '../misc/navigation/navigation';
import { ScreenBoundary } from '../misc/navigation/screen_boundary';
import { shortenedName } from '../misc/text/shortened_name';

// The profile comes in a chunk of its own, loaded when a profile is first shown.
const Profile = lazyScreen(() => import('./profile').then((m) => m.Profile));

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
      <ScreenBoundary frame="content">
        <Suspense fallback={null}>
          <Profile own={false} profileId={profileId} />
        </Suspense>
      </ScreenBoundary>
    </IonPage>
  );
}

/** Opens another member's profile page: the one way every name in the app leads to a profile. */
export function openProfile(person: { profile_id: string; profile_name: string }): void {
  void pushPage(() => <ProfileScaffold profileId={person.profile_id} name={person.profile_name} />);
}

/**
 * A member's name that opens their profile: shortened to `maxLength` where the row is
 * narrow, while the tooltip and the accessible name carry the whole name.
 */
export function ProfileNameButton(props: {
  person: { profile_id: string; profile_name: string };
  maxLength: number;
  className: string;
}) {
  const { person } = props;
  const l10n = useAppLocalizations();
  return (
    <button
      type="button"
      className={props.className}
      title={person.profile_name}
      aria-label={l10n.profileOfPerson(person.profile_name)}
      onClick={() => openProfile(person)}
    >
      <bdi>{shortenedName(person.profile_name, props.maxLength)}</bdi>
    </button>
  );
}
