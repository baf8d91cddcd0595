/*
 * Shows the log-in and registration forms as two tabs of one page, starting with log-in. The
 * segment writes the chosen tab into state, and the content mounts just the matching form. Opening
 * the page also deletes the device's push token.
 */
import { useEffect, useState } from 'react';
import {
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { deletePushToken } from '../../platform/push';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { LogIn } from './login';
import { Register } from './register';

type WelcomeTab = 'log_in' | 'register';

/** The welcome screen of a signed-out member: log in or register. */
export function LoginOrRegister() {
  const l10n = useAppLocalizations();
  const [tab, setTab] = useState<WelcomeTab>('log_in');
  useRefuseBackWhileOverlayShows();
  // Pushes addressed to this device's old token must not reach a signed-out device.
  useEffect(() => {
    // The empty dependency list ties this to mounting, not to tab changes. A failed deletion is
    // swallowed, so it neither disturbs the page nor becomes an unhandled rejection.
    deletePushToken().catch(() => undefined);
  }, []);
  // Switching tabs unmounts the other form, so what was typed there is lost. A segment value other
  // than "register" selects log-in.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{l10n.helloNabrova}</IonTitle>
        </IonToolbar>
        <IonToolbar color="primary">
          <IonSegment className="nb-welcome-tabs" value={tab} onIonChange={(e) => setTab(e.detail.value === 'register' ? 'register' : 'log_in')}>
            <IonSegmentButton value="log_in">
              <IonLabel>{l10n.logIn}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="register">
              <IonLabel>{l10n.register}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="nb-welcome-page">{tab === 'log_in' ? <LogIn key="log_in" /> : <Register key="register" />}</div>
      </IonContent>
    </IonPage>
  );
}
