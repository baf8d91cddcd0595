import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { acknowledgeWarning, CustomException, NO_LONGER_OPEN, type WarningRecord } from '../../../api';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { requireToken } from '../../../providers/token';
import { runAction } from '../actions/run_action';
import { useIsMounted } from '../actions/use_is_mounted';
import { formatDateForLocale } from '../dates/dates';
import { useBackGuard, useRoute } from '../navigation/navigation';
import { AppDialog } from './app_dialog';
import './warning_dialog.css';

// Any failure of the acknowledgement but an ended session: the dialog stays and says so.
const _notAcknowledged = 'warning_not_acknowledged';

/** One warning from the moderators; it closes (with true) only once the member has acknowledged it. */
export function WarningDialog({ warning }: { warning: WarningRecord }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const isMounted = useIsMounted();
  const [failed, setFailed] = useState(false);
  // Neither back nor Escape nor a tap beside it: only the button closes it.
  useBackGuard(() => false);

  const _acknowledge = async () => {
    setFailed(false);
    const result = await runAction(
      l10n,
      async () => {
        try {
          await acknowledgeWarning(requireToken(), warning.warning_id);
        } catch (error) {
          // Withdrawn by the moderators meanwhile: there is nothing left to acknowledge.
          if (error instanceof CustomException && error.code === NO_LONGER_OPEN) return;
          if (error instanceof CustomException && error.code === 'unauthorized') throw error;
          throw new CustomException(_notAcknowledged);
        }
      },
      { errors: { [_notAcknowledged]: { text: l10n.warningAcknowledgeFailed, seconds: 3 } } },
    );
    if (!isMounted()) return;
    if (result.ok) route.close(true);
    else if (result.code === _notAcknowledged) setFailed(true);
  };

  return (
    <AppDialog
      title={l10n.warningDialogTitle}
      actions={
        <div className="nb-warning-actions">
          <IonButton fill="solid" onClick={() => void _acknowledge()}>
            {l10n.warningUnderstood}
          </IonButton>
        </div>
      }
    >
      <p className="nb-warning-text" dir="auto">
        {warning.text}
      </p>
      <p className="nb-warning-date">{l10n.warningGivenOn(formatDateForLocale(warning.created_at, l10n.localeName))}</p>
      {failed ? (
        <p className="nb-warning-failed" role="alert">
          {l10n.warningAcknowledgeFailed}
        </p>
      ) : null}
    </AppDialog>
  );
}
