import { IonButton } from '@ionic/react';
import { acceptRequest, NO_LONGER_OPEN, type RequestRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { CustomAvatar } from '../misc/custom_avatar';
import { showDialog } from '../misc/navigation';
import { RequestRecordInfo } from '../misc/request_info';
import { runAction } from '../misc/run_action';
import { showStatusSuccess } from '../misc/status_overlay_utils';
import { useIsMounted } from '../misc/use_is_mounted';
import { openProfile } from '../profile/profile_scaffold';
import { AcceptDialog, type AcceptDialogValues } from './accept_dialog';
import './help_neighbors.css';

interface OtherRequestCardProps {
  request: RequestRecord;
  dismissed: boolean;
  refresh: () => void;
}

/** A neighbour's open request that the member has not offered to help with. */
export function OtherRequestCard({ request, dismissed, refresh }: OtherRequestCardProps) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  const borrower = request.borrower;

  const _openProfile = () => {
    if (borrower) openProfile(borrower);
  };

  const _offerHelp = async () => {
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
      className="nb-request-card"
      style={{ background: dismissed ? 'var(--nb-dismissed-request-card-color)' : 'var(--nb-default-request-card-color)' }}
    >
      <RequestRecordInfo request={request} />
      <hr className="nb-request-card-divider" />
      <div className="nb-request-card-row">
        <button type="button" className="nb-requester" onClick={_openProfile}>
          <CustomAvatar size={50} radius={5} picUrl={borrower?.profile_pic_url} />
          <span className="nb-requester-name">{borrower?.profile_name}</span>
        </button>
        <IonButton fill="outline" onClick={() => void _offerHelp()}>
          {l10n.iCanHelp}
        </IonButton>
      </div>
    </article>
  );
}
