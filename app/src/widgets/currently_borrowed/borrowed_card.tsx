import { IonCard, IonCardContent } from '@ionic/react';
import type { RequestRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { RequestRecordInfo } from '../misc/requests/request_info';
import { DueLine } from '../currently_lent/due_line';
import { lendTimeText, LoanPersonRow } from '../currently_lent/lent_card';
import '../currently_lent/loan_cards.css';

/** One item the member has borrowed; the conversation goes with the lender's record. */
export function CurrentlyBorrowedCard({ request, refresh }: { request: RequestRecord; refresh: () => void }) {
  const l10n = useAppLocalizations();
  const lender = request.lender!;
  return (
    <IonCard className="nb-loan-card" data-testid="borrowed-card">
      <IonCardContent>
        <RequestRecordInfo request={request} />
        <hr className="nb-divider" />
        <LoanPersonRow
          label={l10n.lenderLabel}
          person={lender}
          item={request.item}
          chatId={lender.chat_id ?? ''}
          hasUnreadMessages={request.has_unread_messages ?? false}
          muted={lender.muted}
          refresh={refresh}
        />
        <div className="nb-loan-time">{`${l10n.borrowTimeLabel} ${lendTimeText(request.lend_time, l10n.localeName)}`}</div>
        {request.due_time ? <DueLine dueTime={request.due_time} unit={request.duration_unit} /> : null}
      </IonCardContent>
    </IonCard>
  );
}
