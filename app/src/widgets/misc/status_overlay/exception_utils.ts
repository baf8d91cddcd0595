import type { AppLocalizations } from '../../../l10n/app_localizations';
import { showStatusError } from './status_overlay_utils';

/** The generic failure message, for any failure without a message of its own. */
export function showErrorOccured(l10n: AppLocalizations): void {
  showStatusError(l10n.errorOccurred, 1);
}
