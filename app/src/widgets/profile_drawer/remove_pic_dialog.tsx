import { useAppLocalizations } from '../../l10n/app_localizations';
import { YesNoDialog } from '../misc/dialogs/yes_no_dialog';

/** Asks before the profile picture is removed; closes with true (Yes) or false (No). */
export function RemovePicDialog() {
  const l10n = useAppLocalizations();
  return <YesNoDialog question={l10n.removePicQuestion} />;
}
