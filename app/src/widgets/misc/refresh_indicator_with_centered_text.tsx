import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { emptyListTextStyle } from '../../theme/style';
import './widgets.css';

/**
 * An empty list: `text` in the middle of an area that can always be pulled
 * down; a pull calls `refresh` and the spinner ends at once.
 */
export function RefreshIndicatorWithCenteredText({ refresh, text }: { refresh: () => void; text: string }) {
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    refresh();
    event.detail.complete();
  };
  return (
    <IonContent scrollY>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="centered-text-area">
        <span style={emptyListTextStyle}>{text}</span>
      </div>
    </IonContent>
  );
}
