import { useLayoutEffect } from 'react';
import { PushNotificationManager } from '../push/push_notification_manager';

/**
 * While the conversation is open, push messages about it are not announced (the
 * live refresh brings them in), and those that waited to be are dropped; messages
 * about anything else still are. Taken in the commit that draws the conversation,
 * so that no toast about it gets in before the first frame.
 */
export function useConversationPushListener(chatId: string): void {
  useLayoutEffect(() => PushNotificationManager.shared.openConversation(chatId), [chatId]);
}
