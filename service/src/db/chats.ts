import { newId, nowIso, type Db } from './database.js';

export type ChatsStore = ReturnType<typeof chatsStore>;

export function chatsStore(db: Db) {
  return {
    /** The conversation of a request between its requester and one acceptor, made on first use. */
    async openChat(requestId: string, requesterId: string, acceptorId: string, now: Date = new Date()): Promise<string> {
      await db
        .insertInto('chats')
        .values({ id: newId(), request_id: requestId, requester_id: requesterId, acceptor_id: acceptorId, created_at: nowIso(now) })
        .onConflict((oc) => oc.columns(['request_id', 'acceptor_id']).doNothing())
        .execute();
      const row = await db
        .selectFrom('chats')
        .select('id')
        .where('request_id', '=', requestId)
        .where('acceptor_id', '=', acceptorId)
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /**
     * The chats among `chatIds` that hold messages `memberId` has not read. Messages do
     * not exist yet, so no chat has any; the request lists already ask through here.
     */
    async chatsWithUnread(chatIds: string[], memberId: string): Promise<Set<string>> {
      void chatIds;
      void memberId;
      return new Set();
    },
  };
}
