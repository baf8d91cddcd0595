/*
 * Renders one finished loan from the reader's side and offers the follow-up action that side may
 * still take. Values derived from the record at the top of the component decide which rows, notes
 * and buttons appear. Both actions take the same path: ask in a dialog, check that the card is
 * still mounted, run the call through `runAction`, then ask the list to refresh. The card keeps no
 * copy of the record in state, so a changed loan shows only once the parent passes a new one.
 */
import type { ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { giveLenderFeedback, markReturnedAfterAll, type RequestRecord } from '../../api';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { runAction } from '../misc/actions/run_action';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { formatDateTimeForLocale } from '../misc/dates/dates';
import { FeedbackDialog, type FeedbackValues } from '../misc/dialogs/feedback_dialog';
import { YesNoDialog } from '../misc/dialogs/yes_no_dialog';
import { VerdictIcon } from '../misc/icons/verdict_icon';
import { showDialog } from '../misc/navigation/navigation';
import { RequestRecordInfo } from '../misc/requests/request_info';
import { toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { memberName } from '../misc/text/member_name';
import { ProfileNameButton } from '../profile/profile_scaffold';
import './history.css';

/**
 * Milliseconds in a day: 24 × 3,600,000 = 86,400,000. It turns a time difference into days in
 * `_hiddenText`.
 */
const _dayMs = 24 * 3600_000;

/**
 * The value is passed as children, so a caller can put a date, a name button or a verdict icon
 * beside the same kind of label.
 */
function _Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="nb-history-row">
      <span className="nb-history-label">{label}</span>
      {children}
    </div>
  );
}

/** A member's words after their bold label, isolated so that their own direction holds. */
function _Note({ label, text }: { label: string; text: string }) {
  // The colon stays outside the `bdi`, so it belongs to the label's text and a note in the other
  // writing direction cannot pull it along.
  return (
    <p className="nb-history-note">
      <b>{label}</b>
      {': '}
      <bdi>{text}</bdi>
    </p>
  );
}

/**
 * While the reader's verdict waits for the other's: until when, as the days from the return
 * to the time the verdicts show regardless. Null when the record does not say.
 */
function _hiddenText(record: RequestRecord, otherName: string, l10n: AppLocalizations): string | null {
  // Both fields must be present with exactly these values. A record lacking either one gives null,
  // so an absent `feedback_revealed` is not read as "still hidden".
  if (record.feedback_given !== true || record.feedback_revealed !== false) return null;
  // A missing time becomes an empty string, which `Date.parse` turns into NaN; NaN survives the
  // subtraction and the rounding and is caught by the `isFinite` test. Rounding absorbs odd hours:
  // a reveal 13 days and 23 hours after the return gives 13.96, shown as 14.
  const days = Math.round((Date.parse(record.reveal_time ?? '') - Date.parse(record.return_time ?? '')) / _dayMs);
  if (!Number.isFinite(days)) return null;
  return l10n.feedbackHiddenUntil(otherName, toPersianDigitsIfLocaleIsFA(l10n, String(days)));
}

/**
 * One finished loan: the other member, when the item went and came back (or that it did not),
 * the first and the last due time of a loan given more time,
 * the verdicts and the words around them; the borrower rates the lender here, and the lender
 * of an item given up says here that it came back after all.
 */
export function HistoryCard({ record, lending, refresh }: { record: RequestRecord; lending: boolean; refresh: () => void }) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // The other member is the borrower when the reader lent and the lender when the reader borrowed.
  // The record must carry that member: the `!` checks nothing at run time, and
  // `other.profile_name` is read below.
  const other = (lending ? record.borrower : record.lender)!;
  const comment = record.comment ?? '';
  const reply = record.reply ?? '';
  // An absent return time and an empty one both count as not yet returned.
  const returned = record.return_time !== undefined && record.return_time !== '';
  // This does not exclude `returned`: an item given up and later brought back has both set. The
  // conditions below therefore test the two together rather than treating them as opposites.
  const notReturned = record.not_returned === true;
  const borrowerFeedback = record.borrower_feedback ?? null;
  const hidden = _hiddenText(record, memberName(l10n, other.profile_name), l10n);
  // An absent time is passed on as an empty string, so callers can hand over optional fields
  // directly.
  const date = (time: string | undefined) => formatDateTimeForLocale(time ?? '', l10n.localeName);

  // Reached from the button shown to a borrower while `can_give_feedback` is true. The verdict and
  // comment come from the dialog, and the request goes out only after it closes with values.
  const _leaveFeedback = async () => {
    const values = await showDialog<FeedbackValues>(() => <FeedbackDialog submitLabel={l10n.sendFeedback} />);
    // Closing the dialog without submitting yields undefined and ends here. The card may also have
    // gone while the dialog was open, and then nothing is sent.
    if (values === undefined || !isMounted()) return;
    const fields = { positive_feedback: values.positive_feedback, comment: values.comment ?? '' };
    // `already_given` has its own message because it also means the verdict exists. It is treated
    // like success afterwards: the list is refreshed in both cases, while other failures leave it
    // as it is.
    const result = await runAction(l10n, () => giveLenderFeedback(requireToken(), record.request_id ?? '', fields), {
      busyText: l10n.submittingFeedback,
      successText: l10n.feedbackDone,
      successSeconds: 2,
      errors: { already_given: { text: l10n.feedbackAlreadyGiven, seconds: 3 } },
    });
    // Given from another device meanwhile: the history shows it once reloaded.
    if ((result.ok || result.code === 'already_given') && isMounted()) refresh();
  };

  // The lender's counterpart to `_leaveFeedback`, with a yes/no question in place of a form. It
  // takes back the "not returned" mark, so it is offered only while that mark stands and no return
  // time is known.
  const _returnedAfterAll = async () => {
    const yes = await showDialog<boolean>(() => <YesNoDialog question={l10n.returnedAfterAllQuestion} />);
    // Comparing with true makes a "no" and a dialog closed without an answer end the same way.
    if (yes !== true || !isMounted()) return;
    const result = await runAction(l10n, () => markReturnedAfterAll(requireToken(), record.request_id ?? ''), {
      successText: l10n.returnedAfterAllDone,
      successSeconds: 2,
      errors: { already_returned: { text: l10n.alreadyReturned, seconds: 3 } },
    });
    // With `already_returned` the service is ahead of this card, so a reload is needed just as
    // after success. The mount check is repeated because the card may have gone during the
    // request.
    if ((result.ok || result.code === 'already_returned') && isMounted()) refresh();
  };

  // The return row has three cases: a return time shows as a date, a "not returned" mark without
  // one shows the late text, and neither falls back to formatting an empty time. For a loan marked
  // and then brought back, `notReturned` and `returned` are both true: the marked moment and the
  // return date can both appear, and the lender's button is gone. Note labels swap sides: the main
  // comment is the lender's and its reply the borrower's, while in the borrower's feedback block
  // it is the reverse. The two buttons need opposite values of `lending`, so at most one appears.
  return (
    <div className="nb-history-card" data-testid="history-card">
      <_Row label={lending ? l10n.borrowerLabel : l10n.lenderLabel}>
        <ProfileNameButton person={other} maxLength={25} className="nb-history-name" />
      </_Row>
      <_Row label={lending ? l10n.lendDateLabel : l10n.borrowDateLabel}>
        <span>{date(record.lend_time)}</span>
      </_Row>
      {record.original_due_time !== undefined && record.due_time !== undefined ? (
        // A loan given more time: the due time it started with, and the one it ended with.
        <>
          <_Row label={l10n.firstDueDateLabel}>
            <span>{date(record.original_due_time)}</span>
          </_Row>
          <_Row label={l10n.extendedDueDateLabel}>
            <span>{date(record.due_time)}</span>
          </_Row>
        </>
      ) : null}
      {record.not_returned_time !== undefined && returned ? (
        // Marked as not returned, and back after all: both moments stay.
        <_Row label={l10n.notReturnedSinceLabel}>
          <span className="nb-history-late">{date(record.not_returned_time)}</span>
        </_Row>
      ) : null}
      <_Row label={l10n.returnDateLabel}>
        {returned || !notReturned ? (
          <span>{date(record.return_time)}</span>
        ) : (
          <span className="nb-history-late">{l10n.notReturned}</span>
        )}
      </_Row>
      {record.returned_late !== undefined && (returned || !notReturned) ? (
        <p className={`nb-history-return-note${record.returned_late ? ' nb-history-late' : ''}`}>
          {record.returned_late ? l10n.returnedLate : l10n.returnedOnTime}
        </p>
      ) : null}
      {record.positive_feedback !== undefined ? (
        <_Row label={`${l10n.historyFeedbackLabel}:`}>
          <VerdictIcon positive={record.positive_feedback} />
        </_Row>
      ) : null}
      <div className="nb-history-request">
        <RequestRecordInfo request={record} />
        {comment !== '' ? (
          <>
            <hr className="nb-divider" />
            <_Note label={lending ? l10n.yourComment : l10n.commentLabel} text={comment} />
          </>
        ) : null}
        {reply !== '' ? (
          <>
            <hr className="nb-divider" />
            <_Note label={lending ? l10n.replyLabel : l10n.yourReply} text={reply} />
          </>
        ) : null}
      </div>
      {borrowerFeedback !== null ? (
        <div className="nb-history-their" data-testid="borrower-feedback">
          <_Row label={`${lending ? l10n.theirFeedback : l10n.yourFeedback}:`}>
            <VerdictIcon positive={borrowerFeedback.positive_feedback} />
          </_Row>
          {(borrowerFeedback.comment ?? '') !== '' ? (
            <_Note label={lending ? l10n.commentLabel : l10n.yourComment} text={borrowerFeedback.comment!} />
          ) : null}
          {(borrowerFeedback.reply ?? '') !== '' ? (
            <_Note label={lending ? l10n.yourReply : l10n.replyLabel} text={borrowerFeedback.reply!} />
          ) : null}
        </div>
      ) : null}
      {hidden !== null ? <p className="nb-history-hidden">{hidden}</p> : null}
      {!lending && record.can_give_feedback === true ? (
        <div className="nb-history-actions">
          <IonButton fill="outline" aria-label={l10n.actionOnItem(l10n.leaveFeedback, record.item)} onClick={() => void _leaveFeedback()}>
            {l10n.leaveFeedback}
          </IonButton>
        </div>
      ) : null}
      {lending && notReturned && !returned ? (
        <div className="nb-history-actions">
          <IonButton
            fill="outline"
            aria-label={l10n.actionOnItem(l10n.returnedAfterAll, record.item)}
            onClick={() => void _returnedAfterAll()}
          >
            {l10n.returnedAfterAll}
          </IonButton>
        </div>
      ) : null}
    </div>
  );
}
