import type { FeedbackFacts } from '../domain/profiles.js';
import { fromFlag, nowIso, type Db } from './database.js';

export type FeedbackStore = ReturnType<typeof feedbackStore>;

export interface FeedbackCounts {
  positive: number;
  negative: number;
}

/** Who wrote a verdict: the lender about the borrower, or the borrower about the lender. */
export type FeedbackRole = 'lender' | 'borrower';

export interface FeedbackEntry {
  request_id: string;
  role: FeedbackRole;
  lender_id: string;
  lender_name: string;
  author_id: string;
  author_name: string;
  positive_feedback: boolean;
  comment: string | null;
  reply: string | null;
  reported: boolean;
  /** When the loan ended: the return, or the lender marking the item as not returned. */
  return_time: string;
  /** When both verdicts of the loan showed. */
  revealed_at: string;
}

export function feedbackStore(db: Db) {
  /** The lenders' verdicts on a member as borrower that show at `at`, as a query to finish. */
  const aboutBorrower = (borrowerId: string, at: string) =>
    db
      .selectFrom('feedback as f')
      .innerJoin('members as l', 'l.id', 'f.lender_id')
      .where('f.borrower_id', '=', borrowerId)
      .where('f.hidden_at', 'is', null)
      .where('f.reveal_at', '<=', at);

  /** The borrowers' verdicts on a member as lender that show at `at`. */
  const aboutLender = (lenderId: string, at: string) =>
    db
      .selectFrom('lender_feedback as lf')
      .innerJoin('feedback as f', 'f.request_id', 'lf.request_id')
      .innerJoin('members as l', 'l.id', 'lf.lender_id')
      .innerJoin('members as b', 'b.id', 'lf.borrower_id')
      .where('lf.lender_id', '=', lenderId)
      .where('lf.hidden_at', 'is', null)
      .where('f.reveal_at', '<=', at);

  return {
    /** How many positive and negative verdicts a member received as borrower, of those that show. */
    async countsOf(borrowerId: string, now: Date): Promise<FeedbackCounts> {
      const rows = await aboutBorrower(borrowerId, nowIso(now))
        .select(['f.positive_feedback', (eb) => eb.fn.countAll().as('n')])
        .groupBy('f.positive_feedback')
        .execute();
      const counts = { positive: 0, negative: 0 };
      for (const r of rows) counts[Number(r.positive_feedback) === 1 ? 'positive' : 'negative'] += Number(r.n);
      return counts;
    },

    /**
     * The verdicts a member received on either side that show at `now`, newest reveal
     * first (of one loan, the lender's before the borrower's); hidden ones are left out.
     * Each side is read up to the end of the page and the two are merged.
     */
    async receivedBy(memberId: string, limit: number, offset: number, now: Date): Promise<FeedbackEntry[]> {
      const at = nowIso(now);
      const upTo = offset + limit;
      const [asBorrower, asLender] = await Promise.all([
        aboutBorrower(memberId, at)
          .select([
            'f.request_id',
            'f.lender_id',
            'l.profile_name as lender_name',
            'f.positive_feedback',
            'f.comment',
            'f.reply',
            'f.reported',
            'f.created_at',
            'f.reveal_at',
          ])
          .orderBy('f.reveal_at', 'desc')
          .orderBy('f.request_id', 'desc')
          .limit(upTo)
          .execute(),
        aboutLender(memberId, at)
          .select([
            'lf.request_id',
            'lf.lender_id',
            'l.profile_name as lender_name',
            'lf.borrower_id',
            'b.profile_name as borrower_name',
            'lf.positive_feedback',
            'lf.comment',
            'lf.reply',
            'f.created_at',
            'f.reveal_at',
          ])
          .orderBy('f.reveal_at', 'desc')
          .orderBy('lf.request_id', 'desc')
          .limit(upTo)
          .execute(),
      ]);
      const entries: FeedbackEntry[] = [
        ...asBorrower.map((r) => ({
          request_id: r.request_id,
          role: 'lender' as const,
          lender_id: r.lender_id,
          lender_name: r.lender_name,
          author_id: r.lender_id,
          author_name: r.lender_name,
          positive_feedback: fromFlag(r.positive_feedback),
          comment: r.comment,
          reply: r.reply,
          reported: fromFlag(r.reported),
          return_time: r.created_at,
          revealed_at: r.reveal_at!,
        })),
        ...asLender.map((r) => ({
          request_id: r.request_id,
          role: 'borrower' as const,
          lender_id: r.lender_id,
          lender_name: r.lender_name,
          author_id: r.borrower_id,
          author_name: r.borrower_name,
          positive_feedback: fromFlag(r.positive_feedback),
          comment: r.comment,
          reply: r.reply,
          reported: false,
          return_time: r.created_at,
          revealed_at: r.reveal_at!,
        })),
      ];
      const newestFirst = (a: FeedbackEntry, b: FeedbackEntry) =>
        a.revealed_at !== b.revealed_at
          ? a.revealed_at < b.revealed_at ? 1 : -1
          : a.request_id !== b.request_id
            ? a.request_id < b.request_id ? 1 : -1
            : a.role === 'lender' ? -1 : 1;
      return entries.sort(newestFirst).slice(offset, upTo);
    },

    /**
     * What the rules of replies and reports need to know of one feedback and one caller.
     * Of a loan's two verdicts the caller acts on the one about them: its lender on the
     * borrower's, anyone else on the lender's (only its borrower may, the rules then say).
     */
    async factsFor(requestId: string, memberId: string, now: Date): Promise<FeedbackFacts> {
      const [lenders, borrowers] = await Promise.all([
        db.selectFrom('feedback').select(['lender_id', 'borrower_id', 'reply', 'hidden_at', 'reveal_at']).where('request_id', '=', requestId).executeTakeFirst(),
        db.selectFrom('lender_feedback').select(['reply', 'hidden_at']).where('request_id', '=', requestId).executeTakeFirst(),
      ]);
      const none: FeedbackFacts = { shown: false, isRated: false, hasReply: false };
      if (!lenders || lenders.reveal_at === null || lenders.reveal_at > nowIso(now)) return none;
      const hasText = (reply: string | null) => reply !== null && reply !== '';
      if (lenders.lender_id === memberId) {
        if (!borrowers || borrowers.hidden_at !== null) return none;
        return { shown: true, isRated: true, hasReply: hasText(borrowers.reply) };
      }
      if (lenders.hidden_at !== null) return none;
      return { shown: true, isRated: lenders.borrower_id === memberId, hasReply: hasText(lenders.reply) };
    },

    /**
     * Stores the rated member's reply to the verdict about them (the lender's to the
     * borrower's, the borrower's to the lender's); false when it has one already, does not
     * show, or is gone.
     */
    async reply(requestId: string, memberId: string, text: string, now: Date): Promise<boolean> {
      const at = nowIso(now);
      const lenderReply = await db
        .updateTable('lender_feedback')
        .set({ reply: text, replied_at: at })
        .where('request_id', '=', requestId)
        .where('lender_id', '=', memberId)
        .where('hidden_at', 'is', null)
        .where((eb) => eb.or([eb('reply', 'is', null), eb('reply', '=', '')]))
        .where((eb) => eb.exists(eb.selectFrom('feedback as s').select('s.request_id').where('s.request_id', '=', requestId).where('s.reveal_at', '<=', at)))
        .executeTakeFirst();
      if (Number(lenderReply.numUpdatedRows) === 1) return true;
      const result = await db
        .updateTable('feedback')
        .set({ reply: text, replied_at: at })
        .where('request_id', '=', requestId)
        .where('borrower_id', '=', memberId)
        .where('hidden_at', 'is', null)
        .where('reveal_at', '<=', at)
        .where((eb) => eb.or([eb('reply', 'is', null), eb('reply', '=', '')]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}
