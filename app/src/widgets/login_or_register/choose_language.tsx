import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { setLocale } from '../../providers/locale';
import { showStatusError } from '../misc/status_overlay/status_overlay_utils';

/**
 * The very first screen: no language is chosen yet, so it reads the same in both.
 * Only the English texts are in here; the chosen language's come before the app
 * changes to it.
 */
export function ChooseLanguage() {
  const l10n = useAppLocalizations();
  const choose = (code: string) => setLocale(code).catch(() => showStatusError(l10n.noConnection, 2));
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Choose Language</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem button detail={false} onClick={() => void choose('en')}>
            <IonLabel style={{ fontFamily: '"Roboto", sans-serif' }}>English</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void choose('fa')}>
            {/* Laid out like the English row: at the start of the screen, with the same inset. */}
            <IonLabel lang="fa" style={{ fontFamily: '"Vazir-RD-UI", sans-serif' }}>
              فارسی
            </IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
