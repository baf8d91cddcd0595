/*
 * Shows one member's finished loans from either side, with `lending` choosing the request and the
 * wording. The paging hook supplies the loaded records, the load state and the two refs placed on
 * the scroll area and the end marker. From these the body becomes a placeholder, an empty text, or
 * cards followed by a spinner while more pages remain. Each card receives the hook's `refresh`, so
 * an action finished there can reload the list.
 */
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { getHistory, type RequestRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { emptyListTextStyle } from '../../theme/style';
import { BackButton } from '../misc/navigation/back_button';
import { ShimmeringWidget } from '../misc/lists/shimmering_widget';
import { usePagedList } from '../misc/data/use_paged_list';
import { HistoryCard } from './history_card';
import './history.css';

/** The member's finished loans, lent out (`lending`) or borrowed, loaded page by page as the list scrolls. */
export function History({ lending }: { lending: boolean }) {
  const l10n = useAppLocalizations();
  const {
    items: loaded,
    snapshot,
    hasMore,
    refresh,
    contentRef,
    endRef,
  } = usePagedList<RequestRecord>((page) => getHistory(requireToken(), lending, page));

  let body;
  // An empty array alone does not prove an empty history, since it is also empty before the first
  // page arrives. Testing `hasData` first keeps the "nothing yet" text from appearing during that
  // load.
  if (loaded.length === 0 && !snapshot.hasData) {
    body = <ShimmeringWidget height={300} count={2} />;
  } else if (loaded.length === 0) {
    body = (
      <div className="nb-history-empty">
        <span style={emptyListTextStyle}>{lending ? l10n.lentNothing : l10n.borrowedNothing}</span>
      </div>
    );
  } else {
    body = (
      <div className="nb-history-list">
        {loaded.map((record, i) => (
          <HistoryCard key={i} record={record} lending={lending} refresh={refresh} />
        ))}
        {hasMore ? (
          <div ref={endRef} className="nb-history-more" data-testid="history-more">
            <IonSpinner />
          </div>
        ) : null}
      </div>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{lending ? l10n.lendingHistory : l10n.borrowingHistory}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} scrollY={loaded.length > 0}>
        {body}
      </IonContent>
    </IonPage>
  );
}
