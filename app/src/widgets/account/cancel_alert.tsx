import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppDialog, DialogActions } from '../misc/dialogs/app_dialog';
import { showDialog, useRoute } from '../misc/navigation/navigation';
import './account_form.css';

/** Whether to abandon a registration or a profile recovery; closes with true (abandon) or false (stay). */
export function CancelDialog({ recoveryMode }: { recoveryMode: boolean }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const question = recoveryMode ? l10n.cancelRecoveryQuestion : l10n.cancelRegistrationQuestion;
  return (
    <AppDialog
      label={question}
      actions={
        <DialogActions
          left={
            <button type="button" className="nb-button nb-text-button" onClick={() => route.close(true)}>
              {l10n.yes}
            </button>
          }
          right={
            <button type="button" className="nb-button nb-filled-button" onClick={() => route.close(false)}>
              {l10n.no}
            </button>
          }
        />
      }
    >
      {question}
    </AppDialog>
  );
}

/** Asks `CancelDialog`; a tap outside it counts as "No". */
export async function confirmCancel(recoveryMode: boolean): Promise<boolean> {
  return (await showDialog<boolean>(() => <CancelDialog recoveryMode={recoveryMode} />)) === true;
}
