import { CustomException } from '../../../api';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { forceLogout } from '../../../providers/token';
import { showErrorOccured } from '../status_overlay/exception_utils';
import { dismissStatus, showStatusError, showStatusLoading, showStatusSuccess } from '../status_overlay/status_overlay_utils';

/** A message for one error code: the text, and how long it shows (2 seconds unless said). */
export type ErrorMessage = string | { text: string; seconds: number };

export interface ActionOptions {
  /** The busy text; "Please wait..." in the member's language unless given. */
  busyText?: string;
  /** Shown on success; without it the overlay just goes away. */
  successText?: string;
  successSeconds?: number;
  /** Messages for the error codes the screen knows; any other failure is the generic message. */
  errors?: Record<string, ErrorMessage | ((error: CustomException) => ErrorMessage)>;
  /** Every code raised by this call ends the session (calls whose only code is unauthorized). */
  anyCodeLogsOut?: boolean;
}

export type ActionResult<T> = { ok: true; value: T } | { ok: false; code?: string; error: unknown };

/**
 * The one shape of every action that calls the service: a busy indicator with
 * a text, the call, then a success or an error message; an expired session
 * always ends in the forced log-out.
 */
export async function runAction<T>(
  l10n: AppLocalizations,
  call: () => Promise<T>,
  options: ActionOptions = {},
): Promise<ActionResult<T>> {
  showStatusLoading(options.busyText ?? l10n.pleaseWait);
  try {
    const value = await call();
    if (options.successText) showStatusSuccess(options.successText, options.successSeconds ?? 1);
    else dismissStatus();
    return { ok: true, value };
  } catch (error) {
    const code = error instanceof CustomException ? error.code : undefined;
    if (code === 'unauthorized' || (code !== undefined && options.anyCodeLogsOut)) {
      forceLogout();
      return { ok: false, code, error };
    }
    const known = code !== undefined ? options.errors?.[code] : undefined;
    const message = typeof known === 'function' ? known(error as CustomException) : known;
    if (message === undefined) showErrorOccured(l10n);
    else if (typeof message === 'string') showStatusError(message, 2);
    else showStatusError(message.text, message.seconds);
    return { ok: false, code, error };
  }
}
