// The lines of the loan the open conversation led to. Read when the conversation opens,
// whenever its event stream says its state may have changed (the other member asked or
// answered), and after the member answered from a line.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getChatLoanEvents, isUnauthorized, type ChatLoanEvent } from '../../../api';
import { forceLogout, requireToken } from '../../../providers/token';
import { useIsMounted } from '../actions/use_is_mounted';
import { onChatStateChanged } from './use_chat_block_state';

export interface LoanLines {
  /** The loan, once known; null in a conversation of another offer (which has no lines). */
  requestId: string | null;
  /** Oldest first. */
  events: readonly ChatLoanEvent[];
  /** Reads the lines again. */
  reload(): void;
}

export function useLoanLines(chatId: string): LoanLines {
  const isMounted = useIsMounted();
  const [shown, setShown] = useState<{ requestId: string | null; events: readonly ChatLoanEvent[] }>({ requestId: null, events: [] });
  // Only the latest read's answer counts: an older one may miss a change since.
  const asked = useRef(0);

  const read = useCallback(async () => {
    const question = ++asked.current;
    try {
      const answer = await getChatLoanEvents(requireToken(), chatId);
      if (!isMounted() || question !== asked.current) return;
      setShown({ requestId: answer.request_id, events: answer.events });
    } catch (error) {
      if (!isMounted() || question !== asked.current) return;
      if (isUnauthorized(error)) forceLogout();
      // Otherwise the lines shown stay; the messages work without them, and the next
      // change of the conversation's state reads them again.
      else console.debug('useLoanLines Error: ' + String(error));
    }
  }, [chatId, isMounted]);

  useEffect(() => {
    void read();
    return onChatStateChanged(chatId, () => void read());
  }, [chatId, read]);

  const reload = useCallback(() => void read(), [read]);
  return { ...shown, reload };
}
