import { fromFlag, newId, nowIso, toFlag, type Db } from './database.js';

/** A chat as the conversation routes need it. */
export interface ChatRow {
  id: string;
  request_id: string;
  requester_id: string;
  acceptor_id: string;
  requester_wrote_at: string | null;
  acceptor_wrote_at: string | null;
  requester_muted: boolean;
  acceptor_muted: boolean;
}

/** The time of the chat's latest message, or null before the first. */
export function lastMessageAt(chat: Pick<ChatRow, 'requester_wrote_at' | 'acceptor_wrote_at'>): string | null {
  const a = chat.requester_wrote_at;
  const b = chat.acceptor_wrote_at;
  if (a === null) return b;
  if (b === null) return a;
  return a > b ? a : b;
}

/** Ids are 22 characters; longer ones are looked up in slices of this many. */
const IN_LIST_MAX = 500;

export type ChatsStore = ReturnType<typeof chatsStore>;

export function chatsStore(db: Db) {
  return {
    /**
     * The conversation of a request between its requester and one acceptor, made on first
     * use. The acceptor's message with the offer, if any, becomes its first message.
     */
    async openChat(
      requestId: string,
      requesterId: string,
      acceptorId: string,
      now: Date = new Date(),
      offerMessage: string | null = null,
    ): Promise<string> {
      const id = newId();
      const at = nowIso(now);
      const made = await db
        .insertInto('chats')
        .values({
          id,
          request_id: requestId,
          requester_id: requesterId,
          acceptor_id: acceptorId,
          created_at: at,
          acceptor_wrote_at: offerMessage === null ? null : at,
        })
        .onConflict((oc) => oc.columns(['request_id', 'acceptor_id']).doNothing())
        .executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0) === 1) {
        if (offerMessage !== null) {
          await db
            .insertInto('messages')
            .values({ id: newId(), chat_id: id, sender_id: acceptorId, text: offerMessage, picture: null, created_at: at })
            .execute();
        }
        return id;
      }
      const row = await db
        .selectFrom('chats')
        .select('id')
        .where('request_id', '=', requestId)
        .where('acceptor_id', '=', acceptorId)
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** The chat of one acceptor on a request. */
    async chatOfOffer(requestId: string, acceptorId: string): Promise<string | null> {
      const row = await db.selectFrom('chats').select('id').where('request_id', '=', requestId).where('acceptor_id', '=', acceptorId).executeTakeFirst();
      return row?.id ?? null;
    },

    /** The ids of the chats between two members, whichever of them asked. */
    async chatIdsBetween(a: string, b: string): Promise<string[]> {
      const rows = await db
        .selectFrom('chats')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('requester_id', '=', a), eb('acceptor_id', '=', b)]),
            eb.and([eb('requester_id', '=', b), eb('acceptor_id', '=', a)]),
          ]),
        )
        .execute();
      return rows.map((r) => r.id);
    },

    async findChat(chatId: string): Promise<ChatRow | null> {
      const row = await db
        .selectFrom('chats')
        .select(['id', 'request_id', 'requester_id', 'acceptor_id', 'requester_wrote_at', 'acceptor_wrote_at', 'requester_muted', 'acceptor_muted'])
        .where('id', '=', chatId)
        .executeTakeFirst();
      if (!row) return null;
      return { ...row, requester_muted: fromFlag(row.requester_muted), acceptor_muted: fromFlag(row.acceptor_muted) };
    },

    /** Mutes or unmutes the chat for one of its two members (the caller checked which). */
    async setMuted(chat: Pick<ChatRow, 'id' | 'requester_id'>, memberId: string, muted: boolean): Promise<void> {
      const column = chat.requester_id === memberId ? 'requester_muted' : 'acceptor_muted';
      await db.updateTable('chats').set({ [column]: toFlag(muted) }).where('id', '=', chat.id).execute();
    },

    /** The time of the latest message of each chat among `chatIds` (null for an empty one). */
    async lastMessageTimes(chatIds: string[]): Promise<Map<string, string | null>> {
      const times = new Map<string, string | null>();
      for (let i = 0; i < chatIds.length; i += IN_LIST_MAX) {
        const rows = await db
          .selectFrom('chats')
          .select(['id', 'requester_wrote_at', 'acceptor_wrote_at'])
          .where('id', 'in', chatIds.slice(i, i + IN_LIST_MAX))
          .execute();
        for (const r of rows) times.set(r.id, lastMessageAt(r));
      }
      return times;
    },

    /**
     * Moves the member's last-read mark forward to `seenAt` (the newest message they were
     * shown); never back, so a slower load of an older page 1 cannot undo a newer one.
     */
    async markRead(chat: Pick<ChatRow, 'id' | 'requester_id'>, memberId: string, seenAt: string): Promise<void> {
      const column = chat.requester_id === memberId ? 'requester_read_at' : 'acceptor_read_at';
      await db
        .updateTable('chats')
        .set({ [column]: seenAt })
        .where('id', '=', chat.id)
        .where((eb) => eb.or([eb(column, 'is', null), eb(column, '<', seenAt)]))
        .execute();
    },

    /**
     * The chats among `chatIds` in which the other party wrote after `memberId`'s last-read
     * mark. One's own messages are never unread.
     */
    async chatsWithUnread(chatIds: string[], memberId: string): Promise<Set<string>> {
      const unread = new Set<string>();
      for (let i = 0; i < chatIds.length; i += IN_LIST_MAX) {
        const rows = await db
          .selectFrom('chats')
          .select('id')
          .where('id', 'in', chatIds.slice(i, i + IN_LIST_MAX))
          .where((eb) =>
            eb.or([
              eb.and([
                eb('requester_id', '=', memberId),
                eb('acceptor_wrote_at', 'is not', null),
                eb.or([eb('requester_read_at', 'is', null), eb('acceptor_wrote_at', '>', eb.ref('requester_read_at'))]),
              ]),
              eb.and([
                eb('acceptor_id', '=', memberId),
                eb('requester_wrote_at', 'is not', null),
                eb.or([eb('acceptor_read_at', 'is', null), eb('requester_wrote_at', '>', eb.ref('acceptor_read_at'))]),
              ]),
            ]),
          )
          .execute();
        for (const r of rows) unread.add(r.id);
      }
      return unread;
    },
  };
}
