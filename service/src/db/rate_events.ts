import { newId, nowIso, type Db } from './database.js';

export type RateEventsStore = ReturnType<typeof rateEventsStore>;

export function rateEventsStore(db: Db) {
  return {
    /**
     * Counts one action of `kind` for a member if fewer than `limit` happened since
     * `since`; returns false (and counts nothing) when the limit is reached.
     * The event is written before counting, so two requests at the same moment can
     * never both slip under the limit.
     */
    async tryRecord(memberId: string, kind: string, limit: number, since: Date, now: Date = new Date()): Promise<boolean> {
      const id = newId();
      await db.insertInto('rate_events').values({ id, member_id: memberId, kind, created_at: nowIso(now) }).execute();
      const row = await db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', memberId)
        .where('kind', '=', kind)
        .where('created_at', '>', nowIso(since))
        .executeTakeFirstOrThrow();
      if (Number(row.n) <= limit) return true;
      await db.deleteFrom('rate_events').where('id', '=', id).execute();
      return false;
    },

    /**
     * Like tryRecord, but gives the id of the counted event (null when the limit is
     * reached), so that an attempt that turns out not to count can be taken back.
     */
    async reserve(memberId: string, kind: string, limit: number, since: Date, now: Date = new Date()): Promise<string | null> {
      const id = newId();
      await db.insertInto('rate_events').values({ id, member_id: memberId, kind, created_at: nowIso(now) }).execute();
      const row = await db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', memberId)
        .where('kind', '=', kind)
        .where('created_at', '>', nowIso(since))
        .executeTakeFirstOrThrow();
      if (Number(row.n) <= limit) return id;
      await db.deleteFrom('rate_events').where('id', '=', id).execute();
      return null;
    },

    async cancel(id: string): Promise<void> {
      await db.deleteFrom('rate_events').where('id', '=', id).execute();
    },

    /** Drops events older than `before` (they no longer count against any limit). */
    async prune(before: Date): Promise<void> {
      await db.deleteFrom('rate_events').where('created_at', '<', nowIso(before)).execute();
    },
  };
}
