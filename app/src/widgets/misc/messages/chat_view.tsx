import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { IonIcon, IonProgressBar } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { isOwnMessage, type ChatMessage } from './chat_message';
import { customMediaBuilder } from './media_builder';
import { customTextBuilder } from './text_builder';
import './messages.css';

/** A line of the timeline that is no message (a step of the loan), drawn centred at its time. */
export interface TimelineLine {
  at: Date;
  node: ReactNode;
}

interface ChatViewProps {
  /** The conversation, newest first; drawn from the bottom up. */
  messages: readonly ChatMessage[];
  /** Lines among the messages, in any order; each goes where its time falls. */
  lines?: readonly TimelineLine[];
  /** The thin progress bar over the top edge. */
  showProgress: boolean;
  /** Called when the oldest loaded message comes within reach. */
  onLoadEarlier: () => void;
  /** A long press (or a right click) on one of the other party's messages, at the point pressed. */
  onPeerMessageMenu?: (message: ChatMessage, point: { x: number; y: number }) => void;
}

export interface ChatViewHandle {
  /** Brings the newest message into view. */
  scrollToNewest(): void;
  /**
   * The member sent a message: it comes into view once it is in the list,
   * wherever the member was reading.
   */
  expectOwnMessage(): void;
}

/** How far from the oldest loaded message the next older page is asked for, in pixels. */
const _loadEarlierDistance = 300;
/** How far above the newest message the button back to it shows, in pixels. */
const _awayFromNewest = 150;

/** How long a finger rests on a message before its menu opens, and how far it may wander meanwhile. */
const _longPressMs = 500;
const _longPressSlop = 10;

/**
 * The handlers that open a message's menu: a finger resting on it (a long press), or the
 * browser's own context-menu gesture (a right click; Android's long press), once per press.
 */
function useLongPress() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef({ x: 0, y: 0 });
  const opened = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return (open: (point: { x: number; y: number }) => void) => ({
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      opened.current = false;
      if (event.pointerType === 'mouse') return;
      cancel();
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        opened.current = true;
        open(start.current);
      }, _longPressMs);
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
      if (Math.hypot(event.clientX - start.current.x, event.clientY - start.current.y) > _longPressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: MouseEvent<HTMLDivElement>) => {
      event.preventDefault();
      cancel();
      if (opened.current) return;
      opened.current = true;
      open({ x: event.clientX, y: event.clientY });
    },
  });
}

/** A stable key per message: its time and author, counted when several share them. */
function _keysOf(messages: readonly ChatMessage[]): string[] {
  const seen = new Map<string, number>();
  return messages.map((m) => {
    const base = `${m.createdAt.getTime()}-${m.authorId}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return `${base}-${n}`;
  });
}

type Row = { message: ChatMessage; key: string } | { line: TimelineLine; key: string };

/**
 * The messages and the lines, newest first: a line goes above (after) the messages of its
 * moment. Line keys hold a 0 where a message's key holds its author ("1" or "2").
 */
export function timelineRows(messages: readonly ChatMessage[], lines: readonly TimelineLine[]): Row[] {
  const messageKeys = _keysOf(messages);
  const newestLines = [...lines].sort((a, b) => b.at.getTime() - a.at.getTime());
  const seen = new Map<number, number>();
  const lineKey = (line: TimelineLine) => {
    const time = line.at.getTime();
    const n = seen.get(time) ?? 0;
    seen.set(time, n + 1);
    return `${time}-0-${n}`;
  };
  const rows: Row[] = [];
  let next = 0;
  messages.forEach((message, i) => {
    while (next < newestLines.length && newestLines[next].at.getTime() >= message.createdAt.getTime()) {
      rows.push({ line: newestLines[next], key: lineKey(newestLines[next]) });
      next += 1;
    }
    rows.push({ message, key: messageKeys[i] });
  });
  for (; next < newestLines.length; next++) rows.push({ line: newestLines[next], key: lineKey(newestLines[next]) });
  return rows;
}

/**
 * The messages of a conversation, newest at the bottom: own messages on the
 * right, the other party's on the left, whatever the language. The list is
 * laid out bottom up (column-reverse), so it opens at the newest message and
 * older pages grow above without moving what is shown.
 */
export const ChatView = forwardRef<ChatViewHandle, ChatViewProps>(function ChatView(
  { messages, lines = [], showProgress, onLoadEarlier, onPeerMessageMenu },
  handle,
) {
  const press = useLongPress();
  const l10n = useAppLocalizations();
  const list = useRef<HTMLDivElement>(null);
  const oldestEnd = useRef<HTMLDivElement>(null);
  const [away, setAway] = useState(false);
  // Messages came in below while the member read older ones.
  const [unseen, setUnseen] = useState(false);
  const loadEarlier = useRef(onLoadEarlier);
  loadEarlier.current = onLoadEarlier;
  // The message at the top edge of the view and how far below the edge it sat,
  // kept after every scroll and every change of the list.
  const anchor = useRef<{ key: string; offset: number } | null>(null);
  const newest = useRef<ChatMessage | undefined>(undefined);
  const ownPending = useRef(0);
  // A scroll to the newest message on its way, so that its own scroll events do not count as reading away.
  const goingToNewest = useRef(false);

  const rowsShown = timelineRows(messages, lines);
  // A line that comes or goes keeps the reader's place as a message does.
  const lineKeys = rowsShown.filter((r) => 'line' in r).map((r) => r.key).join(' ');

  const rows = (element: HTMLElement) => element.querySelectorAll<HTMLElement>(':scope > [data-key]');
  // Keys hold only digits and dashes: they go into the selector as they are.
  const rowOf = (element: HTMLElement, key: string) =>
    element.querySelector<HTMLElement>(`:scope > [data-key="${key}"]`) ?? undefined;

  const rememberAnchor = () => {
    const element = list.current;
    if (!element) return;
    const top = element.getBoundingClientRect().top;
    // Rows run from the newest (first) upwards, their tops rising in that order: the last
    // one whose top is at or below the edge is found by halving, a few rows read per scroll.
    const all = rows(element);
    const offsetOf = (i: number) => all[i].getBoundingClientRect().top - top;
    let low = 0;
    let high = all.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (offsetOf(middle) >= 0) low = middle + 1;
      else high = middle;
    }
    anchor.current = low === 0 ? null : { key: all[low - 1].dataset.key!, offset: offsetOf(low - 1) };
  };

  const scrollToNewest = (smooth = true) => {
    const element = list.current;
    if (!element) return;
    goingToNewest.current = smooth && Math.abs(element.scrollTop) > 1;
    if (smooth && typeof element.scrollTo === 'function') element.scrollTo({ top: 0, behavior: 'smooth' });
    else element.scrollTop = 0;
    setAway(false);
    setUnseen(false);
  };
  useImperativeHandle(handle, () => ({
    scrollToNewest: () => scrollToNewest(),
    expectOwnMessage: () => {
      ownPending.current += 1;
      scrollToNewest(false);
    },
  }));

  // After every change of the list: a message of one's own comes into view; a
  // member reading older messages stays on the message they read, and learns
  // of new ones by the button; one at the newest stays there.
  useLayoutEffect(() => {
    const element = list.current;
    const previous = newest.current;
    const latest = messages[0];
    newest.current = latest;
    if (!element) return;
    const cameIn = latest !== undefined && (previous === undefined || latest.createdAt > previous.createdAt);
    if (cameIn && isOwnMessage(latest) && ownPending.current > 0) {
      ownPending.current -= 1;
      scrollToNewest(false);
    } else if (Math.abs(element.scrollTop) > _awayFromNewest) {
      const kept = anchor.current;
      const row = kept ? rowOf(element, kept.key) : undefined;
      if (kept && row) {
        const offset = row.getBoundingClientRect().top - element.getBoundingClientRect().top;
        element.scrollTop += offset - kept.offset;
      }
      if (cameIn && previous !== undefined && !isOwnMessage(latest)) setUnseen(true);
    } else if (cameIn) {
      element.scrollTop = 0;
    }
    rememberAnchor();
    // Drawn anew only when the list changes; scrolling keeps the anchor itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages, lineKeys]);

  // Watched anew for every change of the list: a target already in reach
  // reports at once, so short pages keep loading until the screen is full.
  useEffect(() => {
    const end = oldestEnd.current;
    if (!end || !list.current || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) loadEarlier.current();
      },
      { root: list.current, rootMargin: `${_loadEarlierDistance}px 0px 0px 0px` },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [messages, showProgress]);

  const _onScroll = (element: HTMLDivElement) => {
    const distance = Math.abs(element.scrollTop);
    rememberAnchor();
    if (goingToNewest.current) {
      if (distance > 1) return;
      goingToNewest.current = false;
    }
    setAway(distance > _awayFromNewest);
    if (distance <= _awayFromNewest) setUnseen(false);
  };

  return (
    <div className="chat-view" dir="ltr">
      <div
        ref={list}
        className="chat-list"
        role="log"
        aria-label={l10n.chatConversation}
        onScroll={(event) => _onScroll(event.currentTarget)}
        // A finger or wheel on the list takes over from a scroll on its way.
        onPointerDown={() => (goingToNewest.current = false)}
        onWheel={() => (goingToNewest.current = false)}
      >
        {rowsShown.map((row) => {
          if ('line' in row) {
            return (
              <div key={row.key} data-key={row.key} className="chat-row chat-row-line" data-testid="chat-loan-line">
                {row.line.node}
              </div>
            );
          }
          const { message } = row;
          const own = isOwnMessage(message);
          const media = customMediaBuilder(message);
          const text = customTextBuilder(message, l10n);
          const side = own ? 'self' : 'peer';
          return (
            <div
              key={row.key}
              data-key={row.key}
              className={`chat-row chat-row-${side}`}
              data-testid="chat-message"
              {...(!own && message.messageId !== undefined && !message.removed && onPeerMessageMenu ? press((point) => onPeerMessageMenu(message, point)) : {})}
            >
              {media}
              {text !== null ? <div className={`chat-bubble chat-bubble-${side}`}>{text}</div> : null}
            </div>
          );
        })}
        <div ref={oldestEnd} className="chat-list-oldest-end" aria-hidden="true" />
      </div>
      {showProgress ? (
        <IonProgressBar className="chat-progress" type="indeterminate" aria-label={l10n.chatLoadingMessages} />
      ) : null}
      {away && unseen ? (
        <button type="button" className="chat-new-messages" onClick={() => scrollToNewest()}>
          <IonIcon icon={arrowDown} aria-hidden="true" />
          <span dir={l10n.direction}>{l10n.chatNewMessages}</span>
        </button>
      ) : away ? (
        <button
          type="button"
          className="chat-scroll-newest"
          aria-label={l10n.chatScrollToNewest}
          onClick={() => scrollToNewest()}
        >
          <IonIcon icon={arrowDown} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
});
