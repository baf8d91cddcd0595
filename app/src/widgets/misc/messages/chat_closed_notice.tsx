import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { unblock, type ChatMessaging } from '../../../api';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { requireToken } from '../../../providers/token';
import { runAction } from '../actions/run_action';
import { useIsMounted } from '../actions/use_is_mounted';
import { useChatBlockState } from './use_chat_block_state';
import './chat_closed_notice.css';

interface ChatClosedNoticeProps {
  messaging: Exclude<ChatMessaging, 'open'>;
  /** The other member's name. */
  profileName: string;
  onUnblock: () => void;
}

/**
 * Why the member cannot write: to the one who blocked, that they did and how to undo it;
 * to the other, only that messaging is closed.
 */
export function ChatClosedNotice({ messaging, profileName, onUnblock }: ChatClosedNoticeProps) {
  const l10n = useAppLocalizations();
  const notice = useRef<HTMLDivElement>(null);

  // The input that had the focus is gone: the notice takes it, so that it is read out.
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) notice.current?.focus();
  }, []);

  const byYou = messaging === 'blocked_by_you';
  return (
    <div ref={notice} className="chat-closed-notice" role="status" tabIndex={-1} data-testid="chat-closed-notice">
      <p className="chat-closed-notice-text" dir={l10n.direction}>
        {byYou ? l10n.chatBlockedByYou(profileName) : l10n.chatClosed}
      </p>
      {byYou ? (
        <IonButton fill="clear" onClick={onUnblock}>
          {l10n.unblockButton}
        </IonButton>
      ) : null}
    </div>
  );
}

interface ChatInputOrNoticeProps {
  chatId: string;
  /** The other member's profile id and name. */
  profileId: string;
  profileName: string;
  /** The input line, shown while the member may write (and while that is not known). */
  children: ReactNode;
}

/** The conversation's input line, or in its place the notice when messaging is closed. */
export function ChatInputOrNotice({ chatId, profileId, profileName, children }: ChatInputOrNoticeProps) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  const { messaging, reload } = useChatBlockState(chatId);

  const _unblock = async () => {
    const result = await runAction(l10n, () => unblock(requireToken(), profileId), {
      busyText: l10n.unblocking,
      successText: l10n.unblocked,
      successSeconds: 2,
    });
    if (result.ok && isMounted()) reload();
  };

  if (messaging === null || messaging === 'open') return <>{children}</>;
  return <ChatClosedNotice messaging={messaging} profileName={profileName} onUnblock={() => void _unblock()} />;
}
