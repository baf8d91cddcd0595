import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { IonIcon, IonProgressBar } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { isOwnMessage, type ChatMessage } from './chat_message';
import { customMediaBuilder } from './media_builder';
import { customTextBuilder } from './text_builder';
import './messages.css';

interface ChatViewProps {
  /** The conversation, newest first; drawn from the bottom up. */
  messages: readonly ChatMessage[];
  /** The thin progress bar over the top edge. */
  showProgress: boolean;
  /** Called when the oldest loaded message comes within reach. */
  onLoadEarlier: () => void;
}

export interface ChatViewHandle {
  scrollToNewest(): void;
}

/** How far from the oldest loaded message the next older page is asked for, in pixels. */
const _loadEarlierDistance = 300;
/** How far above the newest message the button back to it shows, in pixels. */
const _awayFromNewest = 150;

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

/**
 * The messages of a conversation, newest at the bottom: own messages on the
 * right, the other party's on the left, whatever the language. The list is
 * laid out bottom up (column-reverse), so it opens at the newest message and
 * older pages grow above without moving what is shown.
 */
export const ChatView = forwardRef<ChatViewHandle, ChatViewProps>(function ChatView(
  { messages, showProgress, onLoadEarlier },
  handle,
) {
  const l10n = useAppLocalizations();
  const list = useRef<HTMLDivElement>(null);
  const oldestEnd = useRef<HTMLDivElement>(null);
  const [away, setAway] = useState(false);
  const loadEarlier = useRef(onLoadEarlier);
  loadEarlier.current = onLoadEarlier;

  const scrollToNewest = () => {
    const element = list.current;
    if (!element) return;
    if (typeof element.scrollTo === 'function') element.scrollTo({ top: 0, behavior: 'smooth' });
    else element.scrollTop = 0;
    setAway(false);
  };
  useImperativeHandle(handle, () => ({ scrollToNewest }));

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

  const keys = _keysOf(messages);
  return (
    <div className="chat-view" dir="ltr">
      <div
        ref={list}
        className="chat-list"
        role="log"
        aria-label={l10n.chatConversation}
        onScroll={(event) => setAway(Math.abs(event.currentTarget.scrollTop) > _awayFromNewest)}
      >
        {messages.map((message, i) => {
          const own = isOwnMessage(message);
          const media = customMediaBuilder(message);
          const text = customTextBuilder(message, l10n);
          const side = own ? 'self' : 'peer';
          return (
            <div key={keys[i]} className={`chat-row chat-row-${side}`} data-testid="chat-message">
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
      {away ? (
        <button
          type="button"
          className="chat-scroll-newest"
          aria-label={l10n.chatScrollToNewest}
          onClick={scrollToNewest}
        >
          <IonIcon icon={arrowDown} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
});
