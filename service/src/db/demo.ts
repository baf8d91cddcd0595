import type { Db } from './database.js';

const SEED_ID = 'demo';

/**
 * Where the demonstration neighbourhood of a database stands:
 * - empty: nobody has registered, and no seeding began;
 * - finished: it was added whole;
 * - unfinished: a seeding began and stopped halfway, and only its members are in;
 * - in_use: other members have registered; the database is not the seeding's to change;
 * - unfinished_in_use: the same, after a seeding that stopped halfway.
 */
export type DemoSeedState = 'empty' | 'finished' | 'unfinished' | 'in_use' | 'unfinished_in_use';

/** What the demonstration seeding needs to know about the database. */
export function demoStore(db: Db) {
  return {
    /** `phones`: the demonstration members' numbers, the only members a seeding adds. */
    async state(phones: readonly string[]): Promise<DemoSeedState> {
      const seed = await db.selectFrom('demo_seed').select('finished_at').where('id', '=', SEED_ID).executeTakeFirst();
      if (seed?.finished_at) return 'finished';
      const someone = await db.selectFrom('members').select('id').limit(1).executeTakeFirst();
      if (!someone) return seed ? 'unfinished' : 'empty';
      const other = await db.selectFrom('members').select('id').where('phone_number', 'not in', [...phones]).limit(1).executeTakeFirst();
      if (other) return seed ? 'unfinished_in_use' : 'in_use';
      if (seed) return 'unfinished';
      // Seeded before the seeding kept its row: it wrote the conversations last, so a
      // database with messages was seeded whole.
      const message = await db.selectFrom('messages').select('id').limit(1).executeTakeFirst();
      return message ? 'finished' : 'unfinished';
    },

    /** Notes that a seeding begins (again). */
    async begin(at: Date): Promise<void> {
      const startedAt = at.toISOString();
      await db
        .insertInto('demo_seed')
        .values({ id: SEED_ID, started_at: startedAt, finished_at: null })
        .onConflict((c) => c.column('id').doUpdateSet({ started_at: startedAt, finished_at: null }))
        .execute();
    },

    async finish(at: Date): Promise<void> {
      await db.updateTable('demo_seed').set({ finished_at: at.toISOString() }).where('id', '=', SEED_ID).execute();
    },

    /**
     * Takes out what a seeding that stopped halfway added: its members and, with them,
     * everything of theirs. Gives the names of the pictures they had, to be removed.
     */
    async removeMembers(phones: readonly string[]): Promise<{ profilePictures: string[]; chatPictures: string[] }> {
      return db.transaction().execute(async (trx) => {
        const members = await trx.selectFrom('members').select(['id', 'profile_pic']).where('phone_number', 'in', [...phones]).execute();
        if (members.length === 0) return { profilePictures: [], chatPictures: [] };
        const ids = members.map((m) => m.id);
        const messages = await trx
          .selectFrom('messages')
          .select('picture')
          .where('sender_id', 'in', ids)
          .where('picture', 'is not', null)
          .execute();
        await trx.deleteFrom('members').where('id', 'in', ids).execute();
        // The viewer counts refer to no request by key: those of the requests just gone go too.
        await trx
          .deleteFrom('request_viewer_counts')
          .where('request_id', 'not in', trx.selectFrom('requests').select('id'))
          .execute();
        return {
          profilePictures: members.flatMap((m) => (m.profile_pic ? [m.profile_pic] : [])),
          chatPictures: messages.flatMap((m) => (m.picture ? [m.picture] : [])),
        };
      });
    },
  };
}
