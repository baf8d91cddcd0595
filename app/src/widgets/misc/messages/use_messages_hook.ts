// The messages of one conversation, loaded a page at a time: page 1 holds the
// newest messages, every later page older ones, each page newest first.
import { useCallback, useRef, useState } from 'react';
import { getMessages, type MessageRecord, type PagedList } from '../../../api';
import { requireToken } from '../../../providers/token';
import { useMemoizedFuture, type AsyncSnapshot } from '../data/use_memoized_future_hook';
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
  /**
   * Loads page 1 afresh. The older messages already loaded stay below it, so
   * a member reading them keeps their place; where the fresh page does not
   * reach them (more new messages than a page), the conversation starts over
   * from page 1.
   */
  refresh(): void;
  /** Asks for the next older page, unless a load runs, the last one failed or there is none. */
  loadEarlier(): void;
}

const sameMessage = (a: ChatMessage, b: ChatMessage) =>
  a.createdAt.getTime() === b.createdAt.getTime() &&
  a.authorId === b.authorId &&
  a.text === b.text &&
  a.imageUrl === b.imageUrl;

/**
 * `newer` followed by the messages of `older` that it does not hold already,
 * both newest first. Pages are counted from the newest message, so once new
 * messages came in, a later page starts with some that an earlier one had:
 * those are dropped by their time (and, among messages of the same moment, by
 * how many of them `newer` has). `adjacent` says that nothing can lie between
 * the two (`older` is the page after `newer`, or `newer` is the whole
 * conversation); otherwise the two must overlap, and null says they do not:
 * what lies between them was never loaded.
 */
export function mergeNewestFirst(
  newer: readonly ChatMessage[],
  older: readonly ChatMessage[],
  adjacent: boolean,
): readonly ChatMessage[] | null {
  if (newer.length === 0) return older;
  if (older.length === 0) return newer;
  const boundary = newer[newer.length - 1].createdAt.getTime();
  if (!adjacent && older[0].createdAt.getTime() < boundary) return null;
  const atBoundary = newer.filter((m) => m.createdAt.getTime() === boundary);
  const kept: ChatMessage[] = [];
  for (const message of older) {
    const time = message.createdAt.getTime();
    if (time > boundary) continue;
    if (time === boundary) {
      const twin = atBoundary.findIndex((m) => sameMessage(m, message));
      if (twin !== -1) {
        atBoundary.splice(twin, 1);
        continue;
      }
    }
    kept.push(message);
  }
  return [...newer, ...kept];
}

interface LoadPlan {
  page: number;
  /** Bumped by every refresh, so that page 1 is loaded again even when it was the last page asked for. */
  round: number;
}

export function useMessagesMemoizedFuture(chatId: string): MessagesState {
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  // What the loads merge into: answers are merged one after the other as they come.
  const loaded = useRef<readonly ChatMessage[]>([]);
  const [plan, setPlan] = useState<LoadPlan>({ page: 1, round: 0 });
  // The oldest page merged so far; page 1 loads again on every refresh without lowering it.
  const oldest = useRef(1);
  // Bumped when a refresh starts the conversation over: an older page asked for before it belongs to the old run.
  const restarts = useRef(0);
  const [hasMore, setHasMore] = useState(true);

  const future = useMemoizedFuture(async () => {
    const { page } = plan;
    const startedIn = restarts.current;
    const answer = await getMessages(requireToken(), chatId, page);
    const results = Array.isArray(answer.results) ? answer.results.map(toChatMessage) : [];
    const hasNext = answer.next !== null && answer.next !== undefined;
    // A page that a later load overtook is merged all the same: merging by time keeps the order.
    let merged: readonly ChatMessage[];
    if (page === 1) {
      const kept = mergeNewestFirst(results, loaded.current, !hasNext);
      merged = kept ?? results;
      if (kept === null) restarts.current += 1;
      if (kept === null || oldest.current === 1) {
        oldest.current = 1;
        setHasMore(hasNext && results.length > 0);
      }
    } else {
      if (startedIn !== restarts.current) return answer;
      merged = mergeNewestFirst(loaded.current, results, true) ?? loaded.current;
      if (page > oldest.current) {
        oldest.current = page;
        setHasMore(hasNext && results.length > 0);
      }
    }
    loaded.current = merged;
    setMessages(merged);
    return answer;
  }, [plan]);

  const { snapshot } = future;

  const refresh = useCallback(() => {
    setPlan((current) => ({ page: 1, round: current.round + 1 }));
  }, []);

  // One older page per finished load, however often the chat view asks.
  const askedAt = useRef<AsyncSnapshot<MessagePage> | null>(null);
  const loadEarlier = useCallback(() => {
    if (!hasMore || snapshot.connectionState !== 'done' || snapshot.hasError) return;
    if (askedAt.current === snapshot) return;
    askedAt.current = snapshot;
    setPlan((current) => ({ page: oldest.current + 1, round: current.round }));
  }, [hasMore, snapshot]);

  return { snapshot, messages, page: plan.page, hasMore, refresh, loadEarlier };
}
