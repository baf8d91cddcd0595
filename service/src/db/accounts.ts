import { nowIso, type Db } from './database.js';
import type { NewMember } from './members.js';
import { isUniqueViolation } from './failures.js';
import { insertSession } from './sessions.js';

export type AccountsStore = ReturnType<typeof accountsStore>;

/** Steps that change several tables at once, each in one transaction. */
export function accountsStore(db: Db) {
  return {
    /**
     * Uses up a verified registration session and creates its member with a first
     * session. Null when the session was used meanwhile or the number got registered.
     */
    async completeRegistration(
      verificationId: string,
      member: NewMember & { id: string },
      now: Date,
    ): Promise<{ memberId: string; token: string } | null> {
      try {
        return await db.transaction().execute(async (trx) => {
          const claimed = await trx
            .updateTable('verifications')
            .set({ used_at: nowIso(now) })
            .where('id', '=', verificationId)
            .where('used_at', 'is', null)
            .executeTakeFirst();
          if (Number(claimed.numUpdatedRows) !== 1) return null;
          const taken = await trx
            .selectFrom('members')
            .select('id')
            .where('phone_number', '=', member.phone_number)
            .executeTakeFirst();
          if (taken) return null;
          await trx.insertInto('members').values({ ...member, created_at: nowIso(now) }).execute();
          const session = await insertSession(trx, member.id);
          return { memberId: member.id, token: session.token };
        });
      } catch (error) {
        if (isUniqueViolation(error)) return null;
        throw error;
      }
    },

    /**
     * Uses up a recovery session: sets the member's new password and ends every
     * session of the member. False when the session was used meanwhile.
     */
    async completeReset(verificationId: string, memberId: string, passwordHash: string, now: Date): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const claimed = await trx
          .updateTable('verifications')
          .set({ used_at: nowIso(now) })
          .where('id', '=', verificationId)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) return false;
        await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
        await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
        return true;
      });
    },
  };
}
