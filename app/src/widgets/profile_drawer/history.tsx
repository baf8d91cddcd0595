import { useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { getHistory, type RequestRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { emptyListTextStyle } from '../../theme/style';
import { BackButton } from '../misc/back_button';
import { ShimmeringWidget } from '../misc/shimmering_widget';
import { useMemoizedFuture } from '../misc/use_memoized_future_hook';
import { HistoryCard } from './history_card';
import './history.css';

/** How close to the end of the list the next page is asked for, in pixels. */
const _loadMoreDistance = 200;

/** The element that scrolls the list, so that the distance to its end counts from its own bottom edge. */
async function _scrollElementOf(content: HTMLIonContentElement | null): Promise<HTMLElement | null> {
  try {
    return (await content?.getScrollElement()) ?? null;
  } catch {
    return null;
  }
}

/** The member's finished loans, lent out (`lending`) or borrowed, loaded page by page as the list scrolls. */
export function History({ lending }: { lending: boolean }) {
  const l10n = useAppLocalizations();
  const [loaded, setLoaded] = useState<readonly RequestRecord[]>([]);
  const [page, setPage] = useState(1);
  const [hasMore, setHasMore] = useState(true);
  const endRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);

  const { snapshot } = useMemoizedFuture(async () => {
    const answer = await getHistory(requireToken(), lending, page);
    const results = Array.isArray(answer.results) ? answer.results : [];
    if (results.length > 0) {
      setLoaded((old) => [...old, ...results]);
      setHasMore(answer.next !== null && answer.next !== undefined);
    } else {
      setHasMore(false);
    }
    return answer;
  }, [page]);

  const loadRunning = snapshot.connectionState !== 'done';
  const loadFailed = snapshot.hasError;

  // Watches the end of the list, anew for every page answer: one more page is
  // asked for once the end comes within reach, and only once until the next frame.
  useEffect(() => {
    const end = endRef.current;
    if (end === null || typeof IntersectionObserver === 'undefined') return;
    let disposed = false;
    let asked = false;
    let frame = 0;
    let observer: IntersectionObserver | undefined;
    void _scrollElementOf(contentRef.current).then((root) => {
      if (disposed) return;
      observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          if (loadRunning || loadFailed || !hasMore || asked) return;
          asked = true;
          setPage((p) => p + 1);
          frame = requestAnimationFrame(() => {
            asked = false;
          });
        },
        { root, rootMargin: `0px 0px ${_loadMoreDistance}px 0px` },
      );
      observer.observe(end);
    });
    return () => {
      disposed = true;
      observer?.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [snapshot, loadRunning, loadFailed, hasMore]);

  let body;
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
          <HistoryCard key={i} record={record} lending={lending} />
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
