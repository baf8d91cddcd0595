import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { getMyRequests } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { emptyListTextStyle } from '../../theme/style';
import { useRefuseBackWhileOverlayShows } from '../misc/back_guards';
import { ShimmeringWidget } from '../misc/shimmering_widget';
import { useMemoizedFuture } from '../misc/use_memoized_future_hook';
import { MyRequestCard } from './my_request_card';
import './my_open_requests.css';

/** The member's own open requests; a new `openRequestsCounter` reloads them. */
export function MyOpenRequests({ openRequestsCounter }: { openRequestsCounter: number }) {
  const l10n = useAppLocalizations();
  const { snapshot, refresh } = useMemoizedFuture(() => getMyRequests(requireToken()), [openRequestsCounter]);
  useRefuseBackWhileOverlayShows();

  const requests = snapshot.data;
  if (!snapshot.hasData || requests === undefined) return <ShimmeringWidget height={180} count={3} />;

  if (requests.length === 0) {
    return (
      <IonContent scrollY={false}>
        <div className="nb-my-requests-empty">
          <span style={emptyListTextStyle}>{l10n.noOpenRequests}</span>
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
      <div className="nb-my-requests-list">
        {requests.map((request) => (
          <MyRequestCard key={request.request_id} request={request} refresh={refresh} />
        ))}
        <div className="nb-my-requests-tail" />
      </div>
    </IonContent>
  );
}
