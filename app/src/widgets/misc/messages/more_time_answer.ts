// The lender's answer to the borrower's ask for more time: the same call and messages
// wherever it is given (the lent card, the line of the ask in the conversation), so that
// the two always agree.
import { answerMoreTime, NO_LONGER_OPEN, type MoreTimeResult } from '../../../api';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { requireToken } from '../../../providers/token';
import { runAction, type ActionResult, type ErrorMessage } from '../actions/run_action';

/** The ask was answered meanwhile, from another device. */
const ANSWERED_ALREADY = 'no_open_ask';

/**
 * The errors of an answer or a gift of more time: a block between the two, or a loan that
 * changed meanwhile (returned, or its ask answered already).
 */
export function moreTimeErrors(l10n: AppLocalizations): Record<string, ErrorMessage> {
  const changed = { text: l10n.moreTimeLoanChanged, seconds: 3 };
  return { forbidden: { text: l10n.moreTimeBlocked, seconds: 3 }, [NO_LONGER_OPEN]: changed, [ANSWERED_ALREADY]: changed };
}

/**
 * Accepts or declines the open ask of the loan `requestId`. The caller reloads what it
 * shows when the answer went through or the loan had changed (`shouldReload`).
 */
export function answerMoreTimeAction(l10n: AppLocalizations, requestId: string, accept: boolean): Promise<ActionResult<MoreTimeResult>> {
  return runAction(l10n, () => answerMoreTime(requireToken(), requestId, accept), {
    successText: accept ? l10n.moreTimeGiven : l10n.moreTimeDeclined,
    successSeconds: 2,
    errors: moreTimeErrors(l10n),
  });
}

/** Whether what shows the loan should be read again after this answer. */
export function shouldReload(result: ActionResult<unknown>): boolean {
  return result.ok || result.code === NO_LONGER_OPEN || result.code === ANSWERED_ALREADY;
}
