/*
 * Shows a request the member has offered to help with, and lets them open the requester's profile,
 * use the contact buttons or withdraw the offer. The card holds no copy of the request: after a
 * visit to the profile, or a withdrawal that succeeded or came too late, it calls `refresh` and
 * leaves the new state to its parent. Both paths wait on something the member does, so they check
 * that the card is still mounted before going on.
 */
import { useId } from 'react';
import { IonButton } from '@ionic/react';
import { NO_LONGER_OPEN, withdrawAcceptance, type RequestRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { ContactButtons } from '../misc/requests/contact_buttons';
import { pushPage, showDialog } from '../misc/navigation/navigation';
import { RequestRecordInfo } from '../misc/requests/request_info';
import { runAction } from '../misc/actions/run_action';
import { showStatusSuccess } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { shortenedName as shortenedTo } from '../misc/text/shortened_name';
import { isDeletedMember, memberName } from '../misc/text/member_name';
import { ProfileScaffold } from '../profile/profile_scaffold';
import { WithdrawDialog } from './withdraw_dialog';
import './help_neighbors.css';

const nameLimit = 18;

/** A requester's name as the accepted card shows it: over 18 characters, the first 17 and "...". */
export function shortenedName(name: string): string {
  return shortenedTo(name, nameLimit);
}

/**
 * A neighbour's request that the member has offered to help with. A `closed` one is an
 * offer that a block set aside: it says so, its conversation can still be read, and the
 * offer can be withdrawn.
 */
export function AcceptedCard({
  request,
  refresh,
  closed = false,
}: {
  request: RequestRecord;
  refresh: () => void;
  closed?: boolean;
}) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // Gives each card an id of its own, so that `aria-labelledby` names the article after its own
  // item even with several cards on the page.
  const itemId = useId();
  // May be undefined here, unlike in `LentCard`, so the uses below go through `?.` or a fallback.
  const borrower = request.borrower;
  const borrowerName = memberName(l10n, borrower?.profile_name);

  // The profile is where a requester is blocked or unblocked: the list follows on the way back.
  const _openProfile = async () => {
    // A deleted member has no profile to open. The render below makes the same test and shows that
    // name as plain text instead of a button.
    if (!borrower || isDeletedMember(borrower.profile_name)) return;
    // The wait lasts until the member comes back from the profile, so the refresh after it picks
    // up a block or unblock made there.
    await pushPage(() => <ProfileScaffold profileId={borrower.profile_id} name={borrower.profile_name} />);
    if (isMounted()) refresh();
  };

  const _withdraw = async () => {
    const sure = await showDialog<boolean>(() => <WithdrawDialog />);
    // Only an explicit true goes on: false and undefined, from a dialog closed without an answer,
    // both leave the offer standing.
    if (sure !== true || !isMounted()) return;
    // `NO_LONGER_OPEN` is used as a computed key here and compared with `result.code` below, so
    // the code that gets its own text is also the one that reloads the list.
    const result = await runAction(l10n, () => withdrawAcceptance(requireToken(), request.request_id ?? ''), {
      busyText: l10n.withdrawingAcceptance,
      errors: { [NO_LONGER_OPEN]: { text: l10n.requestNoLongerOpen, seconds: 2 } },
    });
    // Stands before both the message and the refresh, so a card that has gone does neither. Other
    // failures pass this check but refresh nothing, and the offer stays on screen.
    if (!isMounted()) return;
    if (result.ok) showStatusSuccess(l10n.acceptanceWithdrawed, 1);
    // A request that was withdrawn or lent meanwhile leaves the list.
    if (result.ok || result.code === NO_LONGER_OPEN) refresh();
  };

  // `closed` only adds a notice: the contact buttons and the withdraw button are drawn either way.
  // The notice speaks of a block only when `blocked_by_you` is set; in other cases it says just
  // that the request is no longer available.
  return (
    <article className="nb-request-card" aria-labelledby={itemId} style={{ background: 'var(--nb-accepted-request-card-color)' }}>
      <RequestRecordInfo request={request} itemId={itemId} />
      <hr className="nb-request-card-divider" />
      <div className="nb-request-card-row">
        <span className="nb-requested-by">{l10n.requestedBy}</span>
        {borrower && isDeletedMember(borrower.profile_name) ? (
          <span className="nb-requested-by-name">{borrowerName}</span>
        ) : (
          <IonButton
            fill="clear"
            className="nb-requested-by-name"
            aria-label={l10n.profileOfPerson(borrower?.profile_name ?? '')}
            onClick={() => void _openProfile()}
          >
            {shortenedName(borrower?.profile_name ?? '')}
          </IonButton>
        )}
        <span className="nb-row-space" />
        <ContactButtons
          person={borrower ?? { profile_id: '', profile_name: '' }}
          item={request.item}
          chatId={request.chat_id ?? ''}
          hasUnreadMessages={request.has_unread_messages === true}
          muted={request.muted}
          refresh={refresh}
        />
      </div>
      {closed ? (
        <p className="nb-closed-request-text" data-testid="closed-request">
          {borrower?.blocked_by_you ? l10n.closedRequestYouBlocked(borrowerName) : l10n.requestNoLongerAvailable}
        </p>
      ) : null}
      <div className="nb-withdraw-row">
        <IonButton
          fill="outline"
          aria-label={l10n.actionOnItem(l10n.withdrawAcceptanceButton, request.item)}
          onClick={() => void _withdraw()}
        >
          {l10n.withdrawAcceptanceButton}
        </IonButton>
      </div>
    </article>
  );
}
