import { IonContent } from '@ionic/react';
import { useRefuseBackWhileOverlayShows } from '../misc/back_guards';

/** The member's own open requests. */
export function MyOpenRequests({ openRequestsCounter }: { openRequestsCounter: number }) {
  useRefuseBackWhileOverlayShows();
  return <IonContent data-testid="my-open-requests" data-counter={openRequestsCounter} />;
}
