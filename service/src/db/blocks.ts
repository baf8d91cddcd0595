import { nowIso, type Db } from './database.js';

export type BlocksStore = ReturnType<typeof blocksStore>;

export function blocksStore(db: Db) {
  return {
    /** Blocks `blockedId` for `blockerId`; blocking twice changes nothing. */
    async block(blockerId: string, blockedId: string, now: Date = new Date()): Promise<void> {
      await db
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowIso(now) })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
    },

    async unblock(blockerId: string, blockedId: string): Promise<void> {
      await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
    },

    /** True when either member has blocked the other. */
    async blockedEitherWay(a: string, b: string): Promise<boolean> {
      const row = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
            eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
          ]),
        )
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
