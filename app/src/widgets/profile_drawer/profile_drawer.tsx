import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { Counter } from '../misc/counter';

/** The settings drawer of the profile tab. */
export function ProfileDrawer(_props: { profileCounter: Counter }) {
  const l10n = useAppLocalizations();
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{l10n.appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
