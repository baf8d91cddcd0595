// The moderators' actions on the service, each through runAction with a message for every
// answer a moderator can act on.
import {
  actOnMember,
  addModerationNote,
  claimCase,
  claimedBy,
  decideCase,
  liftSuspension,
  releaseCase,
  undoDecision,
  type CustomException,
  type DecisionBody,
  type MemberActionBody,
} from '../../api';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { runAction, type ActionOptions, type ActionResult, type ErrorMessage } from '../misc/actions/run_action';
import { clockTime } from './moderation_texts';

/** The messages of the errors any moderation call may meet. */
function errorMessages(l10n: AppLocalizations): Record<string, ErrorMessage | ((e: CustomException) => ErrorMessage)> {
  // Keyed by the service's error code. A plain entry is a fixed message, while a function builds
  // its message from the exception's data.
  return {
    // The loser of a claim reads who holds the case and until when, for example "Taken by Sara
    // until 14:30". When the exception yields no holder, the text falls back to the one for a
    // decided case.
    claimed: (e) => {
      const held = claimedBy(e);
      return { text: held ? l10n.moderationTakenByUntil(held.by.profile_name, clockTime(l10n, held.until)) : l10n.moderationAlreadyDecided, seconds: 3 };
    },
    already_decided: { text: l10n.moderationAlreadyDecided, seconds: 3 },
    nothing_to_hide: { text: l10n.moderationNothingToHide, seconds: 3 },
    not_a_moderator: { text: l10n.moderationNotAModerator, seconds: 3 },
    own_case: { text: l10n.moderationOwnCase, seconds: 3 },
    already_undone: { text: l10n.moderationAlreadyUndone, seconds: 3 },
    not_undoable: { text: l10n.moderationNotUndoable, seconds: 3 },
    not_suspended: { text: l10n.moderationNotSuspendedError, seconds: 3 },
    not_found: { text: l10n.moderationNotFound, seconds: 3 },
  };
}

/** A moderator's call with its busy and success texts, and a message for each moderation error. */
function moderationAction<T>(l10n: AppLocalizations, call: (token: string) => Promise<T>, texts: Pick<ActionOptions, 'busyText' | 'successText'>): Promise<ActionResult<T>> {
  // The token is asked for inside the function given to runAction, so it is read when the call
  // runs and not while its arguments are prepared. The actions below pass their own texts and
  // share this one error table.
  return runAction(l10n, () => call(requireToken()), { ...texts, errors: errorMessages(l10n) });
}

/**
 * Has no success text: the result carries the time until which the claim holds, and the case view
 * shows it.
 */
export function claim(l10n: AppLocalizations, caseId: string): Promise<ActionResult<{ until: string }>> {
  return moderationAction(l10n, (token) => claimCase(token, caseId), { busyText: l10n.moderationClaiming });
}

/**
 * The reverse of claim, with a success text but no busy text.
 */
export function release(l10n: AppLocalizations, caseId: string): Promise<ActionResult<void>> {
  return moderationAction(l10n, (token) => releaseCase(token, caseId), { successText: l10n.moderationReleased });
}

/**
 * Addressed by the case, and the body says which action is taken. For acting on the member alone
 * there is actOn.
 */
export function decide(l10n: AppLocalizations, caseId: string, body: DecisionBody): Promise<ActionResult<{ decision_id: string }>> {
  return moderationAction(l10n, (token) => decideCase(token, caseId, body), { busyText: l10n.moderationDeciding, successText: l10n.moderationDecided });
}

/** Warns or suspends a member outside a case decision: no report is settled. */
export function actOn(l10n: AppLocalizations, profileId: string, body: MemberActionBody): Promise<ActionResult<{ decision_id: string }>> {
  // Uses the same busy and success texts as decide, so a warning or suspension reads alike by
  // either way. The address is the member's profile id; a case id, where there is one, travels in
  // the body.
  return moderationAction(l10n, (token) => actOnMember(token, profileId, body), { busyText: l10n.moderationDeciding, successText: l10n.moderationDecided });
}

/**
 * Takes the member's profile id, not the id of the decision that suspended them. The reason is
 * sent as given, so trimming is left to the caller.
 */
export function lift(l10n: AppLocalizations, profileId: string, reason: string): Promise<ActionResult<{ decision_id: string }>> {
  return moderationAction(l10n, (token) => liftSuspension(token, profileId, reason), { busyText: l10n.moderationDeciding, successText: l10n.moderationLifted });
}

/**
 * Works on one entry of the audit trail by its decision id. The result carries a decision id as
 * well.
 */
export function undo(l10n: AppLocalizations, decisionId: string, reason: string): Promise<ActionResult<{ decision_id: string }>> {
  return moderationAction(l10n, (token) => undoDecision(token, decisionId, reason), { busyText: l10n.moderationDeciding, successText: l10n.moderationUndone });
}

/**
 * The note belongs to the member's profile and not to a case.
 */
export function addNote(l10n: AppLocalizations, profileId: string, text: string): Promise<ActionResult<{ note_id: string }>> {
  return moderationAction(l10n, (token) => addModerationNote(token, profileId, text), { busyText: l10n.saving, successText: l10n.moderationNoteAdded });
}
