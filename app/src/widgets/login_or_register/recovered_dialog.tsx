/*
 * Shows the masked e-mail address between two lines of explanation, with a single button that
 * closes the dialog without a value. The address is passed in already masked and is displayed as
 * it is.
 */
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppDialog } from '../misc/dialogs/app_dialog';
import { useRoute } from '../misc/navigation/navigation';
import '../account/account_form.css';
import './forms.css';

/** Tells the member where the security code of a password reset was sent. */
export function RecoveredDialog({ maskedEmail }: { maskedEmail: string }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  // The address is forced left to right, so its asterisks and punctuation keep their order in a
  // right-to-left language.
  return (
    <AppDialog
      label={l10n.securityCodeSent}
      actions={
        <div className="nb-recovered-actions">
          <button type="button" className="nb-button nb-text-button" onClick={() => route.close()}>
            {l10n.recoveredOk}
          </button>
        </div>
      }
    >
      <div className="nb-recovered-lines">
        <p>{l10n.securityCodeSent}</p>
        <p className="nb-masked-email" dir="ltr">
          {maskedEmail}
        </p>
        <p>{l10n.securityCodeForNextPage}</p>
      </div>
    </AppDialog>
  );
}
