import { useAppLocalizations } from '../../l10n/app_localizations';
import { FeedbackDialog, type FeedbackValues } from '../misc/dialogs/feedback_dialog';

export type GotBackValues = FeedbackValues;

/** The return confirmation: a like or dislike for the borrower and an optional comment. Closes with the values. */
export function GotBackDialog() {
  const l10n = useAppLocalizations();
  return <FeedbackDialog submitLabel={l10n.confirmReturn} />;
}
