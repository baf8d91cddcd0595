import { Suspense } from 'react';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { lazyScreen } from '../../../platform/screen_code';
import { pushPage } from '../navigation/navigation';
import { ScreenBoundary } from '../navigation/screen_boundary';
import { memberName } from '../text/member_name';
import './request_card_parts.css';

interface MessagesIconButtonProps {
  /** The other member's name. */
  profileName: string;
  item: string;
  /** The other member's profile id. */
  profileId: string;
  chatId: string;
  hasUnreadMessages: boolean;
  /** Whether the member muted the conversation, as the list's record says. */
  muted?: boolean;
  /** Reloads the list holding the card, so the badge follows the service. */
  refresh: () => void;
}

// The conversation comes in a chunk of its own, loaded when it is first opened.
const MessagesScaffold = lazyScreen(() => import('../messages/messages').then((m) => m.MessagesScaffold));

/** Material's "message" icon: a speech box holding three lines. */
function MessageIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2Zm-2 12H6v-2h12v2Zm0-3H6V9h12v2Zm0-3H6V6h12v2Z" />
    </svg>
  );
}

/** Opens the conversation about the request with one member; a dot marks unread messages. */
export function MessagesIconButton(props: MessagesIconButtonProps) {
  const l10n = useAppLocalizations();
  const shownName = memberName(l10n, props.profileName);

  const _open = async () => {
    await pushPage(() => (
      <ScreenBoundary frame="page" title={shownName}>
        <Suspense fallback={null}>
          <MessagesScaffold
            profileName={props.profileName}
            item={props.item}
            profileId={props.profileId}
            chatId={props.chatId}
            muted={props.muted}
          />
        </Suspense>
      </ScreenBoundary>
    ));
    props.refresh();
  };

  return (
    <button
      type="button"
      className="request-icon-button messages-icon-button"
      aria-label={l10n.messagesWithPerson(shownName, props.item, props.hasUnreadMessages)}
      title={l10n.messagesWithPerson(shownName, props.item, props.hasUnreadMessages)}
      onClick={() => void _open()}
    >
      <span className="nb-badge-anchor">
        <MessageIcon />
        {props.hasUnreadMessages ? <span className="nb-dot-badge" data-testid="unread-badge" /> : null}
      </span>
    </button>
  );
}
