import { useEffect } from 'react';
import type { PushMessage } from '../../../platform/push';
import { PushNotificationManager } from '../push_notification_manager';
import { showStatusToast } from '../status_overlay_utils';

/**
 * While the conversation is open, push messages about it are not announced
 * (the live refresh brings them in); messages about anything else still are.
 */
export function useConversationPushListener(chatId: string): void {
  useEffect(() => {
    const manager = PushNotificationManager.shared;
    void manager._setListener(async (message: PushMessage) => {
      const body = message.notification?.body;
      if (!body || message.data?.chat_id === chatId) return;
      await showStatusToast(body);
    });
    return () => void manager.init();
  }, [chatId]);
}
