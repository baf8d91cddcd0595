// The messages of one conversation, loaded a page at a time: page 1 holds the
// newest messages, every later page older ones, each page newest first.
import { useCallback, useRef, useState } from 'react';
import { getMessages, type MessageRecord, type PagedList } from '../../../api';
import { requireToken } from '../../../providers/token';
import { useMemoizedFuture, type AsyncSnapshot } from '../use_memoized_future_hook';
import { toChatMessage, type ChatMessage } from './chat_message';

export type MessagePage = PagedList<MessageRecord>;

export interface MessagesState {
  snapshot: AsyncSnapshot<MessagePage>;
  /** The loaded conversation, newest first. */
  messages: readonly ChatMessage[];
  /** Number of the last page asked for. */
  page: number;
  /** Whether an older page can still be asked for. */
  hasMore: boolean;
  /** Shows page 1 afresh: older pages are dropped and load again when the member scrolls up. */
  refresh(): void;
  /** Asks for the next older page, unless a load runs, the last one failed or there is none. */
  loadEarlier(): void;
}

export function useMessagesMemoizedFuture(chatId: string): MessagesState {
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [page, setPage] = useState(1);
  const [hasMore, setHasMore] = useState(true);
  // Raised by every refresh. A load that a refresh overtook is no longer
  // followed, and its page is not merged either: appended after a fresh page 1
  // it would leave a gap or put older messages out of order.
  const epoch = useRef(0);

  const future = useMemoizedFuture(async () => {
    const startedIn = epoch.current;
    const answer = await getMessages(requireToken(), chatId, page);
    if (startedIn !== epoch.current) return answer;
    const results = Array.isArray(answer.results) ? answer.results : [];
    if (results.length > 0) {
      const loaded = results.map(toChatMessage);
      setMessages((current) => (page === 1 ? loaded : [...current, ...loaded]));
      setHasMore(answer.next !== null && answer.next !== undefined);
    } else {
      setHasMore(false);
    }
    return answer;
  }, [page]);

  const { snapshot, refresh: reload } = future;

  const refresh = useCallback(() => {
    epoch.current += 1;
    setPage(1);
    setHasMore(true);
    reload();
  }, [reload]);

  // One older page per finished load, however often the chat view asks.
  const askedAt = useRef<AsyncSnapshot<MessagePage> | null>(null);
  const loadEarlier = useCallback(() => {
    if (!hasMore || snapshot.connectionState !== 'done' || snapshot.hasError) return;
    if (askedAt.current === snapshot) return;
    askedAt.current = snapshot;
    setPage((p) => p + 1);
  }, [hasMore, snapshot]);

  return { snapshot, messages, page, hasMore, refresh, loadEarlier };
}
