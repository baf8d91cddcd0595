import type { MessageRecord } from '../../../api';

/** The member's own author id in the chat view; the other party is "2". */
export const selfAuthorId = '1';
export const peerAuthorId = '2';

/** One message as the chat view draws it. */
export interface ChatMessage {
  authorId: typeof selfAuthorId | typeof peerAuthorId;
  /** Plain text; empty for a picture without words. */
  text: string;
  /** The picture's address relative to the service, when the message carries one. */
  imageUrl: string | null;
  /** When the message was stored, as an instant (shown in local time). */
  createdAt: Date;
  /** The service's id of the message (what a report names); absent from an older service. */
  messageId?: string;
  /** Taken down by the people who run the service: neither text nor picture is left. */
  removed?: boolean;
}

/** Reads a service time (ISO 8601) as an instant; throws a RangeError for any other text. */
export function parseMessageTime(text: string): Date {
  const time = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(time)) throw new RangeError(`Invalid message time: ${String(text)}`);
  return new Date(time);
}

export function toChatMessage(record: MessageRecord): ChatMessage {
  return {
    authorId: record.self_is_sender ? selfAuthorId : peerAuthorId,
    text: record.text ?? '',
    imageUrl: record.image_url ?? null,
    createdAt: parseMessageTime(record.timestamp),
    ...(typeof record.message_id === 'string' ? { messageId: record.message_id } : {}),
    ...(record.removed === true ? { removed: true } : {}),
  };
}

export const isOwnMessage = (message: ChatMessage): boolean => message.authorId === selfAuthorId;
