// A list loaded page by page as it scrolls: a profile's comments, the blocked list, the
// histories. Pages are appended in the order received; the refresh empties
// the list and loads from page 1 again.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { PagedList } from '../../../api';
import { useMemoizedFuture, type AsyncSnapshot } from './use_memoized_future_hook';

/** How close to the end of the list the next page is asked for, in pixels. */
export const loadMoreDistance = 200;

export interface PagedListState<T> {
  /** Every record received since the last refresh, page after page. */
  items: readonly T[];
  /** The load of the last page asked for. */
  snapshot: AsyncSnapshot<PagedList<T>>;
  /** True until a page answers with no "next" (or with no results). */
  hasMore: boolean;
  /** Whether the list is empty because nothing was received, not because it is still loading. */
  isEmpty: boolean;
  /** Empties the list and loads page 1 again. */
  refresh: () => void;
  /** The scrolling content the list is in. */
  contentRef: RefObject<HTMLIonContentElement | null>;
  /** For the row after the last record while more pages exist: its coming within reach asks for the next page. */
  endRef: (element: Element | null) => void;
}

/** The element that scrolls the content, so that the distance to the end counts from its own bottom edge. */
async function _scrollElementOf(content: HTMLIonContentElement | null): Promise<HTMLElement | null> {
  try {
    return (await content?.getScrollElement()) ?? null;
  } catch {
    return null;
  }
}

export function usePagedList<T>(loadPage: (page: number) => Promise<PagedList<T>>): PagedListState<T> {
  const [items, setItems] = useState<readonly T[]>([]);
  const [page, setPage] = useState(1);
  const [hasMore, setHasMore] = useState(true);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [end, endRef] = useState<Element | null>(null);
  // Raised by every refresh: a page that answers for an emptied list is not added to the new one.
  const listGeneration = useRef(0);

  const { snapshot, refresh: reload } = useMemoizedFuture(async () => {
    const generation = listGeneration.current;
    const answer = await loadPage(page);
    if (generation !== listGeneration.current) return answer;
    const results = Array.isArray(answer.results) ? answer.results : [];
    if (results.length > 0) {
      setItems((old) => [...old, ...results]);
      setHasMore(answer.next !== null && answer.next !== undefined);
    } else {
      setHasMore(false);
    }
    return answer;
  }, [page]);

  const refresh = useCallback(() => {
    listGeneration.current += 1;
    setItems([]);
    setHasMore(true);
    setPage(1);
    // Page and retry key change in one render: exactly one new load of page 1.
    reload();
  }, [reload]);

  const loadRunning = snapshot.connectionState !== 'done';
  const loadFailed = snapshot.hasError;

  // Watches the end of the list, anew for every state of the load: one more
  // page is asked for once the end comes within reach, never while a page is
  // loading or after a failed one, and at most once until the next frame.
  useEffect(() => {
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
        { root, rootMargin: `0px 0px ${loadMoreDistance}px 0px` },
      );
      observer.observe(end);
    });
    return () => {
      disposed = true;
      observer?.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [snapshot, loadRunning, loadFailed, hasMore, end]);

  // Only an answer for the current list ends "has more" while the list is empty.
  const isEmpty = items.length === 0 && !hasMore;
  return { items, snapshot, hasMore, isEmpty, refresh, contentRef, endRef };
}
