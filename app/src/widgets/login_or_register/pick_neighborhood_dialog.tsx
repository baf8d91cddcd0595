import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { locate, map } from 'ionicons/icons';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppDialog } from '../misc/dialogs/app_dialog';
import { useRoute } from '../misc/navigation/navigation';
import './pick_neighborhood_dialog.css';

/** Where the neighbourhood comes from: the device's position or a point on the map. */
export type NeighborhoodSource = 'device' | 'map';

/** Closes with "device" or "map"; shown with `showDialog`, so a tap outside closes it with nothing. */
export function PickNeighborhoodDialog() {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const entries: { icon: string; text: string; value: NeighborhoodSource }[] = [
    { icon: locate, text: l10n.pickDeviceLocation, value: 'device' },
    { icon: map, text: l10n.pickOnMap, value: 'map' },
  ];
  return (
    <div className="nb-pick-neighborhood">
      <AppDialog label={l10n.pickANeighborhood}>
        <IonList lines="none">
          {entries.map((entry) => (
            <IonItem key={entry.value} button detail={false} onClick={() => route.close(entry.value)}>
              <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
              <IonLabel>{entry.text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </AppDialog>
    </div>
  );
}
