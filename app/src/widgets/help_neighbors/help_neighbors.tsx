import { IonContent } from '@ionic/react';
import { useRefuseBackWhileOverlayShows } from '../misc/back_guards';

/** The neighbours' open requests. */
export function HelpNeighbors() {
  useRefuseBackWhileOverlayShows();
  return <IonContent />;
}
