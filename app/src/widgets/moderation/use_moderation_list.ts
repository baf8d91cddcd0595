// A list of the moderation screens (the queue, the audit trail) loaded page by page with a
// "Load more" button: pages are appended as they come; a change of filters or a reload starts
// again from page 1.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CustomException, isUnauthorized } from '../../api';
import { forceLogout } from '../../providers/token';

export interface ModerationListState<T> {
  items: readonly T[];
  /** The next page, null after the last. */
  next: number | null;
  /** As the first page counted them, where the list counts. */
  count: number | null;
  loading: boolean;
  /** The code of the failed load ("not_a_moderator"), "" for another failure, null when none failed. */
  failure: string | null;
  loadMore: () => void;
  /** Loads the page that failed again, or page 1. */
  retry: () => void;
}

interface _Page<T> {
  results: T[];
  next: number | null;
  count?: number;
}

export function useModerationList<T>(load: (page: number) => Promise<_Page<T>>, keys: readonly unknown[]): ModerationListState<T> {
  const [items, setItems] = useState<readonly T[]>([]);
  const [next, setNext] = useState<number | null>(null);
  const [count, setCount] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const failedPage = useRef(1);
  // A page that answers after the list started again is dropped.
  const generation = useRef(0);
  const latestLoad = useRef(load);
  latestLoad.current = load;

  const fetchPage = useCallback(async (page: number, fresh: boolean) => {
    const mine = fresh ? ++generation.current : generation.current;
    setLoading(true);
    setFailure(null);
    try {
      const answer = await latestLoad.current(page);
      if (mine !== generation.current) return;
      const results = Array.isArray(answer.results) ? answer.results : [];
      setItems((old) => (fresh ? results : [...old, ...results]));
      setNext(results.length > 0 ? (answer.next ?? null) : null);
      if (fresh) setCount(typeof answer.count === 'number' ? answer.count : null);
    } catch (error) {
      if (mine !== generation.current) return;
      if (isUnauthorized(error)) forceLogout();
      failedPage.current = page;
      if (fresh) setItems([]);
      setFailure(error instanceof CustomException ? error.code : '');
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void fetchPage(1, true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, keys);

  return {
    items,
    next,
    count,
    loading,
    failure,
    loadMore: () => {
      if (next !== null && !loading) void fetchPage(next, false);
    },
    retry: () => void fetchPage(failedPage.current, failedPage.current === 1),
  };
}
