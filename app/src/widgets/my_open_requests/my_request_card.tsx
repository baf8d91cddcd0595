/*
 * Shows one open request and runs the actions that can change it: visiting a neighbour's profile,
 * confirming receipt and withdrawing. The card keeps no copy of the request; after an action it
 * calls `refresh`, and the parent's new answer redraws it. Receipt and withdrawal share one path:
 * a dialog asks, `runAction` sends the call and reports its progress and errors, then a success or
 * a request that is no longer open leads to a reload. As each step may take long, `isMounted` is
 * asked again after each wait.
 */
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { itemLent, NO_LONGER_OPEN, withdrawRequest, type PersonRecord, type RequestRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { ContactButtons } from '../misc/requests/contact_buttons';
import { CustomAvatar } from '../misc/avatar/custom_avatar';
import { MessagesIconButton } from '../misc/requests/message_icon_button';
import { pushPage, showDialog } from '../misc/navigation/navigation';
import { toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { isDeletedMember, memberName } from '../misc/text/member_name';
import { timeAgo } from '../misc/dates/relative_time';
import { RequestRecordInfo } from '../misc/requests/request_info';
import { runAction } from '../misc/actions/run_action';
import { showStatusSuccess } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { ProfileScaffold } from '../profile/profile_scaffold';
import { RecievedDialog } from './recieved_dialog';
import { WithdrawDialog } from './withdraw_dialog';
import './my_open_requests.css';

/** One of the member's own open requests, with its acceptors and the two ways to close it. */
export function MyRequestCard({ request, refresh }: { request: RequestRecord; refresh: () => void }) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // Absent lists and counts become empty or 0, so the markup below needs no null checks. Standing
  // and closed offers stay separate: the count and the receipt dialog use `acceptors` alone.
  const acceptors = request.acceptors ?? [];
  const closedOffers = request.closed_offers ?? [];
  const viewerCount = request.viewer_count ?? 0;
  const requestId = request.request_id ?? '';

  // An entry for the error map of `runAction`, keyed by the error code and shared by both actions
  // so they show the same text for 2 seconds.
  const noLongerOpen = { [NO_LONGER_OPEN]: { text: l10n.requestNoLongerOpen, seconds: 2 } };

  // The profile is where a neighbour is blocked or unblocked: the card follows on the way back.
  const _openProfile = async (person: PersonRecord) => {
    // A deleted member has no profile to open. Their button is disabled too; this check keeps the
    // rule for any other caller.
    if (isDeletedMember(person.profile_name)) return;
    // Resolves when the profile page is closed, so the refresh below runs on the way back and not
    // on the way in.
    await pushPage(() => <ProfileScaffold profileId={person.profile_id} name={person.profile_name} />);
    if (isMounted()) refresh();
  };

  // Digits are still as `timeAgo` gives them; they are converted where the line is drawn, so that
  // "2" becomes "۲" in Persian.
  const submitted = `${l10n.submitTime} ${timeAgo(request.request_time ?? '', l10n.localeName)}`;

  // Sends the request's id with that of the neighbour picked in the dialog.
  const _confirmReceipt = async () => {
    const fromWho = await showDialog<string>(() => <RecievedDialog acceptors={acceptors} />);
    // Undefined means the dialog was closed without a choice, and nothing is sent. The card may
    // also have gone while the dialog was open, for instance after a reload without this request.
    if (fromWho === undefined || !isMounted()) return;
    // `too_fast` shows for 1 second and leads to no reload, since the request itself has not
    // changed.
    const result = await runAction(l10n, () => itemLent(requireToken(), requestId, fromWho), {
      busyText: l10n.receiptWait,
      errors: { too_fast: { text: l10n.receiptTooFast, seconds: 1 }, ...noLongerOpen },
    });
    // Checked before touching the overlay or the list, as the member may have left during the
    // call.
    if (!isMounted()) return;
    if (result.ok) showStatusSuccess(l10n.receiptDone, 2);
    // The chosen neighbour withdrew, or the request moved on from another device: reload the card.
    if (result.ok || result.code === NO_LONGER_OPEN) refresh();
  };

  // The same steps as `_confirmReceipt`, with a yes-or-no question in place of a choice.
  const _withdraw = async () => {
    const sure = await showDialog<boolean>(() => <WithdrawDialog />);
    // Anything but true stops here: "No" as well as a dialog closed without an answer.
    if (sure !== true || !isMounted()) return;
    const result = await runAction(l10n, () => withdrawRequest(requireToken(), requestId), {
      busyText: l10n.withdrawingRequest,
      errors: noLongerOpen,
    });
    if (!isMounted()) return;
    if (result.ok) showStatusSuccess(l10n.requestWithdrawed, 2);
    // A request lent meanwhile is reloaded as after a success, so its outdated card goes away.
    // Other failures leave the list as it was, and the member can try again.
    if (result.ok || result.code === NO_LONGER_OPEN) refresh();
  };

  // The number of acceptors shows once someone has seen the request: with 0 viewers the line is
  // left out even if `acceptors` is not empty. Standing offers get ContactButtons, closed ones the
  // message button alone. Receipt needs at least one acceptor to choose from, while withdrawal is
  // offered in each case.
  return (
    <IonCard className="nb-my-request-card" data-testid="my-request-card">
      <IonCardContent>
        <RequestRecordInfo request={request} />
        <hr className="nb-divider" />
        <div className="nb-my-request-line nb-submit-time">{toPersianDigitsIfLocaleIsFA(l10n, submitted)}</div>
        <div className="nb-my-request-line">{toPersianDigitsIfLocaleIsFA(l10n, l10n.seenByNeighbors(viewerCount))}</div>
        {viewerCount > 0 ? (
          <div className="nb-my-request-line">
            {toPersianDigitsIfLocaleIsFA(l10n, l10n.acceptedByNeighbors(acceptors.length))}
          </div>
        ) : null}
        {acceptors.map((acceptor) => (
          <div key={acceptor.profile_id} className="nb-acceptor-row">
            <button
              type="button"
              className="nb-acceptor"
              aria-label={l10n.profileOfPerson(memberName(l10n, acceptor.profile_name))}
              disabled={isDeletedMember(acceptor.profile_name)}
              onClick={() => void _openProfile(acceptor)}
            >
              <CustomAvatar size={45} radius={5} picUrl={acceptor.profile_pic_url} />
              <span className="nb-acceptor-name">{memberName(l10n, acceptor.profile_name)}</span>
            </button>
            <ContactButtons
              person={acceptor}
              item={request.item}
              chatId={acceptor.chat_id ?? ''}
              hasUnreadMessages={acceptor.has_unread_messages ?? false}
              muted={acceptor.muted}
              refresh={refresh}
            />
          </div>
        ))}
        {closedOffers.map((offer) => (
          // An offer a block set aside: its conversation can still be read, and the line says what happened.
          <div key={offer.profile_id} className="nb-closed-offer" data-testid="closed-offer">
            <div className="nb-acceptor-row">
              <button
                type="button"
                className="nb-acceptor"
                aria-label={l10n.profileOfPerson(memberName(l10n, offer.profile_name))}
                disabled={isDeletedMember(offer.profile_name)}
                onClick={() => void _openProfile(offer)}
              >
                <CustomAvatar size={45} radius={5} picUrl={offer.profile_pic_url} />
                <span className="nb-acceptor-name">{memberName(l10n, offer.profile_name)}</span>
              </button>
              <MessagesIconButton
                profileName={offer.profile_name}
                item={request.item}
                profileId={offer.profile_id}
                chatId={offer.chat_id ?? ''}
                hasUnreadMessages={offer.has_unread_messages ?? false}
                muted={offer.muted}
                refresh={refresh}
              />
            </div>
            <p className="nb-closed-offer-text">
              {offer.blocked_by_you ? l10n.closedOfferYouBlocked(memberName(l10n, offer.profile_name)) : l10n.offerNoLongerAvailable}
            </p>
          </div>
        ))}
        <div className="nb-my-request-buttons">
          {acceptors.length > 0 ? (
            <IonButton
              fill="outline"
              aria-label={l10n.actionOnItem(l10n.itemReceived, request.item)}
              onClick={() => void _confirmReceipt()}
            >
              {l10n.itemReceived}
            </IonButton>
          ) : null}
          <IonButton
            fill="outline"
            aria-label={l10n.actionOnItem(l10n.withdrawRequestButton, request.item)}
            onClick={() => void _withdraw()}
          >
            {l10n.withdrawRequestButton}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
