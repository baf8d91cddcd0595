import { IonContent } from '@ionic/react';
import { useRefuseBackWhileOverlayShows } from '../misc/back_guards';

/** The items the member has lent out. */
export function CurrentlyLent() {
  useRefuseBackWhileOverlayShows();
  return <IonContent />;
}
