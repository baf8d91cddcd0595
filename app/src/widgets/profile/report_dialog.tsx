import { useAppLocalizations } from '../../l10n/app_localizations';
import { YesNoDialog } from '../misc/dialogs/yes_no_dialog';

/** Asks whether a comment really is offensive; closes with true (Yes) or false (No). */
export function ReportDialog() {
  const l10n = useAppLocalizations();
  return <YesNoDialog question={l10n.reportQuestion} />;
}
