import { useEffect, useMemo, useRef, useState } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import 'react-easy-crop/react-easy-crop.css';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { decodeImage, encodeJpegRegion } from '../../platform/image_codec';
import { BackButton } from '../misc/navigation/back_button';
import { useRoute } from '../misc/navigation/navigation';
import { showStatusError } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import './change_profile_pic.css';

/** The longest side of a cropped profile picture, in pixels. */
export const croppedMaxSide = 500;
export const croppedJpegQuality = 0.9;

/** The size a crop is drawn at: as cropped, scaled down so that neither side exceeds 500. */
export function croppedSize(area: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, croppedMaxSide / Math.max(area.width, area.height));
  return {
    width: Math.max(1, Math.min(croppedMaxSide, Math.round(area.width * scale))),
    height: Math.max(1, Math.min(croppedMaxSide, Math.round(area.height * scale))),
  };
}

/**
 * The cropped part of a picture as a JPEG of at most 500 x 500. Only the crop
 * rectangle is drawn, into a canvas of the output's size: a canvas as large
 * as a phone photo comes out black on some phones. `area` is in the pixels of
 * the upright picture, which is also how it is decoded.
 */
export async function cropToJpeg(file: Blob, area: Area): Promise<Blob> {
  const image = await decodeImage(file);
  try {
    const x = Math.max(0, Math.min(Math.round(area.x), image.width - 1));
    const y = Math.max(0, Math.min(Math.round(area.y), image.height - 1));
    const region = {
      x,
      y,
      width: Math.max(1, Math.min(Math.round(area.width), image.width - x)),
      height: Math.max(1, Math.min(Math.round(area.height), image.height - y)),
    };
    const size = croppedSize(region);
    return await encodeJpegRegion(image, region, size.width, size.height, croppedJpegQuality);
  } finally {
    image.close();
  }
}

/** The crop frame over a picture the member chose: square, moved and zoomed by hand. Closes with the cropped JPEG. */
export function CropPhoto({ image }: { image: Blob }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const isMounted = useIsMounted();
  const source = useMemo(() => URL.createObjectURL(image), [image]);
  useEffect(() => () => URL.revokeObjectURL(source), [source]);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [loaded, setLoaded] = useState(false);
  const area = useRef<Area | null>(null);
  const working = useRef(false);

  const _done = async () => {
    if (area.current === null || working.current) return;
    working.current = true;
    try {
      const cropped = await cropToJpeg(image, area.current);
      if (isMounted()) route.close(cropped);
    } catch (error) {
      console.debug('cropToJpeg Error: ' + String(error));
      if (isMounted()) showStatusError(l10n.badImage, 1);
    } finally {
      working.current = false;
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.cropPhotoTitle}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={l10n.cropDone} disabled={!loaded} onClick={() => void _done()}>
              <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="nb-crop-content">
        <div className="nb-crop-area" data-testid="crop-area">
          <Cropper
            image={source}
            crop={crop}
            zoom={zoom}
            aspect={1}
            cropShape="rect"
            showGrid
            roundCropAreaPixels
            disableAutomaticStylesInjection
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => {
              area.current = pixels;
            }}
            onMediaLoaded={() => setLoaded(true)}
            mediaProps={{
              alt: l10n.cropPhotoTitle,
              onError: () => {
                showStatusError(l10n.badImage, 1);
                route.close(undefined);
              },
            }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
