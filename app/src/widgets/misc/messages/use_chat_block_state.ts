// Whether the member may write in the open conversation. Asked of the service when the
// conversation opens, and again whenever something says it may have changed: a message
// the service refused (a block happened meanwhile), or the conversation's event stream
// telling of a block or an unblock.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getChatState, isUnauthorized, type ChatMessaging } from '../../../api';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { forceLogout, requireToken } from '../../../providers/token';
import { showErrorOccured } from '../status_overlay/exception_utils';
import { useIsMounted } from '../actions/use_is_mounted';

type Cause = 'refused' | 'changed';

/** The open conversations' screens, by chat id: what the send and the stream tell them. */
const listeners = new Map<string, Set<(cause: Cause) => void>>();

function tell(chatId: string, cause: Cause): void {
  for (const listener of [...(listeners.get(chatId) ?? [])]) listener(cause);
}

/** A message of this chat was refused as messaging is closed (403): its screen shows the notice. */
export function reportSendRefused(chatId: string): void {
  tell(chatId, 'refused');
}

/** The chat's event stream said that whether its members may write may have changed. */
export function reportChatStateChanged(chatId: string): void {
  tell(chatId, 'changed');
}

/**
 * Calls `listener` whenever the chat's event stream says its state may have changed (the
 * loan's lines follow it too); gives the call that stops it.
 */
export function onChatStateChanged(chatId: string, listener: () => void): () => void {
  const heard = (cause: Cause) => {
    if (cause === 'changed') listener();
  };
  let set = listeners.get(chatId);
  if (!set) listeners.set(chatId, (set = new Set()));
  set.add(heard);
  return () => {
    set.delete(heard);
    if (set.size === 0 && listeners.get(chatId) === set) listeners.delete(chatId);
  };
}

/** Whether the data of a chat event tells of such a change; false for any other event, or no JSON. */
export function isChatStateEvent(data: string): boolean {
  try {
    const event: unknown = JSON.parse(data);
    return typeof event === 'object' && event !== null && (event as Record<string, unknown>).chat_state_changed === true;
  } catch {
    return false;
  }
}

export interface ChatBlockState {
  /**
   * "open", "blocked_by_you" or "closed"; null until the service answered, and while it
   * cannot be asked: the input stays then, and a refused send switches to the notice.
   */
  messaging: ChatMessaging | null;
  /** Asks the service again (after an unblock from the notice). */
  reload(): void;
}

export function useChatBlockState(chatId: string): ChatBlockState {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  const [messaging, setMessaging] = useState<ChatMessaging | null>(null);
  // Only the latest question's answer counts: an older one may tell of a state since changed.
  const asked = useRef(0);

  const ask = useCallback(
    async (cause: Cause | 'open') => {
      const question = ++asked.current;
      let state: ChatMessaging;
      try {
        state = await getChatState(requireToken(), chatId);
      } catch (error) {
        if (!isMounted() || question !== asked.current) return;
        if (isUnauthorized(error)) forceLogout();
        // Otherwise what is shown stays: the input, or after a refusal the notice, which
        // holds for either member.
        else console.debug('useChatBlockState Error: ' + String(error));
        return;
      }
      if (!isMounted() || question !== asked.current) return;
      setMessaging(state);
      // Unblocked between the refusal and this answer: the message is not sent, and says so.
      if (cause === 'refused' && state === 'open') showErrorOccured(l10n);
    },
    [chatId, l10n, isMounted],
  );

  useEffect(() => {
    void ask('open');
    const listener = (cause: Cause) => {
      // A refusal closes the input at once; the service then says whose block it is.
      if (cause === 'refused') setMessaging((current) => (current === 'blocked_by_you' ? current : 'closed'));
      void ask(cause);
    };
    let set = listeners.get(chatId);
    if (!set) listeners.set(chatId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) listeners.delete(chatId);
    };
  }, [chatId, ask]);

  const reload = useCallback(() => void ask('changed'), [ask]);
  return { messaging, reload };
}
