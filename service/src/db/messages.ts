import { sql } from 'kysely';
import { newId, nowIso, usesPostgres, type Db } from './database.js';
import { lastMessageAt } from './chats.js';

/** The PostgreSQL channel on which every new message's chat id is announced. */
export const CHAT_MESSAGE_CHANNEL = 'nabrovas_chat_message';
/** The PostgreSQL channel on which members whose sessions ended are announced (their streams close). */
export const CHAT_SESSIONS_CHANNEL = 'nabrovas_chat_sessions';
/** The PostgreSQL channel on which chats are announced whose members' right to write changed (a block or an unblock). */
export const CHAT_STATE_CHANNEL = 'nabrovas_chat_state';

export interface StoredMessage {
  id: string;
  sender_id: string;
  text: string | null;
  picture: string | null;
  created_at: string;
  /** Set when an operator hid the message (pages only; a new message is never hidden). */
  hidden_at?: string | null;
}

export type MessagesStore = ReturnType<typeof messagesStore>;

export function messagesStore(db: Db) {
  const postgres = usesPostgres(db);

  return {
    /**
     * Adds a message from one side of the chat; null when there is no such chat. In one
     * transaction, with the chat's row locked: the message's time is the current time, but
     * always after the chat's latest message, so within a chat times strictly increase in
     * the order of the commits (a client that knows the newest time misses nothing). On
     * PostgreSQL the chat id is announced on CHAT_MESSAGE_CHANNEL, delivered at the commit.
     */
    async addMessage(
      chatId: string,
      senderId: string,
      content: { text: string | null; picture: string | null },
      now: Date,
    ): Promise<StoredMessage | null> {
      return db.transaction().execute(async (trx) => {
        let query = trx
          .selectFrom('chats')
          .select(['requester_id', 'acceptor_id', 'requester_wrote_at', 'acceptor_wrote_at'])
          .where('id', '=', chatId);
        // SQLite runs one write transaction at a time anyway.
        if (postgres) query = query.forUpdate();
        const chat = await query.executeTakeFirst();
        if (!chat) return null;
        const side = chat.requester_id === senderId ? 'requester' : chat.acceptor_id === senderId ? 'acceptor' : null;
        if (side === null) return null;

        const latest = lastMessageAt(chat);
        let at = now;
        if (latest !== null && nowIso(now) <= latest) at = new Date(new Date(latest).getTime() + 1);
        const message: StoredMessage = { id: newId(), sender_id: senderId, text: content.text, picture: content.picture, created_at: nowIso(at) };
        await trx.insertInto('messages').values({ ...message, chat_id: chatId }).execute();
        await trx
          .updateTable('chats')
          .set(side === 'requester' ? { requester_wrote_at: message.created_at } : { acceptor_wrote_at: message.created_at })
          .where('id', '=', chatId)
          .execute();
        if (postgres) await sql`select pg_notify(${CHAT_MESSAGE_CHANNEL}, ${chatId})`.execute(trx);
        return message;
      });
    },

    /** On PostgreSQL, tells every service process that sessions of the member ended. */
    async announceEndedSessions(memberId: string): Promise<void> {
      if (postgres) await sql`select pg_notify(${CHAT_SESSIONS_CHANNEL}, ${memberId})`.execute(db);
    },

    /** On PostgreSQL, tells every service process that whether the members of these chats may write changed. */
    async announceChatStates(chatIds: string[]): Promise<void> {
      if (!postgres) return;
      for (const chatId of chatIds) await sql`select pg_notify(${CHAT_STATE_CHANNEL}, ${chatId})`.execute(db);
    },

    /** Messages of a chat, newest first; one more than `limit` when a further page exists. */
    async page(chatId: string, limit: number, offset: number): Promise<StoredMessage[]> {
      return db
        .selectFrom('messages')
        .select(['id', 'sender_id', 'text', 'picture', 'created_at', 'hidden_at'])
        .where('chat_id', '=', chatId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit + 1)
        .offset(offset)
        .execute();
    },
  };
}
