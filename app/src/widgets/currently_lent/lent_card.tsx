import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { itemReturned, type PersonRecord, type RequestRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { CallIconButton } from '../misc/call_icon_button';
import { MessagesIconButton } from '../misc/message_icon_button';
import { pushPage, showDialog } from '../misc/navigation';
import { timeAgo } from '../misc/relative_time';
import { RequestInfo } from '../misc/request_info';
import { runAction } from '../misc/run_action';
import { showStatusSuccess } from '../misc/status_overlay_utils';
import { useIsMounted } from '../misc/use_is_mounted';
import { ProfileScaffold } from '../profile/profile_scaffold';
import { GotBackDialog, type GotBackValues } from './got_back_dialog';
import './loan_cards.css';

/** A name longer than `limit` characters: its first `limit - 1` characters and "...". */
export function shortenedName(name: string, limit: number): string {
  const chars = Array.from(name);
  return chars.length > limit ? `${chars.slice(0, limit - 1).join('')}...` : name;
}

/** How long ago the item changed hands, with Persian digits in Persian. */
export function lendTimeText(lendTime: string | undefined, languageCode: 'en' | 'fa'): string {
  return timeAgo(lendTime ?? '', languageCode);
}

/** The other member of a loan: the name opens the profile; then the ways to reach them. */
export function LoanPersonRow(props: {
  label: string;
  person: PersonRecord;
  item: string;
  chatId: string;
  hasUnreadMessages: boolean;
  refresh: () => void;
}) {
  const { person } = props;
  const _openProfile = () =>
    void pushPage(() => <ProfileScaffold profileId={person.profile_id} name={person.profile_name} />);
  return (
    <div className="nb-loan-person-row">
      <span className="nb-loan-person-label">{props.label}</span>
      <button type="button" className="nb-loan-person-name" title={person.profile_name} onClick={_openProfile}>
        {shortenedName(person.profile_name, 20)}
      </button>
      <span className="nb-loan-person-space" />
      {person.full_number ? <CallIconButton phoneNumber={person.full_number} /> : null}
      <MessagesIconButton
        profileName={person.profile_name}
        item={props.item}
        profileId={person.profile_id}
        chatId={props.chatId}
        hasUnreadMessages={props.hasUnreadMessages}
        refresh={props.refresh}
      />
    </div>
  );
}

/** One item the member has lent out; the lender confirms here that it came back. */
export function LentCard({ request, refresh }: { request: RequestRecord; refresh: () => void }) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  const borrower = request.borrower!;

  const _confirmReturn = async () => {
    const values = await showDialog<GotBackValues>(() => <GotBackDialog />);
    if (values === undefined) return;
    const fields = { positive_feedback: values.positive_feedback, comment: values.comment ?? '' };
    if (!isMounted()) return;
    const result = await runAction(l10n, () => itemReturned(requireToken(), request.request_id ?? '', fields), {
      busyText: l10n.submittingFeedback,
      errors: { too_fast: { text: l10n.returnTooFast, seconds: 1 } },
    });
    // A card that has left the screen ends quietly: runAction has already taken the busy indicator down.
    if (!result.ok || !isMounted()) return;
    showStatusSuccess(l10n.feedbackDone, 2);
    refresh();
  };

  return (
    <IonCard className="nb-loan-card" data-testid="lent-card">
      <IonCardContent>
        <RequestInfo
          item={request.item}
          explanation={request.explanation}
          duration={request.duration}
          durationUnit={request.duration_unit}
        />
        <hr className="nb-divider" />
        <LoanPersonRow
          label={l10n.borrowerLabel}
          person={borrower}
          item={request.item}
          chatId={request.chat_id ?? ''}
          hasUnreadMessages={request.has_unread_messages ?? false}
          refresh={refresh}
        />
        <div className="nb-loan-time">{`${l10n.lendTimeLabel} ${lendTimeText(request.lend_time, l10n.localeName)}`}</div>
        <div className="nb-loan-confirm">
          <IonButton fill="outline" onClick={() => void _confirmReturn()}>
            {l10n.confirmReturn}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
