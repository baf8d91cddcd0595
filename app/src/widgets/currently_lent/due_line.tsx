import { useEffect, useState } from 'react';
import type { DurationUnit } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { formatDateTimeForLocale } from '../misc/dates/dates';
import { describeDue, msUntilNextDueChange } from './due_time';
import './loan_cards.css';

/** A little after the phrase changes, so that the new phrase is already due. */
const _slackMs = 20;

/**
 * The time now, renewed whenever the due phrase can change (at most a minute
 * apart) and when the page comes back into view, for as long as the card is shown.
 */
function _useNowForDue(dueTime: string): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setTimeout(() => setNow(new Date()), msUntilNextDueChange(dueTime) + _slackMs);
    return () => clearTimeout(timer);
  }, [dueTime, now]);
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') setNow(new Date());
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);
  return now;
}

/** The longest wait one timer takes; a later moment is waited for in steps. */
const _longestTimerMs = 2 ** 31 - 1;

/**
 * Whether the moment `at` (milliseconds since the epoch) has come: turns true by itself when
 * it comes while the screen shows, and at once when the page comes back into view after it.
 * A moment that is not a number never comes.
 */
export function useMomentReached(at: number): boolean {
  const [reached, setReached] = useState(() => Date.now() >= at);
  useEffect(() => {
    if (Number.isNaN(at)) return;
    const check = () => setReached(Date.now() >= at);
    check();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => {
      const left = at - Date.now();
      if (left <= 0) return check();
      timer = setTimeout(wait, Math.min(left + _slackMs, _longestTimerMs));
    };
    wait();
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [at]);
  return reached && !Number.isNaN(at);
}

/**
 * When a lent item should come back: "Due back: in 2 days", or the overdue
 * mark with how long ago it was due. A tap shows the exact date and time; the
 * line's accessible name holds it too, after the visible words and in their
 * order, so that a member who says what they see (voice control) reaches it,
 * open or closed.
 */
export function DueLine({ dueTime, unit }: { dueTime: string; unit: DurationUnit }) {
  const l10n = useAppLocalizations();
  const now = _useNowForDue(dueTime);
  const [showExact, setShowExact] = useState(false);
  const { overdue, text } = describeDue(dueTime, unit, l10n, now);
  const exact = l10n.dueExactTime(formatDateTimeForLocale(dueTime, l10n.localeName));
  const shown = overdue ? `${l10n.overdueMark}: ${text}` : text;

  return (
    <button
      type="button"
      className={`nb-loan-due${overdue ? ' nb-loan-due-overdue' : ''}`}
      aria-expanded={showExact}
      aria-label={l10n.dueLineName(shown, exact)}
      title={exact}
      data-testid="due-line"
      onClick={() => setShowExact((open) => !open)}
    >
      <span className="nb-loan-due-phrase">
        {overdue ? (
          <>
            <span className="nb-overdue-mark">{l10n.overdueMark}</span>
            {': '}
          </>
        ) : null}
        {text}
      </span>
      {/* The space keeps the two lines apart as words when the line is read as text. */}
      {showExact ? (
        <>
          {' '}
          <span className="nb-loan-due-exact">{exact}</span>
        </>
      ) : null}
    </button>
  );
}
