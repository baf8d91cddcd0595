// The changes of a request's life: posting it, offers and their withdrawal, the loan and
// the return with its verdict, and the reads their rules decide on.

import type { DurationUnit, LocationPoint } from '@nabrovas/common';
import { latCell, withinRadius } from '../../domain/neighbourhood.js';
import type { NewRequestValues, OfferState, RequestFacts, RequestStatus } from '../../domain/lifecycle.js';
import type { LenderFeedbackFacts } from '../../domain/feedback.js';
import { newId, nowIso, toFlag, type Db } from '../database.js';
import { isUniqueViolation } from '../failures.js';
import { chatsStore } from '../chats.js';
import { remindersStore } from '../reminders.js';
import { newRequestPushesStore } from '../new_request_pushes.js';
import { num } from './records.js';

/** A request as the lifecycle rules read it. */
export interface LoadedRequest {
  id: string;
  requester_id: string;
  status: RequestStatus;
  lender_id: string | null;
  lend_time: string | null;
  latitude: number;
  longitude: number;
  duration: number;
  duration_unit: DurationUnit;
  not_returned_time: string | null;
}

/** A verdict as stored: the comment trimmed, null for none. */
export interface ReturnVerdict {
  positive_feedback: boolean;
  comment: string | null;
}

/**
 * When a return's verdicts show, and whether the members are asked and told by push
 * (seeded data is neither: it shows at once).
 */
export interface RevealPlan {
  at: Date;
  announce: boolean;
}

/** What became of the borrower's verdict on the lender. */
export type LenderFeedbackResult = 'stored' | 'revealed' | 'already_given' | 'refused';

/** Whether `a` and `b` blocked each other, either way. */
async function blockedBetween(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) => eb.or([eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]), eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)])]))
    .executeTakeFirst();
  return row !== undefined;
}

/** How a loan ends: returned, or given up as not returned, at that moment. */
type LoanEnd = { status: 'returned'; return_time: string } | { status: 'not_returned'; not_returned_time: string };

/**
 * Ends a loan that is still out, in `trx`: its status and time, its pending reminders
 * cancelled, and the lender's verdict, shown from `revealAt`. False when the loan was no
 * longer out (returned or given up meanwhile), and then nothing changed.
 */
async function endLoanIn(trx: Db, request: LoadedRequest, lenderId: string, end: LoanEnd, verdict: ReturnVerdict, revealAt: Date, now: Date): Promise<boolean> {
  const result = await trx
    .updateTable('requests')
    .set(end)
    .where('id', '=', request.id)
    .where('lender_id', '=', lenderId)
    .where('status', '=', 'lent')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await remindersStore(trx).cancelPending(request.id);
  // An ask for more time left open ends with the loan, unanswered ("accepted" stays null).
  await trx.updateTable('more_time_asks').set({ answered_at: nowIso(now) }).where('request_id', '=', request.id).where('answered_at', 'is', null).execute();
  await trx
    .insertInto('feedback')
    .values({
      request_id: request.id,
      lender_id: lenderId,
      borrower_id: request.requester_id,
      positive_feedback: toFlag(verdict.positive_feedback),
      comment: verdict.comment,
      reply: null,
      created_at: nowIso(now),
      replied_at: null,
      reported_at: null,
      reveal_at: nowIso(revealAt),
    })
    .execute();
  return true;
}

export function requestChanges(db: Db) {
  const pushes = newRequestPushesStore(db);

  async function findRequest(requestId: string): Promise<LoadedRequest | null> {
    const row = await db
      .selectFrom('requests')
      .select(['id', 'requester_id', 'status', 'lender_id', 'lend_time', 'latitude', 'longitude', 'duration', 'duration_unit', 'not_returned_time'])
      .where('id', '=', requestId)
      .executeTakeFirst();
    return row ? { ...row, status: row.status as RequestStatus, duration: num(row.duration), duration_unit: row.duration_unit as DurationUnit } : null;
  }

  /** The offer of one member on one request, withdrawn or not. */
  async function offerOf(requestId: string, memberId: string): Promise<{ state: OfferState; createdAt: string | null }> {
    const row = await db
      .selectFrom('acceptances')
      .select(['created_at', 'withdrawn_at'])
      .where('request_id', '=', requestId)
      .where('acceptor_id', '=', memberId)
      .executeTakeFirst();
    if (!row) return { state: 'none', createdAt: null };
    return { state: row.withdrawn_at === null ? 'live' : 'withdrawn', createdAt: row.created_at };
  }

  return {
    /**
     * Stores a new open request. With `announce`, its neighbours' pushes are put down in the
     * same transaction, for the push drainer to send (seeded and test data are not announced).
     */
    async createRequest(requesterId: string, values: NewRequestValues, at: LocationPoint, now: Date, announce = false): Promise<string> {
      const id = newId();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('requests')
          .values({
            id,
            requester_id: requesterId,
            item: values.item,
            explanation: values.explanation,
            duration: values.duration,
            duration_unit: values.duration_unit,
            share_number: toFlag(values.share_number),
            latitude: at.latitude,
            longitude: at.longitude,
            lat_cell: latCell(at.latitude),
            status: 'open',
            created_at: nowIso(now),
            lender_id: null,
            lend_time: null,
            return_time: null,
            withdrawn_at: null,
          })
          .execute();
        if (announce) await pushes.enqueue(trx, id, now);
      });
      return id;
    },

    findRequest,

    offerOf,

    /** Everything the lifecycle rules need to know about a request and one caller. */
    async factsFor(
      requestId: string,
      memberId: string,
      radiusKm: number,
    ): Promise<{ request: LoadedRequest | null; facts: RequestFacts }> {
      const request = await findRequest(requestId);
      if (!request) {
        return {
          request,
          facts: { status: null, isRequester: false, isLender: false, offer: 'none', inNeighbourhood: false, blocked: false },
        };
      }
      const [reader, offer, blocked] = await Promise.all([
        db.selectFrom('members').select(['latitude', 'longitude']).where('id', '=', memberId).executeTakeFirst(),
        offerOf(requestId, memberId),
        db
          .selectFrom('blocks')
          .select('blocker_id')
          .where((eb) =>
            eb.or([
              eb.and([eb('blocker_id', '=', memberId), eb('blocked_id', '=', request.requester_id)]),
              eb.and([eb('blocker_id', '=', request.requester_id), eb('blocked_id', '=', memberId)]),
            ]),
          )
          .executeTakeFirst(),
      ]);
      return {
        request,
        facts: {
          status: request.status,
          isRequester: request.requester_id === memberId,
          isLender: request.lender_id === memberId,
          offer: offer.state,
          inNeighbourhood: reader !== undefined && withinRadius(reader, request, radiusKm),
          blocked: blocked !== undefined,
        },
      };
    },

    /**
     * Records the offer and opens the conversation with the requester; the offer's message
     * is the conversation's first message. Returns false when
     * the member already has an offer on the request (two offers at the same moment).
     */
    async accept(
      request: LoadedRequest,
      acceptorId: string,
      offer: { message: string | null; share_number: boolean },
      now: Date,
    ): Promise<boolean> {
      try {
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('acceptances')
            .values({
              id: newId(),
              request_id: request.id,
              acceptor_id: acceptorId,
              message: offer.message,
              share_number: toFlag(offer.share_number),
              created_at: nowIso(now),
              withdrawn_at: null,
            })
            .execute();
          await chatsStore(trx).openChat(request.id, request.requester_id, acceptorId, now, offer.message);
        });
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },

    /** Takes back a standing offer on an open request; false when there was none to take back. */
    async withdrawAcceptance(requestId: string, acceptorId: string, now: Date): Promise<boolean> {
      const result = await db
        .updateTable('acceptances')
        .set({ withdrawn_at: nowIso(now) })
        .where('request_id', '=', requestId)
        .where('acceptor_id', '=', acceptorId)
        .where('withdrawn_at', 'is', null)
        .where((eb) =>
          eb.exists(eb.selectFrom('requests').select('id').where('id', '=', requestId).where('status', '=', 'open')),
        )
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async withdrawRequest(requestId: string, requesterId: string, now: Date): Promise<boolean> {
      const result = await db
        .updateTable('requests')
        .set({ status: 'withdrawn', withdrawn_at: nowIso(now) })
        .where('id', '=', requestId)
        .where('requester_id', '=', requesterId)
        .where('status', '=', 'open')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /**
     * The requester names the lender: only an open request, only a standing offer, and
     * never a member blocked either way.
     */
    async markLent(requestId: string, requesterId: string, lenderId: string, now: Date): Promise<boolean> {
      // The loan and its reminders start together.
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('requests')
          .set({ status: 'lent', lender_id: lenderId, lend_time: nowIso(now) })
          .where('id', '=', requestId)
          .where('requester_id', '=', requesterId)
          .where('status', '=', 'open')
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('blocks')
                  .select('blocker_id')
                  .where((b) =>
                    b.or([
                      b.and([b('blocker_id', '=', requesterId), b('blocked_id', '=', lenderId)]),
                      b.and([b('blocker_id', '=', lenderId), b('blocked_id', '=', requesterId)]),
                    ]),
                  ),
              ),
            ),
          )
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('acceptances')
                .select('id')
                .where('request_id', '=', requestId)
                .where('acceptor_id', '=', lenderId)
                .where('withdrawn_at', 'is', null),
            ),
          )
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) return false;
        const loan = await trx
          .selectFrom('requests')
          .select(['id', 'requester_id', 'duration', 'duration_unit'])
          .where('id', '=', requestId)
          .executeTakeFirstOrThrow();
        await remindersStore(trx).schedule({
          ...loan,
          lender_id: lenderId,
          lend_time: nowIso(now),
          duration: num(loan.duration),
          duration_unit: loan.duration_unit as DurationUnit,
        });
        return true;
      });
    },

    /**
     * The lender confirms the return and leaves the verdict, in one transaction. With
     * `reveal.announce`, the borrower is asked to rate the lender at once and both hear
     * when the verdicts show by time.
     */
    async markReturned(
      request: LoadedRequest,
      lenderId: string,
      feedback: ReturnVerdict,
      now: Date,
      reveal: RevealPlan = { at: now, announce: false },
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const end = { status: 'returned', return_time: nowIso(now) } as const;
        if (!(await endLoanIn(trx, request, lenderId, end, feedback, reveal.at, now))) return false;
        if (reveal.announce) {
          await remindersStore(trx).scheduleOnce(request.id, [
            { member_id: request.requester_id, kind: 'feedback_ask', send_at: now },
            { member_id: request.requester_id, kind: 'feedback_revealed', send_at: reveal.at },
            { member_id: lenderId, kind: 'feedback_revealed', send_at: reveal.at },
          ]);
        }
        return true;
      });
    },

    /** From when the verdicts of a finished loan show; null without any. */
    async revealTimeOf(requestId: string): Promise<string | null> {
      const row = await db.selectFrom('feedback').select('reveal_at').where('request_id', '=', requestId).executeTakeFirst();
      return row?.reveal_at ?? null;
    },

    /** What the rules of the borrower's verdict need to know of a request and one caller. */
    async lenderFeedbackFacts(requestId: string, memberId: string): Promise<LenderFeedbackFacts> {
      const row = await db
        .selectFrom('requests as r')
        .leftJoin('lender_feedback as lf', 'lf.request_id', 'r.id')
        .select(['r.requester_id', 'r.lender_id', 'r.status', 'r.not_returned_time', 'lf.request_id as given'])
        .where('r.id', '=', requestId)
        .executeTakeFirst();
      if (!row || row.requester_id !== memberId || row.lender_id === null) return { isBorrower: false, returned: false, given: false, blocked: false };
      return {
        isBorrower: true,
        returned: row.status === 'returned' && row.not_returned_time === null,
        given: row.given !== null,
        blocked: await blockedBetween(db, memberId, row.lender_id),
      };
    },

    /**
     * Stores the borrower's verdict on the lender of a returned loan. When the lender's
     * verdict does not show yet, both show from now on ("revealed") and the members' pushes
     * of it are due now. "refused" when the loan is not one the borrower may rate (any
     * more): not theirs, not returned, or a block between the two.
     */
    async giveLenderFeedback(requestId: string, borrowerId: string, feedback: ReturnVerdict, now: Date): Promise<LenderFeedbackResult> {
      const at = nowIso(now);
      try {
        return await db.transaction().execute(async (trx) => {
          const inserted = await trx
            .insertInto('lender_feedback')
            .columns(['request_id', 'lender_id', 'borrower_id', 'positive_feedback', 'comment', 'reply', 'created_at', 'replied_at', 'hidden_at'])
            .expression((eb) =>
              eb
                .selectFrom('requests as r')
                .innerJoin('feedback as f', 'f.request_id', 'r.id')
                .select((s) => [
                  'r.id',
                  'f.lender_id',
                  'f.borrower_id',
                  s.val(toFlag(feedback.positive_feedback)).as('positive_feedback'),
                  s.val(feedback.comment).as('comment'),
                  s.val(null).as('reply'),
                  s.val(at).as('created_at'),
                  s.val(null).as('replied_at'),
                  s.val(null).as('hidden_at'),
                ])
                .where('r.id', '=', requestId)
                .where('r.requester_id', '=', borrowerId)
                .where('r.status', '=', 'returned')
                .where('r.not_returned_time', 'is', null)
                .where((w) =>
                  w.not(
                    w.exists(
                      w
                        .selectFrom('blocks as k')
                        .select('k.blocker_id')
                        .where((b) =>
                          b.or([
                            b.and([b('k.blocker_id', '=', b.ref('f.lender_id')), b('k.blocked_id', '=', b.ref('f.borrower_id'))]),
                            b.and([b('k.blocker_id', '=', b.ref('f.borrower_id')), b('k.blocked_id', '=', b.ref('f.lender_id'))]),
                          ]),
                        ),
                    ),
                  ),
                ),
            )
            .onConflict((oc) => oc.column('request_id').doNothing())
            .returning('request_id')
            .execute();
          if (inserted.length !== 1) {
            const given = await trx.selectFrom('lender_feedback').select('request_id').where('request_id', '=', requestId).executeTakeFirst();
            return given ? 'already_given' : 'refused';
          }
          const revealed = await trx
            .updateTable('feedback')
            .set({ reveal_at: at })
            .where('request_id', '=', requestId)
            .where('reveal_at', '>', at)
            .executeTakeFirst();
          if (Number(revealed.numUpdatedRows) !== 1) return 'stored';
          await remindersStore(trx).revealNow(requestId, now);
          return 'revealed';
        });
      } catch (error) {
        if (isUniqueViolation(error)) return 'already_given';
        throw error;
      }
    },

    /**
     * The lender gives a lent item up: the loan ends as not returned, its reminders stop,
     * and the lender's negative verdict with `comment` shows at once (the borrower hears
     * of it and may answer). False when the loan is no longer out (returned or given up
     * meanwhile).
     */
    async markNotReturned(request: LoadedRequest, lenderId: string, comment: string | null, now: Date): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const end = { status: 'not_returned', not_returned_time: nowIso(now) } as const;
        if (!(await endLoanIn(trx, request, lenderId, end, { positive_feedback: false, comment }, now, now))) return false;
        await remindersStore(trx).scheduleOnce(request.id, [{ member_id: request.requester_id, kind: 'not_returned', send_at: now }]);
        return true;
      });
    },

    /**
     * The item of a loan marked as not returned came back after all: the loan is returned
     * now (once). "not_found" when the caller is not the lender of a loan that was marked.
     */
    async markReturnedAfterAll(requestId: string, lenderId: string, now: Date): Promise<'done' | 'already_returned' | 'not_found'> {
      const result = await db
        .updateTable('requests')
        .set({ status: 'returned', return_time: nowIso(now) })
        .where('id', '=', requestId)
        .where('lender_id', '=', lenderId)
        .where('status', '=', 'not_returned')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) return 'done';
      const row = await db
        .selectFrom('requests')
        .select('status')
        .where('id', '=', requestId)
        .where('lender_id', '=', lenderId)
        .where('not_returned_time', 'is not', null)
        .executeTakeFirst();
      return row ? 'already_returned' : 'not_found';
    },
  };
}
