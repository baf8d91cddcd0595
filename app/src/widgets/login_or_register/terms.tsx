/*
 * Shows the page at `termsUrl()` inside the app, under a toolbar with a back button. The same
 * localized text serves as the toolbar's title and the web view's title, and the content's own
 * vertical scrolling is switched off around the web view.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { termsUrl } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { BackButton } from '../misc/navigation/back_button';
import { CustomWebView } from '../misc/web_view/custom_web_view';

/** The service's terms page, left with the ordinary back navigation. */
export function TermsAndConditions() {
  const l10n = useAppLocalizations();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.termsAndConditions}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <CustomWebView url={termsUrl()} title={l10n.termsAndConditions} />
      </IonContent>
    </IonPage>
  );
}
