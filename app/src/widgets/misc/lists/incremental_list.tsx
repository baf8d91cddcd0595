// A long list drawn a batch at a time: the first screenful at once, the rest
// while the page is idle, at once when its end scrolls near or the keyboard
// focus comes into the list. Cards keep their own heights and their place in
// the document (no windowing), so swipes, focus moves and the reading order
// work as in a list drawn whole; within a few idle moments it is whole.
import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { PullToRefreshList } from './pull_to_refresh_list';

/** Cards drawn with the first render: more than a phone's screen holds. */
export const firstBatch = 4;
/** Cards added at each later step: a render well under a long task on a slow phone. */
export const laterBatch = 8;
/** Longest wait for an idle moment before the next batch is drawn anyway, in milliseconds. */
const idleTimeout = 300;

/** Runs `work` once the page is idle (a short timer where idle callbacks are missing); returns its cancellation. */
function _whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: idleTimeout });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 16);
  return () => clearTimeout(timer);
}

/** The element that scrolls the content, so that "near the end" counts from its own edges. */
async function _scrollElementOf(content: HTMLIonContentElement | null): Promise<HTMLElement | null> {
  try {
    return (await content?.getScrollElement()) ?? null;
  } catch {
    return null;
  }
}

interface IncrementalListProps {
  /** How many cards the list holds in all. */
  total: number;
  refresh: () => void;
  className: string;
  /** The list with its first `shown` cards (counted across its sections, in reading order). */
  children: (shown: number) => ReactNode;
}

/** A pull-to-refresh list of `total` cards that draws them batch by batch; a pull starts again from the first batch. */
export function IncrementalList({ total, refresh, className, children }: IncrementalListProps) {
  const [limit, setLimit] = useState(firstBatch);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [end, endRef] = useState<Element | null>(null);
  const shown = Math.min(limit, total);
  const complete = shown >= total;

  const _more = () => setLimit((l) => l + laterBatch);

  // The next batch in the next idle moment, as a transition so that input comes first.
  useEffect(() => {
    if (complete) return;
    return _whenIdle(() => startTransition(_more));
  }, [limit, complete]);

  // At once when the end of the drawn cards comes within a screen's height; watched anew
  // after every batch, since an end that stays in reach would not be reported again.
  useEffect(() => {
    if (end === null || typeof IntersectionObserver === 'undefined') return;
    let disposed = false;
    let observer: IntersectionObserver | undefined;
    void _scrollElementOf(contentRef.current).then((root) => {
      if (disposed) return;
      let asked = false;
      observer = new IntersectionObserver(
        (entries) => {
          if (asked || !entries.some((e) => e.isIntersecting)) return;
          asked = true;
          _more();
        },
        { root, rootMargin: '0px 0px 100% 0px' },
      );
      observer.observe(end);
    });
    return () => {
      disposed = true;
      observer?.disconnect();
    };
  }, [end, limit]);

  // A keyboard or screen reader user moving through the list is heading for its end: every
  // focus move keeps a batch ahead of them, so a Tab from the last drawn card finds the next.
  const _onFocus = () => {
    if (!complete) _more();
  };

  const _refresh = () => {
    setLimit(firstBatch);
    refresh();
  };

  return (
    <PullToRefreshList refresh={_refresh} className={className} contentRef={contentRef} onFocus={_onFocus}>
      {children(shown)}
      {complete ? null : <div ref={endRef} className="nb-incremental-list-end" aria-hidden="true" />}
    </PullToRefreshList>
  );
}
