import type { Selectable } from 'kysely';
import { nowIso, type Db, type VerificationsTable } from './database.js';

export type Verification = Selectable<VerificationsTable>;

export interface NewVerification {
  id: string;
  purpose: 'register' | 'recover';
  phone_number: string;
  country: string;
  client_address: string;
  code_hash: string;
  expires_at: string;
  created_at: string;
}

export type VerificationsStore = ReturnType<typeof verificationsStore>;

export function verificationsStore(db: Db) {
  return {
    async insert(row: NewVerification): Promise<void> {
      await db.insertInto('verifications').values(row).execute();
    },

    async remove(id: string): Promise<void> {
      await db.deleteFrom('verifications').where('id', '=', id).execute();
    },

    async find(id: string): Promise<Verification | null> {
      return (await db.selectFrom('verifications').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
    },

    /** Earlier codes of the same number and purpose stop working once a new one is out. */
    async supersede(keep: Verification | NewVerification, now: Date): Promise<void> {
      await db
        .updateTable('verifications')
        .set({ expires_at: nowIso(now) })
        .where('phone_number', '=', keep.phone_number)
        .where('purpose', '=', keep.purpose)
        .where('id', '!=', keep.id)
        .where('verified_at', 'is', null)
        .where('expires_at', '>', nowIso(now))
        .execute();
    },

    /** Counts one try of the texted code; returns its number (1 for the first). */
    async countCodeTry(id: string): Promise<number> {
      const row = await db
        .updateTable('verifications')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .returning('attempts')
        .executeTakeFirst();
      return row ? Number(row.attempts) : Number.MAX_SAFE_INTEGER;
    },

    /**
     * Marks the code as used; false when another request did so first. A recovery also
     * records the member and the stored form of the e-mailed security code.
     */
    async markVerified(
      id: string,
      now: Date,
      recovery?: { memberId: string; securityHash: string; securityExpiresAt: string },
    ): Promise<boolean> {
      const result = await db
        .updateTable('verifications')
        .set({
          verified_at: nowIso(now),
          ...(recovery
            ? { member_id: recovery.memberId, security_hash: recovery.securityHash, security_expires_at: recovery.securityExpiresAt }
            : {}),
        })
        .where('id', '=', id)
        .where('verified_at', 'is', null)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Makes the security code of a session unusable (its e-mail could not be sent). */
    async dropSecurityCode(id: string): Promise<void> {
      await db
        .updateTable('verifications')
        .set({ security_hash: null, security_expires_at: null })
        .where('id', '=', id)
        .execute();
    },

    /** Counts one try of the e-mailed security code; returns its number. */
    async countSecurityTry(id: string): Promise<number> {
      const row = await db
        .updateTable('verifications')
        .set((eb) => ({ security_attempts: eb('security_attempts', '+', 1) }))
        .where('id', '=', id)
        .returning('security_attempts')
        .executeTakeFirst();
      return row ? Number(row.security_attempts) : Number.MAX_SAFE_INTEGER;
    },

    /** Drops sessions started before `before`; they count against no limit any more. */
    async prune(before: string): Promise<void> {
      await db.deleteFrom('verifications').where('created_at', '<', before).execute();
    },
  };
}
