import type { AuditEntry } from '../../api';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { showDialog } from '../misc/navigation/navigation';
import { DecisionDialog, type DecisionChoice } from './decision_dialog';
import { undo } from './moderation_actions';

/** Asks for the reason of an undo, then undoes; gives whether the decision was undone. */
export async function askUndo(l10n: AppLocalizations, entry: AuditEntry): Promise<boolean> {
  const choice = await showDialog<DecisionChoice>(() => <DecisionDialog title={l10n.moderationUndoTitle} confirmLabel={l10n.moderationUndo} />);
  if (choice === undefined) return false;
  const result = await undo(l10n, entry.decision_id, choice.reason);
  return result.ok;
}
