import { nowIso, type Db } from './database.js';

/**
 * The members suspended at `now`: usually none or a few, read through the index of the
 * rows that carry a suspension end (members_suspended), never through the members.
 */
export async function suspendedMembers(db: Db, now: Date): Promise<Set<string>> {
  const rows = await db.selectFrom('members').select('id').where('suspended_until', '>', nowIso(now)).execute();
  return new Set(rows.map((r) => r.id));
}

/** Whether one member is suspended at `now` (false for an unknown one). */
export async function isSuspended(db: Db, memberId: string, now: Date): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('id', '=', memberId).where('suspended_until', '>', nowIso(now)).executeTakeFirst();
  return row !== undefined;
}
