import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { CustomException, exportMyData, isUnauthorized } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { saveFile } from '../../platform/files';
import { requireToken } from '../../providers/token';
import { runAction } from '../misc/actions/run_action';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { BackButton } from '../misc/navigation/back_button';
import { dismissStatus, showStatusSuccess } from '../misc/status_overlay/status_overlay_utils';
import './leaving.css';

// Every failure but an ended session: the data did not reach the member.
const _notSaved = 'data_not_saved';

/** A copy of the member's data: fetched from the service and saved as one JSON file. */
export function DownloadData() {
  const l10n = useAppLocalizations();
  useRefuseBackWhileOverlayShows();

  const _download = async () => {
    const result = await runAction(
      l10n,
      async () => {
        try {
          const file = await exportMyData(requireToken());
          return await saveFile(file.fileName, file.data);
        } catch (error) {
          if (isUnauthorized(error)) throw error;
          console.debug('The data could not be saved: ' + String(error));
          throw new CustomException(_notSaved);
        }
      },
      { busyText: l10n.preparingData, errors: { [_notSaved]: { text: l10n.dataNotSaved, seconds: 3 } } },
    );
    if (!result.ok) return;
    // The share sheet closed without a choice: nothing was saved, and nothing went wrong.
    if (result.value) showStatusSuccess(l10n.dataSaved, 2);
    else dismissStatus();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.downloadMyData}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="nb-leaving-page">
          <p>{l10n.downloadDataIntro}</p>
          <IonButton className="nb-leaving-button" expand="block" onClick={() => void _download()}>
            {l10n.downloadDataButton}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
