import { IonHeader, IonToolbar } from '@ionic/react';
import { getProfilePicURL } from '../../../api';
import { requireToken } from '../../../providers/token';
import { BackButton } from '../back_button';
import { CustomAvatar } from '../custom_avatar';
import { useMemoizedFuture } from '../use_memoized_future_hook';
import './messages.css';

interface MessagesAppBarProps {
  profileName: string;
  item: string;
  profileId: string;
}

const _avatarSize = 45;

/** The conversation's title bar: the other member's picture, name and the item asked for. */
export function MessagesAppBar({ profileName, item, profileId }: MessagesAppBarProps) {
  const { snapshot } = useMemoizedFuture(() => getProfilePicURL(requireToken(), profileId));
  const address = snapshot.hasData ? snapshot.data : null;

  return (
    <IonHeader>
      <IonToolbar color="primary" className="messages-app-bar">
        <BackButton />
        <div className="messages-app-bar-title">
          {address ? (
            <CustomAvatar size={_avatarSize} radius={5} picUrl={address} alt={profileName} />
          ) : (
            <div className="messages-app-bar-avatar-space" data-testid="avatar-space" />
          )}
          <div className="messages-app-bar-lines">
            <div className="messages-app-bar-name" role="heading" aria-level={1}>
              {profileName}
            </div>
            <div className="messages-app-bar-item">{item}</div>
          </div>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
