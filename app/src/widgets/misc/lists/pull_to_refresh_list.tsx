import type { ReactNode, Ref } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

interface PullToRefreshListProps {
  refresh: () => void;
  className: string;
  children: ReactNode;
  /** The scrolling content, for those that watch what scrolls into view. */
  contentRef?: Ref<HTMLIonContentElement>;
  /** Called when the keyboard focus moves to anything in the list. */
  onFocus?: () => void;
}

/** A scrolling area that can be pulled down: a pull calls `refresh` and the spinner ends at once. */
export function PullToRefreshList({ refresh, className, children, contentRef, onFocus }: PullToRefreshListProps) {
  const _onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    refresh();
    event.detail.complete();
  };
  return (
    <IonContent scrollY ref={contentRef}>
      <IonRefresher slot="fixed" onIonRefresh={_onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className={className} onFocus={onFocus}>
        {children}
      </div>
    </IonContent>
  );
}
