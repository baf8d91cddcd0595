// Messaging: the messages of a conversation, sending, its state, mute and event stream.
import type { ChatLoanEvents, ChatMute, ChatState, MessageRecord, PagedList } from '@nabrovas/common';
import { asObject } from './decoding';
import { fileNameOf, filePart } from './profiles';
import { apiUrl, pageQuery, requestJson, requestVoid, seg, type ErrorTable } from './request';

export async function getMessages(token: string, chatId: string, page: number): Promise<PagedList<MessageRecord>> {
  return asObject(
    await requestJson({
      method: 'GET',
      path: `/requests/get-messages/${seg(chatId)}/${pageQuery(page)}`,
      token,
      success: 200,
    }),
  );
}

/** A message into the conversation: refused once either member blocked the other. */
function postMessage(token: string, chatId: string, form: FormData, errors: ErrorTable = {}): Promise<void> {
  return requestVoid({
    method: 'POST',
    path: `/requests/send-message/${seg(chatId)}/`,
    token,
    form,
    success: 201,
    errors: { ...errors, messagingClosed: true },
  });
}

export async function sendMessage(token: string, chatId: string, text: string): Promise<void> {
  const form = new FormData();
  form.append('text', text);
  await postMessage(token, chatId, form);
}

export async function sendImage(token: string, chatId: string, file: Blob, fileName: string): Promise<void> {
  const form = new FormData();
  form.append('image', filePart(file), fileNameOf(fileName));
  await postMessage(token, chatId, form, { pictureStorage: true, notAPicture: true });
}

/** Whether the member may write in a conversation: "open", "blocked_by_you" or "closed" (by the other's block). */
export type ChatMessaging = ChatState['messaging'];
const messagingStates: readonly ChatMessaging[] = ['open', 'blocked_by_you', 'closed'];

/** Whether the member may write in one conversation, and if not, whether it is their own block. */
export async function getChatState(token: string, chatId: string): Promise<ChatMessaging> {
  const answer = await requestJson({ method: 'GET', path: `/requests/chat-state/${seg(chatId)}/`, token, success: 200 });
  const messaging = asObject<Record<string, unknown>>(answer).messaging;
  if (!messagingStates.includes(messaging as ChatMessaging)) throw new TypeError('Expected a messaging state under "messaging"');
  return messaging as ChatMessaging;
}

/**
 * The lines of the loan a conversation led to (asks for more time, their answers, time given
 * unasked), oldest first; none, with a null "request_id", in a conversation of another offer.
 */
export async function getChatLoanEvents(token: string, chatId: string): Promise<ChatLoanEvents> {
  const answer = asObject<Record<string, unknown>>(
    await requestJson({ method: 'GET', path: `/requests/chat-loan-events/${seg(chatId)}/`, token, success: 200 }),
  );
  if (!Array.isArray(answer.events)) throw new TypeError('Expected a list under "events"');
  return answer as unknown as ChatLoanEvents;
}

/** Whether the member gets pushes for one conversation: true when they muted it. */
export async function getChatMute(token: string, chatId: string): Promise<boolean> {
  return mutedOf(await requestJson({ method: 'GET', path: `/requests/chat-mute/${seg(chatId)}/`, token, success: 200 }));
}

/** Mutes or unmutes one conversation's pushes for the member; gives the state the service keeps. */
export async function setChatMute(token: string, chatId: string, muted: boolean): Promise<boolean> {
  const body: ChatMute = { muted };
  return mutedOf(
    await requestJson({ method: 'PATCH', path: `/requests/chat-mute/${seg(chatId)}/`, token, body, success: 200 }),
  );
}

function mutedOf(answer: unknown): boolean {
  const muted = asObject<Record<string, unknown>>(answer).muted;
  if (typeof muted !== 'boolean') throw new TypeError('Expected a boolean under "muted"');
  return muted;
}

/** The address and headers of a conversation's event stream. */
export function chatStreamRequest(token: string, chatId: string): { url: string; headers: Record<string, string> } {
  return {
    url: apiUrl(`/requests/chat_sse/${seg(chatId)}/`),
    headers: { Accept: 'text/event-stream', Authorization: `Token ${token}` },
  };
}
