import type { PersonRecord } from '../../../api';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { memberName } from '../text/member_name';
import { CallIconButton } from './call_icon_button';
import { MessagesIconButton } from './message_icon_button';

interface ContactButtonsProps {
  person: PersonRecord;
  /** The item the conversation is about. */
  item: string;
  chatId: string;
  hasUnreadMessages: boolean;
  /** Whether the member muted the conversation. */
  muted?: boolean;
  refresh: () => void;
}

/** The ways to reach another member about a request: a call when the number is shared, and the conversation. */
export function ContactButtons({ person, item, chatId, hasUnreadMessages, muted, refresh }: ContactButtonsProps) {
  const l10n = useAppLocalizations();
  return (
    <>
      {person.full_number ? <CallIconButton phoneNumber={person.full_number} personName={memberName(l10n, person.profile_name)} /> : null}
      <MessagesIconButton
        profileName={person.profile_name}
        item={item}
        profileId={person.profile_id}
        chatId={chatId}
        hasUnreadMessages={hasUnreadMessages}
        muted={muted}
        refresh={refresh}
      />
    </>
  );
}
