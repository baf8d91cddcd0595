/*
 * Draws the title bar of a conversation and lets the member mute or unmute it. The bar loads the
 * other member's picture by itself, while the bell is a separate component with its own loading,
 * so neither waits for the other. The mute state lives in the bell's snapshot: it is filled from
 * the opening record or the service, and replaced by the service's answer after each successful
 * change.
 */
import { IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import { getChatMute, getProfilePicURL, setChatMute } from '../../../api';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { requireToken } from '../../../providers/token';
import { BackButton } from '../navigation/back_button';
import { CustomAvatar } from '../avatar/custom_avatar';
import { runAction } from '../actions/run_action';
import { showStatusSuccess } from '../status_overlay/status_overlay_utils';
import { useIsMounted } from '../actions/use_is_mounted';
import { useMemoizedFuture } from '../data/use_memoized_future_hook';
import './messages.css';

interface MessagesAppBarProps {
  profileName: string;
  item: string;
  profileId: string;
  chatId: string;
  /** Whether the member muted this conversation, when the opening record says so; asked for otherwise. */
  muted?: boolean;
}

const _avatarSize = 45;

/** Material's "notifications" and "notifications off" bells. */
function _BellIcon({ off }: { off: boolean }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path
        d={
          off
            ? 'M20 18.69 7.84 6.14 5.27 3.49 4 4.76l2.8 2.8v.01c-.52.99-.8 2.16-.8 3.42v5l-2 2v1h13.73l2 2L21 19.72l-1-1.03ZM12 22c1.11 0 2-.89 2-2h-4c0 1.11.89 2 2 2Zm6-7.32V11c0-3.08-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68c-.15.03-.29.08-.42.12-.1.03-.2.07-.3.11h-.01c-.01 0-.01 0-.02.01-.23.09-.46.2-.68.31 0 0-.01 0-.01.01L18 14.68Z'
            : 'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2Zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2Z'
        }
      />
    </svg>
  );
}

/**
 * Mutes or unmutes the pushes of this conversation for the member. The bell
 * shows once the state is known: from the opening record, else from the service.
 */
function _MuteButton({ chatId, muted }: { chatId: string; muted?: boolean }) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // Only an undefined `muted` leads to a request. A false is a known state and is kept by `??`,
  // where `||` would ask the service needlessly.
  const { snapshot, updateSnapshot } = useMemoizedFuture(
    async () => muted ?? (await getChatMute(requireToken(), chatId)),
    [chatId],
  );
  // A known false also counts as data, so an unmuted chat still gets its bell. This return must
  // stay below the hooks, which have to run in the same order at each render.
  if (!snapshot.hasData) return null;
  const isMuted = snapshot.data === true;

  // Asks for the opposite of the state drawn now. The snapshot is not changed ahead of the answer,
  // so after a failure the bell still shows the old state and there is nothing to roll back.
  const _toggle = async () => {
    const result = await runAction(l10n, () => setChatMute(requireToken(), chatId, !isMuted));
    // The member may have left the conversation during the request; then neither the state nor the
    // confirmation is wanted any more.
    if (!result.ok || !isMounted()) return;
    // The service's answer decides, also for the message below: if it answers false to a request
    // to mute, the bell stays unmuted and the text says so.
    updateSnapshot(result.value);
    showStatusSuccess(result.value ? l10n.chatMuted : l10n.chatUnmuted, 1.5);
  };

  // The name tells what a press will do, the opposite of the current state, which data-muted
  // carries.
  const name = isMuted ? l10n.unmuteChat : l10n.muteChat;
  return (
    <IonButtons slot="end">
      <button
        type="button"
        className="messages-mute-button"
        aria-label={name}
        title={name}
        data-muted={isMuted}
        onClick={() => void _toggle()}
      >
        <_BellIcon off={isMuted} />
      </button>
    </IonButtons>
  );
}

/** The conversation's title bar: the other member's picture, name and the item asked for, and the mute bell. */
export function MessagesAppBar({ profileName, item, profileId, chatId, muted }: MessagesAppBarProps) {
  const { snapshot } = useMemoizedFuture(() => getProfilePicURL(requireToken(), profileId));
  // Null both while the address is loading and when the member has no picture; either way the
  // title shows the blank space in place of the avatar.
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
        <_MuteButton chatId={chatId} muted={muted} />
      </IonToolbar>
    </IonHeader>
  );
}
