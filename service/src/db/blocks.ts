import { nowIso, type Db } from './database.js';

export type BlocksStore = ReturnType<typeof blocksStore>;

export function blocksStore(db: Db) {
  return {
    /** Blocks `blockedId` for `blockerId`; blocking twice changes nothing. `on` is a transaction the block belongs to. */
    async block(blockerId: string, blockedId: string, now: Date = new Date(), on: Db = db): Promise<void> {
      await on
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowIso(now) })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
    },

    async unblock(blockerId: string, blockedId: string): Promise<void> {
      await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
    },

    /** True when `blockerId` has blocked `blockedId` (one way only). */
    async isBlocking(blockerId: string, blockedId: string): Promise<boolean> {
      const row = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The members `blockerId` blocked, latest block first; one more than `limit` when a further page exists. */
    async blockedBy(blockerId: string, limit: number, offset: number): Promise<Array<{ profile_id: string; profile_name: string }>> {
      return db
        .selectFrom('blocks as b')
        .innerJoin('members as m', 'm.id', 'b.blocked_id')
        .select(['m.id as profile_id', 'm.profile_name'])
        .where('b.blocker_id', '=', blockerId)
        .orderBy('b.created_at', 'desc')
        .orderBy('b.blocked_id', 'desc')
        .limit(limit + 1)
        .offset(offset)
        .execute();
    },

    /**
     * Which way blocks stand between two members: `byMember` when `memberId` blocked
     * `otherId`, `ofMember` when `otherId` blocked `memberId` (both when each blocked the other).
     */
    async between(memberId: string, otherId: string): Promise<{ byMember: boolean; ofMember: boolean }> {
      const rows = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_id', '=', memberId), eb('blocked_id', '=', otherId)]),
            eb.and([eb('blocker_id', '=', otherId), eb('blocked_id', '=', memberId)]),
          ]),
        )
        .execute();
      return { byMember: rows.some((r) => r.blocker_id === memberId), ofMember: rows.some((r) => r.blocker_id === otherId) };
    },

    /** True when either member has blocked the other. */
    async blockedEitherWay(a: string, b: string): Promise<boolean> {
      const { byMember, ofMember } = await this.between(a, b);
      return byMember || ofMember;
    },
  };
}
