/*
 * Shows the member's saved location on a small fixed map and changes it from one of two sources,
 * the device's position or a point picked on the world map. Both end in _saveLocation, whose
 * successful answer replaces the snapshot. From there the data flows one way: snapshot to record
 * to currentPoint to an effect that moves the map. State is touched after an await only while the
 * screen is still mounted, and a loading overlay put up here is replaced or dismissed on every
 * path.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { locate, map } from 'ionicons/icons';
import type { LocationPoint } from '@nabrovas/common';
import { changeLocation, getLocation, type LocationRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { getCurrentPosition } from '../../platform/location';
import { MapController, MapView, type MapZoom } from '../../platform/map';
import { requireToken } from '../../providers/token';
import { BackButton } from '../misc/navigation/back_button';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { handleLocationPermission } from '../misc/location/handle_location_permission';
import { pushPage } from '../misc/navigation/navigation';
import { toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { runAction } from '../misc/actions/run_action';
import { ScreenBoundary } from '../misc/navigation/screen_boundary';
import { ShimmeringWidget } from '../misc/lists/shimmering_widget';
import { dismissStatus, showStatusError, showStatusLoading } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { useMemoizedFuture } from '../misc/data/use_memoized_future_hook';
import { WorldMap } from '../account/world_map';
import './change_neighborhood.css';

/**
 * The same minimum, maximum and initial value leave the preview no other zoom level.
 */
const _previewZoom: MapZoom = { initial: 15, min: 15, max: 15, step: 1 };

/** The member's neighbourhood on a small map, changed from the device's position or on the world map. */
export function ChangeNeighborhood() {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  useRefuseBackWhileOverlayShows();
  // The initializer runs once, so the controller stays the same across renders. The 0, 0 start is
  // only a placeholder, since the location is not loaded yet.
  const [_mapController] = useState(() => new MapController({ latitude: 0, longitude: 0 }));
  const { snapshot, updateSnapshot } = useMemoizedFuture<LocationRecord>(() => getLocation(requireToken()), []);
  const [mapReady, setMapReady] = useState(false);

  const record = snapshot.hasData ? snapshot.data : undefined;
  // Memoized on the record so the point keeps its identity between renders; a fresh object each
  // time would make the effect below move the map again on every render.
  const currentPoint = useMemo<LocationPoint | undefined>(
    () => (record ? { latitude: record.location_latitude, longitude: record.location_longitude } : undefined),
    [record],
  );

  // The controller is created here, so it is also released here, when the screen unmounts.
  useEffect(() => () => _mapController.dispose(), [_mapController]);

  // The point and the ready signal can arrive in either order, and the move needs both. After a
  // save only currentPoint changes, and the same effect moves the map to the new place.
  useEffect(() => {
    if (currentPoint && mapReady) _mapController.moveTo(currentPoint);
  }, [currentPoint, mapReady, _mapController]);

  const _onReady = useCallback(
    (ready: boolean) => {
      // Only the change to ready is taken over; a false report leaves mapReady as it is.
      if (ready && isMounted()) setMapReady(true);
    },
    [isMounted],
  );

  const _saveLocation = async (point: LocationPoint) => {
    const result = await runAction(
      l10n,
      () => changeLocation(requireToken(), { latitude: point.latitude, longitude: point.longitude }),
      {
        busyText: l10n.savingLocation,
        successText: l10n.saved,
        successSeconds: 1,
        errors: {
          // A limit of 3 becomes the localized sentence for 3 times a day, with the digit shown as
          // ۳ in Persian, and stays up for 3 seconds.
          throttled: (e) => ({
            text: toPersianDigitsIfLocaleIsFA(l10n, l10n.locationLimit(Number(e.extraInfo?.limit))),
            seconds: 3,
          }),
        },
      },
    );
    // Takes the record the service returned. After a refusal the snapshot is untouched, so the map
    // stays where it was.
    if (result.ok && isMounted()) updateSnapshot(result.value);
  };

  const _useDeviceLocation = async () => {
    // The permission question can take a while, so the screen may be gone by the time it is
    // answered.
    if (!(await handleLocationPermission(l10n)) || !isMounted()) return;
    showStatusLoading(l10n.gettingDeviceLocation);
    let point: LocationPoint;
    try {
      point = await getCurrentPosition();
    } catch (error) {
      console.debug('getCurrentPosition Error: ' + String(error));
      // The loading overlay is still up at this point. The error replaces it, and if the screen
      // has gone it is simply taken down.
      if (isMounted()) showStatusError(l10n.deviceLocationFailed, 2);
      else dismissStatus();
      return;
    }
    // The overlay is left up on purpose, so that the save's busy text follows it without a gap in
    // which going back would be possible.
    if (isMounted()) await _saveLocation(point);
    else dismissStatus();
  };

  const _pickOnMap = async () => {
    if (!currentPoint) return;
    // Resolves when the world map closes; leaving it by back gives no point, and then nothing is
    // saved.
    const point = await pushPage<LocationPoint>(() => <WorldMap initialPoint={currentPoint} noPreviousPoint={false} />);
    if (point && isMounted()) await _saveLocation(point);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.changeNeighborhoodTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {record ? (
          <div className="nb-neighborhood-preview">
            <ScreenBoundary frame="box">
              <MapView controller={_mapController} mode="preview" zoom={_previewZoom} onReady={_onReady} />
            </ScreenBoundary>
          </div>
        ) : (
          <ShimmeringWidget height={190} count={1} />
        )}
        <IonList lines="none">
          <IonItem button detail={false} disabled={!record} onClick={() => void _useDeviceLocation()}>
            <IonIcon slot="start" icon={locate} aria-hidden="true" />
            <IonLabel>{l10n.changeToDeviceLocation}</IonLabel>
          </IonItem>
          <IonItem button detail={false} disabled={!record} onClick={() => void _pickOnMap()}>
            <IonIcon slot="start" icon={map} aria-hidden="true" />
            <IonLabel>{l10n.pickOnMap}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
