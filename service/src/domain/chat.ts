// The rules of a conversation between a requester and one neighbour who offered help:
// who takes part, what a message may hold, and what the other party is told.

import { MESSAGE_TEXT_MAX, type PushMessage } from '@nabrovas/common';
import { codePointLength, type Checked } from './limits.js';

export { MESSAGE_TEXT_MAX } from '@nabrovas/common';

/** Messages per page of a conversation. */
export const MESSAGE_PAGE_SIZE = 20;
/** Open event streams one member may hold in one service process; a further one ends the oldest. */
export const CHAT_STREAMS_PER_MEMBER = 5;
/** Characters of a message's text that a push message shows. */
const PUSH_TEXT_MAX = 120;

/** The two members of a chat. */
export interface ChatParties {
  requester_id: string;
  acceptor_id: string;
}

/** The member's side in the chat, or null for anyone else. */
export function sideOf(chat: ChatParties, memberId: string): 'requester' | 'acceptor' | null {
  if (chat.requester_id === memberId) return 'requester';
  if (chat.acceptor_id === memberId) return 'acceptor';
  return null;
}

/** The other member of the chat (the caller must be one of the two). */
export function otherParty(chat: ChatParties, memberId: string): string {
  return chat.requester_id === memberId ? chat.acceptor_id : chat.requester_id;
}

/** Whether the member (one of the two) muted the pushes of the chat's messages. */
export function mutedBy(chat: ChatParties & { requester_muted: boolean; acceptor_muted: boolean }, memberId: string): boolean {
  return sideOf(chat, memberId) === 'requester' ? chat.requester_muted : chat.acceptor_muted;
}

/** A message's text: trimmed, then 1 to 1000 characters. */
export function checkMessageText(raw: string): Checked<string> {
  const text = raw.trim();
  if (text === '') return { ok: false, code: 'required' };
  if (codePointLength(text) > MESSAGE_TEXT_MAX) return { ok: false, code: 'too_long' };
  return { ok: true, value: text };
}

function shortened(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ')];
  return chars.length <= PUSH_TEXT_MAX ? chars.join('') : `${chars.slice(0, PUSH_TEXT_MAX - 1).join('')}…`;
}

/**
 * The push message that tells the other party of a new message, in their language. The
 * app reads "chat_id" to keep quiet about the conversation it shows.
 */
export function newMessagePush(locale: string, senderName: string, text: string | null, chatId: string): PushMessage {
  const fa = locale === 'fa';
  const picture = fa ? `${senderName} یک عکس فرستاد` : `${senderName} sent a picture`;
  const body = text !== null ? `${senderName}: ${shortened(text)}` : picture;
  return {
    notification: { title: fa ? 'پیام تازه در نابروا' : 'New message on Nabrovas', body },
    data: { chat_id: chatId },
  };
}
