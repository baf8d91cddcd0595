import { Suspense } from 'react';
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { imagesOutline } from 'ionicons/icons';
import { changePic, PICTURE_STORAGE_CODES, removePic } from '../../api';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { pickImageFromGallery } from '../../platform/gallery';
import { lazyScreen } from '../../platform/screen_code';
import { requireToken } from '../../providers/token';
import { BackButton } from '../misc/navigation/back_button';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import type { Counter } from '../misc/data/counter';
import { pushPage, showDialog } from '../misc/navigation/navigation';
import { runAction } from '../misc/actions/run_action';
import { ScreenBoundary } from '../misc/navigation/screen_boundary';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { RemovePicDialog } from './remove_pic_dialog';
import './change_profile_pic.css';

// The cropper comes in a chunk of its own, loaded when a picture is first cropped.
const CropPhoto = lazyScreen(() => import('./crop_photo').then((m) => m.CropPhoto));

/** The name the cropped picture is uploaded under; the service names its files itself. */
export const croppedFileName = 'cropped_profile_pic.jpg';

/** A square with a cross: the "disabled by default" symbol, outlined. */
function _RemoveIcon() {
  return (
    <svg slot="start" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8">
      <rect x="3.5" y="3.5" width="17" height="17" rx="2" />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A new picture: chosen from the gallery, cropped square, uploaded; the own
 * profile then reloads its summary. Call it straight from the tap: a browser
 * opens its file chooser only in answer to one.
 */
export async function changeProfilePicture(l10n: AppLocalizations, profileCounter: Counter, isMounted: () => boolean): Promise<void> {
  let picked;
  try {
    picked = await pickImageFromGallery();
  } catch (error) {
    console.debug('changeProfilePicture Error: ' + String(error));
    return;
  }
  if (picked === null || !isMounted()) return;
  const image = picked.file;
  const cropped = await pushPage<Blob>(() => (
    <ScreenBoundary frame="page" title={l10n.cropPhotoTitle}>
      <Suspense fallback={null}>
        <CropPhoto image={image} />
      </Suspense>
    </ScreenBoundary>
  ));
  if (cropped === undefined || !isMounted()) return;
  const result = await runAction(l10n, () => changePic(requireToken(), cropped, croppedFileName), {
    busyText: l10n.saving,
    successText: l10n.saved,
    successSeconds: 1,
    errors: Object.fromEntries(PICTURE_STORAGE_CODES.map((code) => [code, l10n.pictureNotSaved])),
  });
  if (result.ok && isMounted()) profileCounter.raise();
}

/** The member's own picture: change it or remove it. */
export function ChangeProfilePic({ profileCounter }: { profileCounter: Counter }) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  useRefuseBackWhileOverlayShows();

  const _remove = async () => {
    const sure = await showDialog<boolean>(() => <RemovePicDialog />);
    if (sure !== true || !isMounted()) return;
    const result = await runAction(l10n, () => removePic(requireToken()), {
      busyText: l10n.removingPicture,
      successText: l10n.pictureRemoved,
      successSeconds: 1,
    });
    if (result.ok && isMounted()) profileCounter.raise();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.profilePictureTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList className="nb-profile-pic-rows" lines="none">
          <IonItem button detail={false} onClick={() => void changeProfilePicture(l10n, profileCounter, isMounted)}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            <IonLabel>{l10n.changePictureRow}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void _remove()}>
            <_RemoveIcon />
            <IonLabel>{l10n.removePictureRow}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
