import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { requestBack } from './navigation';

/** The title bar's back arrow; it asks the page's guards like the system back does. */
export function BackButton() {
  const l10n = useAppLocalizations();
  return (
    <IonButtons slot="start">
      <IonButton aria-label={l10n.back} onClick={() => void requestBack()}>
        <IonIcon slot="icon-only" icon={l10n.direction === 'rtl' ? arrowForward : arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
