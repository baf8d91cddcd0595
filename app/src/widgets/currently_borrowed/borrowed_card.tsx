/*
 * Draws the card of one borrowed item and lets the borrower ask for more time. The ask runs from a
 * dialog for the amount and unit, through `runAction` with the request, to `refresh`, which the
 * parent supplies to load the records again. The card keeps no copy of the ask: only a reloaded
 * record with `more_time_asked` turns the button into a note.
 */
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { askForMoreTime, NO_LONGER_OPEN, type MoreTimeFields, type RequestRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { runAction } from '../misc/actions/run_action';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { showDialog } from '../misc/navigation/navigation';
import { MoreTimeDialog } from '../misc/requests/more_time_dialog';
import { RequestRecordInfo } from '../misc/requests/request_info';
import { toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { DueLine } from '../currently_lent/due_line';
import { lendTimeText, LoanPersonRow } from '../currently_lent/lent_card';
import '../currently_lent/loan_cards.css';

/**
 * One item the member has borrowed; the conversation goes with the lender's record. The
 * borrower asks here for more time, once at a time: an open ask shows in place of the button.
 */
export function CurrentlyBorrowedCard({ request, refresh }: { request: RequestRecord; refresh: () => void }) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // The record must carry its lender, as the conversation id and the muted flag are read from it
  // without a check.
  const lender = request.lender!;
  // A field that is absent and one that is null both mean that there is no open ask.
  const asked = request.more_time_asked ?? null;

  const _askForMoreTime = async () => {
    const fields = await showDialog<MoreTimeFields>(() => (
      <MoreTimeDialog title={l10n.askForMoreTime} confirmLabel={l10n.moreTimeSendAsk} />
    ));
    // Undefined means that the dialog closed without an amount, so nothing is sent. The card may
    // also have left the screen while the dialog was open.
    if (fields === undefined || !isMounted()) return;
    // The three listed codes get their own text for 3 seconds. After "forbidden" or an unlisted
    // failure the card is not reloaded, because the ask changed nothing that a reload would show.
    const result = await runAction(l10n, () => askForMoreTime(requireToken(), request.request_id ?? '', fields), {
      successText: l10n.moreTimeAskSent,
      successSeconds: 2,
      errors: {
        already_asked: { text: l10n.moreTimeAlreadyAsked, seconds: 3 },
        forbidden: { text: l10n.moreTimeBlocked, seconds: 3 },
        [NO_LONGER_OPEN]: { text: l10n.loanAlreadyEnded, seconds: 3 },
      },
    });
    // An ask made from another device, or a loan that ended meanwhile, shows once reloaded.
    if ((result.ok || result.code === 'already_asked' || result.code === NO_LONGER_OPEN) && isMounted()) refresh();
  };

  // The bottom of the card has three states: the note for an open ask, the button when there is
  // none and the record has a request id, and nothing when the id is missing, since an ask could
  // not name its loan.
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
        {asked ? (
          <p className="nb-more-time-note">
            {l10n.youAskedForMoreTime(toPersianDigitsIfLocaleIsFA(l10n, l10n.moreTimeSpan(asked.duration, asked.duration_unit)))}
          </p>
        ) : request.request_id ? (
          <div className="nb-loan-confirm">
            <IonButton
              fill="outline"
              aria-label={l10n.actionOnItem(l10n.askForMoreTime, request.item)}
              onClick={() => void _askForMoreTime()}
            >
              {l10n.askForMoreTime}
            </IonButton>
          </div>
        ) : null}
      </IonCardContent>
    </IonCard>
  );
}
