// Live refresh of the open conversation: the chat's event stream tells when a
// message newer than the newest one shown exists, and page 1 is loaded again.
import { useEffect, useRef } from 'react';
import { chatStreamRequest } from '../../../api';
import { sseClient, type SseError } from '../../../platform/sse_client';
import { forceLogout, requireToken } from '../../../providers/token';
import { parseMessageTime, type ChatMessage } from './chat_message';
import { isChatStateEvent, reportChatStateChanged } from './use_chat_block_state';

/**
 * Refreshes when the list is empty, or when `timeText` is strictly later than
 * the newest message shown. Throws for a value that is not a time.
 */
export function compareAndRefresh(messages: readonly ChatMessage[], timeText: unknown, refresh: () => void): void {
  if (typeof timeText !== 'string') throw new TypeError(`Expected a time text, got ${JSON.stringify(timeText)}`);
  const time = parseMessageTime(timeText);
  if (messages.length === 0 || time.getTime() > messages[0].createdAt.getTime()) refresh();
}

/**
 * The time a chat event reports: "new_message_timestamp" when present, else a
 * non-null "last_message_timestamp"; null for any other event. Throws for data
 * that is not JSON.
 */
export function reportedTime(data: string): unknown {
  const event: unknown = JSON.parse(data);
  if (event === null || typeof event !== 'object' || Array.isArray(event)) return null;
  const fields = event as Record<string, unknown>;
  if ('new_message_timestamp' in fields) return fields.new_message_timestamp;
  return fields.last_message_timestamp ?? null;
}

/**
 * Whether a chat event says how far the chat has got ("last_message_timestamp"): the first
 * event of every connect, and the one after news may have been missed.
 */
function isCatchUpEvent(data: string): boolean {
  try {
    const event: unknown = JSON.parse(data);
    return typeof event === 'object' && event !== null && 'last_message_timestamp' in event;
  } catch {
    return false;
  }
}

const log = (text: string) => console.debug('useSseEffect Error: ' + text);

/**
 * Keeps the chat's event stream open while the screen is open. Events that
 * arrive while a page loads are held back until the load is over and then
 * compared with what it brought, so that a message sent during a load is not
 * missed.
 */
export function useSseEffect(
  chatId: string,
  loading: boolean,
  messages: readonly ChatMessage[],
  refresh: () => void,
): void {
  const latest = useRef({ loading, messages, refresh });
  const heldBack = useRef<unknown>(null);
  // Whether this chat's stream has said how far the chat has got once already.
  const caughtUp = useRef(false);

  const check = (time: unknown) => {
    const { messages: shown, refresh: reload } = latest.current;
    try {
      compareAndRefresh(shown, time, reload);
    } catch (error) {
      log(String(error));
    }
  };

  useEffect(() => {
    latest.current = { loading, messages, refresh };
    if (!loading && heldBack.current !== null) {
      const time = heldBack.current;
      heldBack.current = null;
      check(time);
    }
  });

  useEffect(() => {
    caughtUp.current = false;
    const close = sseClient.connect(chatStreamRequest(requireToken(), chatId), {
      onEvent(data) {
        // A block or an unblock: the screen asks again whether the member may write.
        if (isChatStateEvent(data)) return reportChatStateChanged(chatId);
        // Connected again (or told to catch up): a change of the state meanwhile went unheard.
        if (isCatchUpEvent(data)) {
          if (caughtUp.current) reportChatStateChanged(chatId);
          caughtUp.current = true;
        }
        let time: unknown;
        try {
          time = reportedTime(data);
        } catch (error) {
          log(String(error));
          return;
        }
        if (time === null) return;
        if (latest.current.loading) heldBack.current = time;
        else check(time);
      },
      onError(error: SseError) {
        log(`${error.message} (status ${error.status ?? 'none'})`);
        if (error.status === 401) forceLogout();
      },
    });
    return close;
    // The stream is opened once per screen, with the token of that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId]);
}
