import { IonContent } from '@ionic/react';
import { useRefuseBackWhileOverlayShows } from '../misc/back_guards';

/** The items the member has borrowed. */
export function CurrentlyBorrowed() {
  useRefuseBackWhileOverlayShows();
  return <IonContent />;
}
