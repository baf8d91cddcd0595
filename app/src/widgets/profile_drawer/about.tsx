import { useEffect, useState } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { aboutUrl } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { getVersionName } from '../../platform/app_info';
import { BackButton } from '../misc/navigation/back_button';
import { CustomWebView } from '../misc/web_view/custom_web_view';
import { toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { useIsMounted } from '../misc/actions/use_is_mounted';

/** The app's version and the service's About page. */
export function About() {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // Null until the version is known, and it stays null if reading fails.
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    getVersionName().then(
      (v) => isMounted() && setVersion(v),
      (error: unknown) => console.debug('getVersionName failed: ' + String(error)),
    );
  }, [isMounted]);

  // Falls back to the plain app name, so a failed read is only logged and the page stays usable.
  const title = version === null ? l10n.appTitle : toPersianDigitsIfLocaleIsFA(l10n, l10n.aboutTitle(version));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <CustomWebView url={aboutUrl()} title={l10n.about} />
      </IonContent>
    </IonPage>
  );
}
