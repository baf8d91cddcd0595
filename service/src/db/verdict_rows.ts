// The two verdict tables of a loan have the same columns: `feedback` holds the lender's
// verdict on the borrower, `lender_feedback` the borrower's on the lender. These read
// either of them the same way, under the alias `f`, with both members' names beside.

import type { Db } from './database.js';
import type { VerdictOf } from './request_tables.js';

/** The table that holds the verdict of this side of the loan. */
export const feedbackTable = (v: VerdictOf) => (v === 'lender' ? ('feedback' as const) : ('lender_feedback' as const));

/** Either verdict table as `f`, with the lender as `l` and the borrower as `b`. */
export function verdictsWithNames(q: Db, verdictOf: VerdictOf) {
  return q
    .selectFrom(`${feedbackTable(verdictOf)} as f` as 'feedback as f')
    .innerJoin('members as l', 'l.id', 'f.lender_id')
    .innerJoin('members as b', 'b.id', 'f.borrower_id');
}

/** A verdict with who gave it and about whom, as `verdictsWithNames` reads them. */
export const verdictColumns = [
  'f.request_id',
  'f.lender_id',
  'l.profile_name as lender_name',
  'f.borrower_id',
  'b.profile_name as borrower_name',
  'f.positive_feedback',
  'f.comment',
  'f.reply',
] as const;
