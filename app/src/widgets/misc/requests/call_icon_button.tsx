import { IonIcon, useIonToast } from '@ionic/react';
import { call } from 'ionicons/icons';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { copyText } from '../../../platform/clipboard';
import { openDialer } from '../../../platform/dialer';
import './request_card_parts.css';

/** The number as dialled: every "-" separator removed; none counts as empty. */
export const dialableNumber = (phoneNumber: string | null | undefined): string => (phoneNumber ?? '').replaceAll('-', '');

/** Dials the other member (`personName`, named in the button's label); a device without a dialler gets the number on its clipboard instead. */
export function CallIconButton({ phoneNumber, personName }: { phoneNumber?: string | null; personName: string }) {
  const l10n = useAppLocalizations();
  const [presentToast] = useIonToast();

  const _call = async () => {
    const number = dialableNumber(phoneNumber);
    if (await openDialer(`tel:${number}`)) return;
    await copyText(number);
    void presentToast({ message: l10n.phoneNumberCopied, duration: 1000, position: 'bottom' });
  };

  return (
    <button
      type="button"
      className="request-icon-button call-icon-button"
      aria-label={l10n.callPerson(personName)}
      title={l10n.callPerson(personName)}
      onClick={() => void _call()}
    >
      <IonIcon icon={call} aria-hidden="true" />
    </button>
  );
}
