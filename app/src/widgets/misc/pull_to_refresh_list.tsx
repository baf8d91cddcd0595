import type { ReactNode } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

/** A scrolling area that can be pulled down: a pull calls `refresh` and the spinner ends at once. */
export function PullToRefreshList({ refresh, className, children }: { refresh: () => void; className: string; children: ReactNode }) {
  const _onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    refresh();
    event.detail.complete();
  };
  return (
    <IonContent scrollY>
      <IonRefresher slot="fixed" onIonRefresh={_onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className={className}>{children}</div>
    </IonContent>
  );
}
