import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { LocationPoint } from '@nabrovas/common';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { MapController, MapView, type MapZoom } from '../../platform/map';
import { BackButton } from '../misc/navigation/back_button';
import { useRoute } from '../misc/navigation/navigation';
import { ScreenBoundary } from '../misc/navigation/screen_boundary';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import './world_map.css';

const _zoom: MapZoom = { initial: 2, min: 2, max: 18, step: 1 };
/** The zoom a known neighbourhood is shown at. */
export const neighborhoodZoom = 15;

/**
 * The whole screen is a map that the user moves under a fixed centre marker;
 * closes with the point under the marker, or with nothing on back.
 */
export function WorldMap({ initialPoint, noPreviousPoint }: { initialPoint: LocationPoint; noPreviousPoint: boolean }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const isMounted = useIsMounted();
  const [_mapController] = useState(() => new MapController(initialPoint));
  const [mapReady, setMapReady] = useState(false);

  useEffect(() => () => _mapController.dispose(), [_mapController]);

  const _onReady = useCallback(
    (ready: boolean) => {
      if (ready && isMounted()) setMapReady(true);
    },
    [isMounted],
  );

  useEffect(() => {
    if (!mapReady || noPreviousPoint) return;
    _mapController.setZoom(neighborhoodZoom);
    _mapController.moveTo(initialPoint);
    // Only once the map is ready; later renders keep where the user moved it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mapReady]);

  const _pick = () => {
    const point = _mapController.centre();
    if (isMounted()) route.close(point);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.mapTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <ScreenBoundary frame="content">
          <div className="nb-world-map">
            <MapView controller={_mapController} mode="picker" zoom={_zoom} onReady={_onReady} />
            <IonButton className="nb-world-map-pick" disabled={!mapReady} onClick={_pick}>
              {l10n.pickThisNeighborhood}
            </IonButton>
          </div>
        </ScreenBoundary>
      </IonContent>
    </IonPage>
  );
}
