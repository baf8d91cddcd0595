import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Db } from './database.js';

/** Resolves when the database answers a trivial statement within `withinMs`; rejects otherwise. */
export async function databaseAnswers(db: Db, withinMs: number): Promise<void> {
  const timer = new AbortController();
  try {
    await Promise.race([
      sql`select 1`.execute(db),
      sleep(withinMs, undefined, { signal: timer.signal }).then(() => {
        throw Object.assign(new Error('the database did not answer in time'), { code: 'ETIMEDOUT' });
      }),
    ]);
  } finally {
    timer.abort();
  }
}
