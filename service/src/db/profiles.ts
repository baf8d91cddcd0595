import { nowIso, usesPostgres, type Db } from './database.js';

/** Numbers from the database: PostgreSQL hands counts over as text. */
const num = (v: unknown): number => Number(v ?? 0);

export interface ProfileRow {
  id: string;
  profile_name: string;
  profile_pic: string | null;
  created_at: string;
}

/**
 * A member's record of finished loans and the verdicts received on them (hidden ones and
 * those that do not show yet left out): "positive"/"negative" as borrower, "lent_*" as lender.
 */
export interface ProfileStats {
  times_lent: number;
  unique_borrowers: number;
  lent_positive: number;
  lent_negative: number;
  times_borrowed: number;
  unique_lenders: number;
  positive: number;
  negative: number;
  /** Borrowed items the lender marked as not returned that have not come back since. */
  not_returned: number;
}

export type ProfilesStore = ReturnType<typeof profilesStore>;

export function profilesStore(db: Db) {
  const postgres = usesPostgres(db);

  /**
   * Loans the member finished on one side: how many, and with how many different members.
   * A loan the lender closed as not returned was lent and borrowed all the same.
   */
  async function finishedLoans(memberId: string, side: 'lender_id' | 'requester_id'): Promise<{ times: number; others: number }> {
    const other = side === 'lender_id' ? 'requester_id' : 'lender_id';
    const row = await db
      .selectFrom('requests')
      .select((eb) => [eb.fn.countAll().as('times'), eb.fn.count(other).distinct().as('others')])
      .where(side, '=', memberId)
      .where('status', 'in', ['returned', 'not_returned'])
      .executeTakeFirstOrThrow();
    return { times: num(row.times), others: num(row.others) };
  }

  return {
    /** A member's profile; null for an unknown member or a deleted account. */
    async findProfile(memberId: string): Promise<ProfileRow | null> {
      const row = await db
        .selectFrom('members')
        .select(['id', 'profile_name', 'profile_pic', 'created_at'])
        .where('id', '=', memberId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return row ?? null;
    },

    async statsOf(memberId: string, now: Date): Promise<ProfileStats> {
      const at = nowIso(now);
      const [lent, borrowed, verdicts, lenderVerdicts, gone] = await Promise.all([
        finishedLoans(memberId, 'lender_id'),
        finishedLoans(memberId, 'requester_id'),
        db
          .selectFrom('feedback')
          .select(['positive_feedback', (eb) => eb.fn.countAll().as('n')])
          .where('borrower_id', '=', memberId)
          .where('hidden_at', 'is', null)
          .where('reveal_at', '<=', at)
          .groupBy('positive_feedback')
          .execute(),
        db
          .selectFrom('lender_feedback as lf')
          .innerJoin('feedback as f', 'f.request_id', 'lf.request_id')
          .select(['lf.positive_feedback', (eb) => eb.fn.countAll().as('n')])
          .where('lf.lender_id', '=', memberId)
          .where('lf.hidden_at', 'is', null)
          .where('f.reveal_at', '<=', at)
          .groupBy('lf.positive_feedback')
          .execute(),
        db
          .selectFrom('requests')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('requester_id', '=', memberId)
          .where('status', '=', 'not_returned')
          .executeTakeFirstOrThrow(),
      ]);
      const stats: ProfileStats = {
        times_lent: lent.times,
        unique_borrowers: lent.others,
        lent_positive: 0,
        lent_negative: 0,
        times_borrowed: borrowed.times,
        unique_lenders: borrowed.others,
        positive: 0,
        negative: 0,
        not_returned: num(gone.n),
      };
      for (const v of verdicts) stats[num(v.positive_feedback) === 1 ? 'positive' : 'negative'] += num(v.n);
      for (const v of lenderVerdicts) stats[num(v.positive_feedback) === 1 ? 'lent_positive' : 'lent_negative'] += num(v.n);
      return stats;
    },

    /**
     * Sets (or with null, clears) the member's picture and gives the name of the one it
     * replaced, whose file the caller then removes; undefined when there is no such member.
     * The member's row is locked meanwhile, so of two changes at once each replaces the
     * other's picture and no file is left behind.
     */
    async replacePicture(memberId: string, picture: string | null): Promise<{ previous: string | null } | undefined> {
      return db.transaction().execute(async (trx) => {
        let query = trx.selectFrom('members').select('profile_pic').where('id', '=', memberId);
        // SQLite runs one write transaction at a time anyway.
        if (postgres) query = query.forUpdate();
        const row = await query.executeTakeFirst();
        if (!row) return undefined;
        if (row.profile_pic !== picture) await trx.updateTable('members').set({ profile_pic: picture }).where('id', '=', memberId).execute();
        return { previous: row.profile_pic };
      });
    },
  };
}
