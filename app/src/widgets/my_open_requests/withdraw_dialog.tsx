import { useAppLocalizations } from '../../l10n/app_localizations';
import { YesNoDialog } from '../misc/dialogs/yes_no_dialog';

/** Asks whether the member really withdraws an own request; closes with true or false. */
export function WithdrawDialog() {
  const l10n = useAppLocalizations();
  return <YesNoDialog question={l10n.withdrawRequestQuestion} />;
}
