import { getWarnings, type WarningRecord } from '../../../api';
import { requireToken } from '../../../providers/token';
import { showDialog } from '../navigation/navigation';

// The dialog's code comes in a chunk of its own, fetched only for a member who has a warning to read.
const loadWarningDialog = () => import('./warning_dialog').then((m) => m.WarningDialog);

/**
 * Shows the warnings the member has not acknowledged yet, oldest first, one after the
 * other. A load that fails says nothing: the app goes on, and the next start asks again.
 * Stops when `stillShown()` no longer holds or a dialog was taken away (a log-out).
 */
export async function showUnreadWarnings(stillShown: () => boolean): Promise<void> {
  let unread: WarningRecord[];
  let WarningDialog: Awaited<ReturnType<typeof loadWarningDialog>>;
  try {
    // The service lists them newest first.
    unread = (await getWarnings(requireToken())).filter((w) => w.acknowledged_at === null).reverse();
    if (unread.length === 0) return;
    WarningDialog = await loadWarningDialog();
  } catch (error) {
    console.debug('The warnings could not be shown: ' + String(error));
    return;
  }
  for (const warning of unread) {
    if (!stillShown()) return;
    const acknowledged = await showDialog<boolean>(() => <WarningDialog warning={warning} />, { dismissible: false });
    if (acknowledged !== true) return;
  }
}
