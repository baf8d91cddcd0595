import { Suspense } from 'react';
import { IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { lazyScreen } from '../../platform/screen_code';
import { BackButton } from '../misc/navigation/back_button';
import { pushPage } from '../misc/navigation/navigation';
import { ScreenBoundary } from '../misc/navigation/screen_boundary';
import { isDeletedMember } from '../misc/text/member_name';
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

/**
 * Opens another member's profile page: the one way every name in the app leads to a profile.
 * A member who deleted their account has none: nothing opens.
 */
export function openProfile(person: { profile_id: string; profile_name: string }): void {
  if (isDeletedMember(person.profile_name)) return;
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
  // A member who deleted their account has no profile to open: the name is plain text.
  if (isDeletedMember(person.profile_name)) return <span className={props.className}>{l10n.deletedMember}</span>;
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
