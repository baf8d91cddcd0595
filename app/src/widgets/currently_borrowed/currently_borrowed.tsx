import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { getCurrentlyBorrowed } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { emptyListTextStyle } from '../../theme/style';
import { useRefuseBackWhileOverlayShows } from '../misc/back_guards';
import { ShimmeringWidget } from '../misc/shimmering_widget';
import { useMemoizedFuture } from '../misc/use_memoized_future_hook';
import { CurrentlyBorrowedCard } from './borrowed_card';
import '../currently_lent/loan_cards.css';

/** The items the member has borrowed and not yet given back. */
export function CurrentlyBorrowed() {
  const l10n = useAppLocalizations();
  useRefuseBackWhileOverlayShows();
  const { snapshot, refresh } = useMemoizedFuture(() => getCurrentlyBorrowed(requireToken()));

  const records = snapshot.data;
  if (!snapshot.hasData || records === undefined) return <ShimmeringWidget height={180} count={3} />;
  if (records.length === 0) {
    return (
      <IonContent scrollY={false}>
        <div className="nb-loans-empty">
          <span style={emptyListTextStyle}>{l10n.noCurrentlyBorrowedItems}</span>
        </div>
      </IonContent>
    );
  }

  const _onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    refresh();
    event.detail.complete();
  };

  return (
    <IonContent scrollY>
      <IonRefresher slot="fixed" onIonRefresh={_onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="nb-loans-list">
        {records.map((record, i) => (
          <CurrentlyBorrowedCard key={record.request_id ?? `${record.lend_time ?? ''}-${i}`} request={record} refresh={refresh} />
        ))}
      </div>
    </IonContent>
  );
}
