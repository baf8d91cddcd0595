import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { setLocale } from '../../providers/locale';

/** The very first screen: no language is chosen yet, so it reads the same in both. */
export function ChooseLanguage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Choose Language</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem button detail={false} onClick={() => void setLocale('en')}>
            <IonLabel style={{ fontFamily: '"Roboto", sans-serif' }}>English</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void setLocale('fa')}>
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
