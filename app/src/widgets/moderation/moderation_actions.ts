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
import { runAction, type ActionResult, type ErrorMessage } from '../misc/actions/run_action';
import { clockTime } from './moderation_texts';

/** The messages of the errors any moderation call may meet. */
function errorMessages(l10n: AppLocalizations): Record<string, ErrorMessage | ((e: CustomException) => ErrorMessage)> {
  return {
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

export function claim(l10n: AppLocalizations, caseId: string): Promise<ActionResult<{ until: string }>> {
  return runAction(l10n, () => claimCase(requireToken(), caseId), { busyText: l10n.moderationClaiming, errors: errorMessages(l10n) });
}

export function release(l10n: AppLocalizations, caseId: string): Promise<ActionResult<void>> {
  return runAction(l10n, () => releaseCase(requireToken(), caseId), {
    successText: l10n.moderationReleased,
    errors: errorMessages(l10n),
  });
}

export function decide(l10n: AppLocalizations, caseId: string, body: DecisionBody): Promise<ActionResult<{ decision_id: string }>> {
  return runAction(l10n, () => decideCase(requireToken(), caseId, body), {
    busyText: l10n.moderationDeciding,
    successText: l10n.moderationDecided,
    errors: errorMessages(l10n),
  });
}

/** Warns or suspends a member outside a case decision: no report is settled. */
export function actOn(l10n: AppLocalizations, profileId: string, body: MemberActionBody): Promise<ActionResult<{ decision_id: string }>> {
  return runAction(l10n, () => actOnMember(requireToken(), profileId, body), {
    busyText: l10n.moderationDeciding,
    successText: l10n.moderationDecided,
    errors: errorMessages(l10n),
  });
}

export function lift(l10n: AppLocalizations, profileId: string, reason: string): Promise<ActionResult<{ decision_id: string }>> {
  return runAction(l10n, () => liftSuspension(requireToken(), profileId, reason), {
    busyText: l10n.moderationDeciding,
    successText: l10n.moderationLifted,
    errors: errorMessages(l10n),
  });
}

export function undo(l10n: AppLocalizations, decisionId: string, reason: string): Promise<ActionResult<{ decision_id: string }>> {
  return runAction(l10n, () => undoDecision(requireToken(), decisionId, reason), {
    busyText: l10n.moderationDeciding,
    successText: l10n.moderationUndone,
    errors: errorMessages(l10n),
  });
}

export function addNote(l10n: AppLocalizations, profileId: string, text: string): Promise<ActionResult<{ note_id: string }>> {
  return runAction(l10n, () => addModerationNote(requireToken(), profileId, text), {
    busyText: l10n.saving,
    successText: l10n.moderationNoteAdded,
    errors: errorMessages(l10n),
  });
}
