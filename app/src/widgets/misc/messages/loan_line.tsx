// The lines of a loan in its conversation: the borrower's asks for more time, the lender's
// answers and the time the lender gave unasked, each in its place in the timeline, set
// apart from the members' messages.
import { useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import type { ChatLoanEvent } from '../../../api';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { formatChatTime } from '../dates/dates';
import { useIsMounted } from '../actions/use_is_mounted';
import { toPersianDigits, toPersianDigitsIfLocaleIsFA } from '../text/persian_digits';
import { answerMoreTimeAction, shouldReload } from './more_time_answer';
import './messages.css';

const pad2 = (n: number): string => String(n).padStart(2, '0');
const englishMonth = new Intl.DateTimeFormat('en-US', { month: 'short' });
const jalaliDayMonth = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', { day: 'numeric', month: 'long' });

/**
 * A due time of a line in the device's time: "12 Jan, 18:00"; in Persian the Jalali day and
 * month with Persian digits ("۲۲ دی، ۱۸:۰۰").
 */
export function formatLineDue(iso: string, l10n: AppLocalizations): string {
  const date = new Date(iso);
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  if (l10n.localeName === 'fa') return l10n.chatLineDate(toPersianDigits(jalaliDayMonth.format(date)), toPersianDigits(time));
  return l10n.chatLineDate(`${date.getDate()} ${englishMonth.format(date)}`, time);
}

/** What a line says, to the reader; `otherName` is the other member of the conversation. */
export function loanLineText(event: ChatLoanEvent, otherName: string, l10n: AppLocalizations): string {
  const span = toPersianDigitsIfLocaleIsFA(l10n, l10n.moreTimeSpan(event.duration, event.duration_unit));
  const due = event.due_time === null ? '' : formatLineDue(event.due_time, l10n);
  switch (event.kind) {
    case 'asked':
      return event.by_self ? l10n.youAskedForMoreTime(span) : l10n.personAsksForMoreTime(otherName, span);
    case 'accepted':
      return l10n.chatLineAccepted(due);
    case 'declined':
      return l10n.chatLineDeclined;
    case 'given':
      return event.by_self ? l10n.chatLineYouGave(span, due) : l10n.chatLinePersonGave(otherName, span, due);
  }
}

interface LoanLineProps {
  event: ChatLoanEvent;
  /** The loan, for the answers. */
  requestId: string;
  otherName: string;
  item: string;
  /** After an answer, or when the loan had changed meanwhile: the lines are read again. */
  onChanged: () => void;
}

/**
 * One line of the loan, centred and quieter than a message, with its time. The lender's
 * line of an open ask carries Accept and Decline, which answer as the lent card does.
 */
export function LoanLine({ event, requestId, otherName, item, onChanged }: LoanLineProps) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // One answer at a time: a second tap while the first is on its way does nothing.
  const answering = useRef(false);
  const [busy, setBusy] = useState(false);
  const answerable = event.kind === 'asked' && event.open && !event.by_self;

  const _answer = async (accept: boolean) => {
    if (answering.current) return;
    answering.current = true;
    setBusy(true);
    const result = await answerMoreTimeAction(l10n, requestId, accept);
    answering.current = false;
    if (!isMounted()) return;
    setBusy(false);
    if (shouldReload(result)) onChanged();
  };

  return (
    <div className="chat-loan-line" dir={l10n.direction}>
      <p className="chat-loan-line-text">{loanLineText(event, otherName, l10n)}</p>
      {answerable ? (
        <div className="chat-loan-line-actions">
          <IonButton
            size="small"
            disabled={busy}
            aria-label={l10n.actionOnItem(l10n.acceptMoreTime, item)}
            onClick={() => void _answer(true)}
          >
            {l10n.acceptMoreTime}
          </IonButton>
          <IonButton
            size="small"
            fill="outline"
            disabled={busy}
            aria-label={l10n.actionOnItem(l10n.declineMoreTime, item)}
            onClick={() => void _answer(false)}
          >
            {l10n.declineMoreTime}
          </IonButton>
        </div>
      ) : null}
      <div className="chat-loan-line-time" dir="ltr">
        {formatChatTime(new Date(event.at), l10n.localeName)}
      </div>
    </div>
  );
}
