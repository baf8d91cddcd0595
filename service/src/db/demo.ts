import type { Db } from './database.js';

/** What the demonstration seeding needs to know about the database. */
export function demoStore(db: Db) {
  return {
    /** True when nobody has registered yet: only then is the demonstration neighbourhood added. */
    async isEmpty(): Promise<boolean> {
      const row = await db.selectFrom('members').select('id').limit(1).executeTakeFirst();
      return row === undefined;
    },
  };
}
