import type { OutgoingHttpHeaders } from 'node:http';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ChatState, MessageRecord } from '@nabrovas/common';
import {
  ChatMuteSchema,
  ChatPageQuerySchema,
  ChatStateSchema,
  IdParamsSchema,
  MessagePageSchema,
  MessageRecordSchema,
  ProfilePicUrlSchema,
} from '@nabrovas/common/contract';
import { profilePicUrl } from '../db/requests.js';
import type { StoredMessage } from '../db/messages.js';
import { checkMessageText, MESSAGE_PAGE_SIZE, mutedBy, newMessagePush, otherParty, sideOf } from '../domain/chat.js';
import { PICTURE_MAX_BYTES, shrinkPicture } from '../domain/pictures.js';
import { strictUtf8 } from '../domain/utf8.js';
import { grantUploadDeadline } from '../plugins/deadlines.js';
import { authenticate, authOf } from '../plugins/auth.js';
import { isStorableText, sendDetail } from '../plugins/errors.js';
import { servePictures } from '../plugins/picture_files.js';
import { readUploadForm, refuseFields, sendPictureRefusal, type FormRefusal, type FormShape } from '../plugins/upload_forms.js';

/** Bytes of the "text" part read at most: far more than 1000 characters with spaces around them. */
const TEXT_PART_MAX_BYTES = 16 * 1024;

/**
 * The multipart form of a message: a "text" part, one "image" file, or both; nothing else.
 * The text comes as a file too, as the bytes the client sent, so that bytes that are no
 * UTF-8 are refused rather than stored as U+FFFD.
 */
const MESSAGE_FORM: FormShape<'text' | 'image'> = {
  fileSize: PICTURE_MAX_BYTES,
  parts: { text: { evenWithoutFileName: true, keepBytes: TEXT_PART_MAX_BYTES }, image: {} },
};

type MessageForm = { ok: true; text: string | null; image: Buffer | null } | FormRefusal;

/** Reads the message form and checks its text. */
async function readMessageForm(request: FastifyRequest): Promise<MessageForm> {
  const form = await readUploadForm(request, MESSAGE_FORM);
  if (!form.ok) return form;
  const { text: textPart, image } = form.parts;
  let text: string | null = null;
  if (textPart !== undefined) {
    if (textPart.truncated) return refuseFields({ text: ['too_long'] });
    const decoded = strictUtf8(textPart.bytes);
    if (decoded === null || !isStorableText(decoded)) return refuseFields({ text: ['invalid'] });
    const checked = checkMessageText(decoded);
    if (!checked.ok) return refuseFields({ text: [checked.code] });
    text = checked.value;
  }
  if (text === null && image === undefined) return refuseFields({ text: ['required'] });
  return { ok: true, text, image: image?.bytes ?? null };
}

/**
 * Whether the reader may write, from the blocks between the two members: one who blocked
 * is told so (and may unblock); one who was blocked learns only that messaging is closed.
 */
function messagingOf(blocks: { byMember: boolean; ofMember: boolean }): ChatState['messaging'] {
  if (blocks.byMember) return 'blocked_by_you';
  return blocks.ofMember ? 'closed' : 'open';
}

/**
 * The conversations: a page of messages, sending a text or a picture, whether the reader
 * may write, the chat event stream, each member's mute of a chat, the member picture of
 * the conversation header, and the pictures themselves.
 * Only the requester and the one acceptor of a chat may read, send or listen; for anyone
 * else the chat does not exist.
 */
export async function chatRoutes(server: FastifyInstance): Promise<void> {
  const pictures = server.pictures.chat;
  const pictureUrl = (name: string) => `${server.prefix}/chat-pictures/${name}.jpg`;
  // A message an operator hid stays in its place, saying so, without its text or picture.
  const toRecord = (m: StoredMessage, readerId: string): MessageRecord =>
    m.hidden_at != null
      ? { message_id: m.id, self_is_sender: m.sender_id === readerId, text: null, image_url: null, timestamp: m.created_at, removed: true }
      : {
          message_id: m.id,
          self_is_sender: m.sender_id === readerId,
          text: m.text,
          image_url: m.picture === null ? null : pictureUrl(m.picture),
          timestamp: m.created_at,
        };

  servePictures(server, '/chat-pictures/', pictures, (name) => server.data.moderation.pictureHidden('chat', name));

  server.register(async (authed) => {
    const app = authed.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', authenticate);
    const { chats, messages, members, sessions, blocks } = app.data;

    /** The chat, when the caller is one of its two members. */
    async function chatOf(chatId: string, memberId: string) {
      const chat = await chats.findChat(chatId);
      return chat && sideOf(chat, memberId) !== null ? chat : null;
    }

    /**
     * Tells the other party of a new message, unless they switched such pushes off or muted
     * this chat (read at send time: a mute just set holds); runs after the answer and never fails it.
     */
    async function notifyOther(chatId: string, senderId: string, recipientId: string, text: string | null): Promise<void> {
      const [recipient, sender, chat] = await Promise.all([members.findMember(recipientId), members.findMember(senderId), chats.findChat(chatId)]);
      if (!recipient?.notify_new_message || !sender || !chat) return;
      if (mutedBy(chat, recipientId)) return;
      const tokens = await sessions.deviceTokensOfMember(recipientId);
      if (tokens.length > 0) await app.push.send(tokens, newMessagePush(recipient.locale, sender.profile_name, text, chatId));
    }

    app.get(
      '/requests/get-messages/:id/',
      { schema: { params: IdParamsSchema, querystring: ChatPageQuerySchema, response: { 200: MessagePageSchema } } },
      async (request, reply) => {
        const { memberId } = authOf(request);
        const chat = await chatOf(request.params.id, memberId);
        if (!chat) return sendDetail(reply, 404, 'not_found');
        const page = Number(request.query.page ?? '1');
        const rows = await messages.page(chat.id, MESSAGE_PAGE_SIZE, (page - 1) * MESSAGE_PAGE_SIZE);
        const shown = rows.slice(0, MESSAGE_PAGE_SIZE);
        // Loading the newest page is reading the conversation.
        if (page === 1 && shown.length > 0) await chats.markRead(chat, memberId, shown[0].created_at);
        return { results: shown.map((m) => toRecord(m, memberId)), next: rows.length > MESSAGE_PAGE_SIZE ? page + 1 : null };
      },
    );

    // Only this route reads multipart bodies. Limits are set per request (MESSAGE_FORM):
    // the defaults would cap a file at the body limit.
    app.register(async (forms) => {
      await forms.register(multipart);
      const form = forms.withTypeProvider<TypeBoxTypeProvider>();
      form.post(
        '/requests/send-message/:id/',
        // A photo over a slow line may take longer than other requests are given, once
        // the caller and the chat are known.
        { schema: { params: IdParamsSchema, response: { 201: MessageRecordSchema } } },
        async (request, reply) => {
          const { memberId } = authOf(request);
          const chat = await chatOf(request.params.id, memberId);
          if (!chat) return sendDetail(reply, 404, 'not_found');
          const recipientId = otherParty(chat, memberId);
          // Nobody reads a deleted member's conversations: writing there would go nowhere.
          if ((await blocks.blockedEitherWay(memberId, recipientId)) || (await members.isDeleted(recipientId))) return sendDetail(reply, 403, 'forbidden');

          // Caller and chat are known before a byte of the body is read: only now may it take long.
          grantUploadDeadline(request);
          const form = await readMessageForm(request);
          if (!form.ok) return form.send(reply);
          let picture: string | null = null;
          if (form.image !== null) {
            const shrunk = await shrinkPicture(form.image);
            if (!shrunk.ok) return sendPictureRefusal(reply, shrunk, 'image');
            picture = await pictures.save(shrunk.jpeg);
          }

          let stored: StoredMessage | null;
          try {
            stored = await messages.addMessage(chat.id, memberId, { text: form.text, picture }, app.now());
          } catch (error) {
            if (picture !== null) await pictures.remove(picture);
            throw error;
          }
          if (!stored) {
            if (picture !== null) await pictures.remove(picture);
            return sendDetail(reply, 404, 'not_found');
          }
          app.chatEvents.messageStored(chat.id, stored.created_at);
          notifyOther(chat.id, memberId, recipientId, stored.text).catch((error: unknown) =>
            request.log.error({ err: error, chat_id: chat.id }, 'new message push failed'),
          );
          return reply.code(201).send(toRecord(stored, memberId));
        },
      );
    });

    app.get(
      '/requests/chat_sse/:id/',
      // A HEAD request would hold a stream open without ever reading it.
      { exposeHeadRoute: false, schema: { params: IdParamsSchema } },
      async (request, reply) => {
        const { memberId, sessionId } = authOf(request);
        const chat = await chatOf(request.params.id, memberId);
        if (!chat) return sendDetail(reply, 404, 'not_found');
        reply.hijack();
        // A stream is quiet between events and keep-alives: the idle limit is not for it.
        request.raw.socket?.setTimeout?.(0);
        await app.chatEvents.streams.open(reply.raw, { chatId: chat.id, memberId, sessionId }, reply.getHeaders() as OutgoingHttpHeaders);
      },
    );

    // Read when the conversation opens and whenever its stream says the state may have changed.
    app.get(
      '/requests/chat-state/:id/',
      { schema: { params: IdParamsSchema, response: { 200: ChatStateSchema } } },
      async (request, reply) => {
        const { memberId } = authOf(request);
        const chat = await chatOf(request.params.id, memberId);
        if (!chat) return sendDetail(reply, 404, 'not_found');
        const other = otherParty(chat, memberId);
        if (await members.isDeleted(other)) return { messaging: 'closed' as const };
        return { messaging: messagingOf(await blocks.between(memberId, other)) };
      },
    );

    app.get(
      '/requests/chat-mute/:id/',
      { schema: { params: IdParamsSchema, response: { 200: ChatMuteSchema } } },
      async (request, reply) => {
        const { memberId } = authOf(request);
        const chat = await chatOf(request.params.id, memberId);
        if (!chat) return sendDetail(reply, 404, 'not_found');
        return { muted: mutedBy(chat, memberId) };
      },
    );

    // Muting stops the pushes of the chat's messages to the reader only; the unread mark stays.
    app.patch(
      '/requests/chat-mute/:id/',
      { schema: { params: IdParamsSchema, body: ChatMuteSchema, response: { 200: ChatMuteSchema } } },
      async (request, reply) => {
        const { memberId } = authOf(request);
        const chat = await chatOf(request.params.id, memberId);
        if (!chat) return sendDetail(reply, 404, 'not_found');
        await chats.setMuted(chat, memberId, request.body.muted);
        return { muted: request.body.muted };
      },
    );

    app.get(
      '/profile/profile-pic-url/:id/',
      { schema: { params: IdParamsSchema, response: { 200: ProfilePicUrlSchema } } },
      async (request, reply) => {
        const member = await members.findMember(request.params.id);
        if (!member || member.deleted_at !== null) return sendDetail(reply, 404, 'not_found');
        return { profile_pic_url: profilePicUrl(member.profile_pic) };
      },
    );
  });
}
