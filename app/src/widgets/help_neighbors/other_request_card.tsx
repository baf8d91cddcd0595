import { useId, useRef } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { acceptRequest, NO_LONGER_OPEN, type RequestRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { CustomAvatar } from '../misc/avatar/custom_avatar';
import { showDialog } from '../misc/navigation/navigation';
import { RequestRecordInfo } from '../misc/requests/request_info';
import { runAction } from '../misc/actions/run_action';
import { showStatusError, showStatusSuccess } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { isDeletedMember, memberName } from '../misc/text/member_name';
import { openProfile } from '../profile/profile_scaffold';
import type { AcceptDialogValues } from './accept_dialog';
import type { DismissAction } from './dismissible';
import './help_neighbors.css';

// The offer's form (its fields and their checks) comes in a chunk of its own, fetched when a
// finger first touches the card's row of actions: the list draws without it.
const loadAcceptDialog = () => import('./accept_dialog');

interface OtherRequestCardProps {
  request: RequestRecord;
  /**
   * Chooses the background colour only; the dismiss button depends on `onDismiss` alone.
   */
  dismissed: boolean;
  refresh: () => void;
  /** Dismisses the card as a swipe does; a card without it (a dismissed one) has no dismiss button. */
  onDismiss?: DismissAction;
}

/** A neighbour's open request that the member has not offered to help with. */
export function OtherRequestCard({ request, dismissed, refresh, onDismiss }: OtherRequestCardProps) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  const itemId = useId();
  const borrower = request.borrower;

  const _openProfile = () => {
    if (borrower) openProfile(borrower);
  };

  // A second tap while the dialog's code is still coming, or before the dialog is up, or
  // while the offer is on its way, opens no second dialog.
  const opening = useRef(false);
  const _offerHelp = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      await offerHelp();
    } finally {
      opening.current = false;
    }
  };
  const offerHelp = async () => {
    let AcceptDialog: Awaited<ReturnType<typeof loadAcceptDialog>>['AcceptDialog'];
    try {
      ({ AcceptDialog } = await loadAcceptDialog());
    } catch (error) {
      // Not on the device and no connection, or a new build replaced it.
      console.debug('The offer dialog could not load: ' + String(error));
      showStatusError(l10n.screenNotLoaded, 4);
      return;
    }
    if (!isMounted()) return;
    const values = await showDialog<AcceptDialogValues>(() => <AcceptDialog />);
    if (!values) return;
    const fields = { ...values, message: values.message ? values.message : null };
    if (!isMounted()) return;
    const result = await runAction(l10n, () => acceptRequest(requireToken(), request.request_id ?? '', fields), {
      busyText: l10n.acceptingRequest,
      errors: {
        cannot_accept_after_withdrawal: { text: l10n.cannotAcceptAfterWithdrawal, seconds: 2 },
        [NO_LONGER_OPEN]: { text: l10n.requestNoLongerOpen, seconds: 2 },
      },
    });
    if (!isMounted()) return;
    if (result.ok) showStatusSuccess(l10n.requestAccepted, 2);
    // A request that moved on meanwhile leaves the list.
    if (result.ok || result.code === NO_LONGER_OPEN) refresh();
  };

  return (
    <article
      className={`nb-request-card${onDismiss ? ' nb-request-card-dismissible' : ''}`}
      aria-labelledby={itemId}
      style={{ background: dismissed ? 'var(--nb-dismissed-request-card-color)' : 'var(--nb-default-request-card-color)' }}
    >
      <RequestRecordInfo request={request} itemId={itemId} />
      <hr className="nb-request-card-divider" />
      <div className="nb-request-card-row" onPointerDown={() => void loadAcceptDialog().catch(() => undefined)}>
        <button
          type="button"
          className="nb-requester"
          aria-label={l10n.profileOfPerson(memberName(l10n, borrower?.profile_name))}
          disabled={isDeletedMember(borrower?.profile_name)}
          onClick={_openProfile}
        >
          <CustomAvatar size={50} radius={5} picUrl={borrower?.profile_pic_url} />
          <span className="nb-requester-name">{memberName(l10n, borrower?.profile_name)}</span>
        </button>
        <IonButton fill="outline" aria-label={l10n.actionOnItem(l10n.iCanHelp, request.item)} onClick={() => void _offerHelp()}>
          {l10n.iCanHelp}
        </IonButton>
      </div>
      {onDismiss ? (
        // Last in reading order (after the request and its actions), drawn in the card's top corner.
        <button
          type="button"
          className="request-icon-button nb-dismiss-button"
          aria-label={l10n.actionOnItem(l10n.dismissRequest, request.item)}
          title={l10n.dismissRequest}
          data-dismiss-for={request.request_id}
          onClick={onDismiss}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      ) : null}
    </article>
  );
}
