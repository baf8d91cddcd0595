import { IonContent, IonHeader, IonItem, IonPage, IonRadio, IonRadioGroup, IonTitle, IonToolbar } from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { setLocale, useGlobalLocale } from '../../providers/locale';
import { BackButton } from '../misc/navigation/back_button';
import { showStatusError } from '../misc/status_overlay/status_overlay_utils';
import './profile_drawer.css';

/** English or Persian; choosing the other one rebuilds the app in it. */
export function ChangeLanguage() {
  const l10n = useAppLocalizations();
  const stored = useGlobalLocale();
  const selected = stored.status === 'value' ? (stored.value ?? undefined) : undefined;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.changeLanguage}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* A radio group of its own, not a list: its rows are the group's radios, not list items. */}
        <IonRadioGroup
          className="nb-language-group"
          aria-label={l10n.changeLanguage}
          value={selected}
          onIonChange={(event) => {
            const code = event.detail.value as string;
            if (code !== selected) setLocale(code).catch(() => showStatusError(l10n.noConnection, 2));
          }}
        >
          <IonItem>
            <IonRadio value="en" justify="space-between" className="nb-language-en" lang="en">
              {l10n.englishLanguageName}
            </IonRadio>
          </IonItem>
          <IonItem>
            <IonRadio value="fa" justify="space-between" className="nb-language-fa" lang="fa">
              {l10n.persianLanguageName}
            </IonRadio>
          </IonItem>
        </IonRadioGroup>
      </IonContent>
    </IonPage>
  );
}
