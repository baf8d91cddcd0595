import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { getCurrentlyLent } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { useRefuseBackWhileOverlayShows } from '../misc/back_guards';
import { RefreshIndicatorWithCenteredText } from '../misc/refresh_indicator_with_centered_text';
import { ShimmeringWidget } from '../misc/shimmering_widget';
import { useMemoizedFuture } from '../misc/use_memoized_future_hook';
import { LentCard } from './lent_card';
import './loan_cards.css';

/** The items the member has lent out and not yet got back. */
export function CurrentlyLent() {
  const l10n = useAppLocalizations();
  useRefuseBackWhileOverlayShows();
  const { snapshot, refresh } = useMemoizedFuture(() => getCurrentlyLent(requireToken()));

  const records = snapshot.data;
  if (!snapshot.hasData || records === undefined) return <ShimmeringWidget height={180} count={3} />;
  if (records.length === 0) return <RefreshIndicatorWithCenteredText refresh={refresh} text={l10n.noCurrentlyLentItems} />;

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
          <LentCard key={record.request_id ?? i} request={record} refresh={refresh} />
        ))}
      </div>
    </IonContent>
  );
}
