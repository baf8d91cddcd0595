import { useAppLocalizations } from '../../l10n/app_localizations';
import { YesNoDialog } from '../misc/dialogs/yes_no_dialog';

/** Asks before an offer of help is withdrawn: true for "Yes", false for "No". */
export function WithdrawDialog() {
  const l10n = useAppLocalizations();
  return <YesNoDialog question={l10n.withdrawAcceptanceQuestion} asTitle />;
}
