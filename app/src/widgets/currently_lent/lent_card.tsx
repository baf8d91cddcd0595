/*
 * Shows one lent item with its borrower and due time, and lets the lender end the loan or extend
 * it. The actions share a path: a dialog where input is needed, a service call that reports its
 * outcome, then `refresh`, because the card shows only the record it was given and doesn't alter
 * it. The card can leave the screen during any of these waits, so `isMounted` is asked again
 * before `refresh`. Which buttons appear depends on the record and, for giving up, on the clock.
 */
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import {
  giveMoreTime,
  itemReturned,
  markNotReturned,
  NO_LONGER_OPEN,
  type MoreTimeFields,
  type PersonRecord,
  type RequestRecord,
} from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { ContactButtons } from '../misc/requests/contact_buttons';
import { showDialog } from '../misc/navigation/navigation';
import { timeAgo } from '../misc/dates/relative_time';
import { answerMoreTimeAction, moreTimeErrors, shouldReload } from '../misc/messages/more_time_answer';
import { MoreTimeDialog } from '../misc/requests/more_time_dialog';
import { RequestRecordInfo } from '../misc/requests/request_info';
import { toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { runAction } from '../misc/actions/run_action';
import { showStatusSuccess } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { ProfileNameButton } from '../profile/profile_scaffold';
import { DueLine, useMomentReached } from './due_line';
import { giveUpTime } from './due_time';
import { GotBackDialog, type GotBackValues } from './got_back_dialog';
import { NotReturnedDialog, type NotReturnedValues } from './not_returned_dialog';
import './loan_cards.css';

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
  muted?: boolean;
  /**
   * Only handed on to the contact buttons; the row itself doesn't call it.
   */
  refresh: () => void;
}) {
  const { person } = props;
  return (
    <div className="nb-loan-person-row">
      <span className="nb-loan-person-label">{props.label}</span>
      <ProfileNameButton person={person} maxLength={20} className="nb-loan-person-name" />
      <span className="nb-loan-person-space" />
      <ContactButtons
        person={person}
        item={props.item}
        chatId={props.chatId}
        hasUnreadMessages={props.hasUnreadMessages}
        muted={props.muted}
        refresh={props.refresh}
      />
    </div>
  );
}

/**
 * One item the member has lent out; the lender confirms here that it came back, or, from a
 * day after the due time, gives it up as not returned. The lender answers here the borrower's
 * ask for more time, or gives more time unasked.
 */
export function LentCard({ request, refresh }: { request: RequestRecord; refresh: () => void }) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // A record passed to this card must have its borrower: the `!` satisfies the type checker only
  // and tests nothing at run time.
  const borrower = request.borrower!;
  // A record without a due time never offers to give the item up.
  const mayGiveUp = useMomentReached(request.due_time ? giveUpTime(request.due_time) : Number.NaN);

  // Takes the lender's feedback first and sends it together with the return, so closing the dialog
  // without values leaves the loan as it was. The success message is shown here and not through
  // `runAction`, which ties it to the card still being on screen.
  const _confirmReturn = async () => {
    const values = await showDialog<GotBackValues>(() => <GotBackDialog />);
    if (values === undefined) return;
    // A comment that is null or undefined is sent as "", so the field is present in the request
    // either way.
    const fields = { positive_feedback: values.positive_feedback, comment: values.comment ?? '' };
    // The dialog may have stayed open for a long time; if the card went away meanwhile, nothing is
    // sent.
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

  // Ends the loan without a return. The success text is given to `runAction`, unlike in
  // `_confirmReturn`, so the mounted check after the call decides only about the refresh.
  const _giveUp = async () => {
    const values = await showDialog<NotReturnedValues>(() => <NotReturnedDialog borrowerName={borrower.profile_name} />);
    if (values === undefined || !isMounted()) return;
    // The button appears by the device's clock: for a loan due on 1 June at 12:00, from 2 June at
    // 12:00. A clock that runs ahead shows it sooner than the service agrees, so `too_early` needs
    // its own text. That answer doesn't refresh, and the card stays for another try.
    const result = await runAction(l10n, () => markNotReturned(requireToken(), request.request_id ?? '', values.comment), {
      successText: l10n.loanClosed,
      successSeconds: 2,
      errors: {
        too_early: { text: l10n.notReturnedTooEarly, seconds: 3 },
        not_lent: { text: l10n.loanAlreadyEnded, seconds: 3 },
      },
    });
    // A loan that ended meanwhile (returned from another device) has left the list too.
    if ((result.ok || result.code === 'not_lent') && isMounted()) refresh();
  };

  // The same answer as from the ask's line in the conversation; a loan that changed meanwhile is reloaded.
  const _answerMoreTime = async (accept: boolean) => {
    // No dialog comes first: the button pressed is the whole answer, true to accept and false to
    // decline. `shouldReload` then judges from the result whether the record on the card is out of
    // date.
    const result = await answerMoreTimeAction(l10n, request.request_id ?? '', accept);
    if (shouldReload(result) && isMounted()) refresh();
  };

  // Extends the loan without an ask from the borrower. The dialog's fields go to the service as
  // they are, and undefined, from a dialog closed without values, sends nothing.
  const _giveMoreTime = async () => {
    const fields = await showDialog<MoreTimeFields>(() => (
      <MoreTimeDialog title={l10n.giveMoreTime} confirmLabel={l10n.moreTimeGive} />
    ));
    if (fields === undefined || !isMounted()) return;
    const result = await runAction(l10n, () => giveMoreTime(requireToken(), request.request_id ?? '', fields), {
      successText: l10n.moreTimeGiven,
      successSeconds: 2,
      errors: moreTimeErrors(l10n),
    });
    // Success and `NO_LONGER_OPEN` both mean that the record shown here is stale, so both reload
    // it. Any other failure keeps the card, and the lender can try again.
    if ((result.ok || result.code === NO_LONGER_OPEN) && isMounted()) refresh();
  };

  // A missing ask and a null one are treated alike. An ask brings up the accept and decline
  // buttons and hides the "give more time" button, so the lender has one way at a time to extend
  // the loan; confirming the return stays possible in both cases.
  const asked = request.more_time_asked ?? null;

  // The words on the buttons are the same whatever the item is, so their accessible names add
  // `request.item` to tell one card's buttons from another's.
  return (
    <IonCard className="nb-loan-card" data-testid="lent-card">
      <IonCardContent>
        <RequestRecordInfo request={request} />
        <hr className="nb-divider" />
        <LoanPersonRow
          label={l10n.borrowerLabel}
          person={borrower}
          item={request.item}
          chatId={request.chat_id ?? ''}
          hasUnreadMessages={request.has_unread_messages ?? false}
          muted={request.muted}
          refresh={refresh}
        />
        <div className="nb-loan-time">{`${l10n.lendTimeLabel} ${lendTimeText(request.lend_time, l10n.localeName)}`}</div>
        {request.due_time ? <DueLine dueTime={request.due_time} unit={request.duration_unit} /> : null}
        {asked ? (
          <div className="nb-more-time-ask" data-testid="more-time-ask">
            <p className="nb-more-time-note">
              {l10n.personAsksForMoreTime(
                borrower.profile_name,
                toPersianDigitsIfLocaleIsFA(l10n, l10n.moreTimeSpan(asked.duration, asked.duration_unit)),
              )}
            </p>
            <div className="nb-loan-confirm">
              <IonButton
                aria-label={l10n.actionOnItem(l10n.acceptMoreTime, request.item)}
                onClick={() => void _answerMoreTime(true)}
              >
                {l10n.acceptMoreTime}
              </IonButton>
              <IonButton
                fill="outline"
                aria-label={l10n.actionOnItem(l10n.declineMoreTime, request.item)}
                onClick={() => void _answerMoreTime(false)}
              >
                {l10n.declineMoreTime}
              </IonButton>
            </div>
          </div>
        ) : null}
        <div className="nb-loan-confirm">
          <IonButton
            fill="outline"
            aria-label={l10n.actionOnItem(l10n.confirmReturn, request.item)}
            onClick={() => void _confirmReturn()}
          >
            {l10n.confirmReturn}
          </IonButton>
          {mayGiveUp ? (
            <IonButton
              fill="outline"
              className="nb-loan-give-up"
              aria-label={l10n.actionOnItem(l10n.markNotReturned, request.item)}
              onClick={() => void _giveUp()}
            >
              {l10n.markNotReturned}
            </IonButton>
          ) : null}
          {asked ? null : (
            <IonButton
              fill="outline"
              aria-label={l10n.actionOnItem(l10n.giveMoreTime, request.item)}
              onClick={() => void _giveMoreTime()}
            >
              {l10n.giveMoreTime}
            </IonButton>
          )}
        </div>
      </IonCardContent>
    </IonCard>
  );
}
