/*
 * Reads the verdicts lenders left on borrowers and stores a borrower's reply to them. Every query
 * passes over rows with hidden_at set, so hidden feedback is missing from counts, list and facts,
 * and cannot be replied to. factsFor supplies what the rules decide on; reply then repeats the
 * decisive conditions in its own statement, because the row may change between the two calls.
 */
import type { FeedbackFacts } from '../domain/profiles.js';
import { fromFlag, nowIso, type Db } from './database.js';

export type FeedbackStore = ReturnType<typeof feedbackStore>;

export interface FeedbackCounts {
  positive: number;
  negative: number;
}

export interface FeedbackEntry {
  request_id: string;
  lender_id: string;
  lender_name: string;
  positive_feedback: boolean;
  comment: string | null;
  reply: string | null;
  reported: boolean;
  /**
   * Taken from created_at of the feedback row, which also orders the list.
   */
  return_time: string;
}

export function feedbackStore(db: Db) {
  return {
    /** How many positive and negative verdicts a member received as borrower. */
    async countsOf(borrowerId: string): Promise<FeedbackCounts> {
      const rows = await db
        .selectFrom('feedback')
        .select(['positive_feedback', (eb) => eb.fn.countAll().as('n')])
        .where('borrower_id', '=', borrowerId)
        .where('hidden_at', 'is', null)
        .groupBy('positive_feedback')
        .execute();
      // Both start at 0 because a verdict nobody gave yields no group. Groups (1, 7) and (0, 2)
      // become positive 7 and negative 2; Number is needed because the PostgreSQL driver returns
      // counts as strings.
      const counts = { positive: 0, negative: 0 };
      for (const r of rows) counts[r.positive_feedback === 1 ? 'positive' : 'negative'] += Number(r.n);
      return counts;
    },

    /** The verdicts a member received, newest first; hidden comments are left out. */
    async receivedBy(borrowerId: string, limit: number, offset: number): Promise<FeedbackEntry[]> {
      // request_id breaks ties between equal times so that pages keep one order. At most limit
      // rows come back, with no extra row to signal a further page.
      const rows = await db
        .selectFrom('feedback as f')
        .innerJoin('members as l', 'l.id', 'f.lender_id')
        .select([
          'f.request_id',
          'f.lender_id',
          'l.profile_name as lender_name',
          'f.positive_feedback',
          'f.comment',
          'f.reply',
          'f.reported',
          'f.created_at',
        ])
        .where('f.borrower_id', '=', borrowerId)
        .where('f.hidden_at', 'is', null)
        .orderBy('f.created_at', 'desc')
        .orderBy('f.request_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({
        request_id: r.request_id,
        lender_id: r.lender_id,
        lender_name: r.lender_name,
        positive_feedback: fromFlag(r.positive_feedback),
        comment: r.comment,
        reply: r.reply,
        reported: fromFlag(r.reported),
        return_time: r.created_at,
      }));
    },

    /** What the rules of replies and reports need to know of one feedback and one caller. */
    async factsFor(requestId: string, memberId: string): Promise<FeedbackFacts> {
      // The row is sought by request alone, so a caller who is not the borrower still gets shown
      // true, with isBorrower false.
      const row = await db
        .selectFrom('feedback')
        .select(['borrower_id', 'reply'])
        .where('request_id', '=', requestId)
        .where('hidden_at', 'is', null)
        .executeTakeFirst();
      if (!row) return { shown: false, isBorrower: false, hasReply: false };
      return { shown: true, isBorrower: row.borrower_id === memberId, hasReply: row.reply !== null && row.reply !== '' };
    },

    /** Stores the borrower's reply; false when the comment has one already (or is gone). */
    async reply(requestId: string, borrowerId: string, text: string, now: Date): Promise<boolean> {
      // Checking and writing in one statement lets only one of two simultaneous replies through:
      // the other finds the reply filled, changes 0 rows and gets false. A caller who is not the
      // borrower gets false too.
      const result = await db
        .updateTable('feedback')
        .set({ reply: text, replied_at: nowIso(now) })
        .where('request_id', '=', requestId)
        .where('borrower_id', '=', borrowerId)
        .where('hidden_at', 'is', null)
        .where((eb) => eb.or([eb('reply', 'is', null), eb('reply', '=', '')]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}
