// The changes of a request's life: posting it, offers and their withdrawal, the loan and
// the return with its verdict, and the reads their rules decide on.

import type { DurationUnit, LocationPoint } from '@nabrovas/common';
import { latCell, withinRadius } from '../../domain/neighbourhood.js';
import type { NewRequestValues, OfferState, RequestFacts, RequestStatus } from '../../domain/lifecycle.js';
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
}

export function requestChanges(db: Db) {
  const pushes = newRequestPushesStore(db);

  async function findRequest(requestId: string): Promise<LoadedRequest | null> {
    const row = await db
      .selectFrom('requests')
      .select(['id', 'requester_id', 'status', 'lender_id', 'lend_time', 'latitude', 'longitude'])
      .where('id', '=', requestId)
      .executeTakeFirst();
    return row ? { ...row, status: row.status as RequestStatus } : null;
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

    /** The lender confirms the return and leaves the verdict, in one transaction. */
    async markReturned(
      request: LoadedRequest,
      lenderId: string,
      feedback: { positive_feedback: boolean; comment: string | null },
      now: Date,
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('requests')
          .set({ status: 'returned', return_time: nowIso(now) })
          .where('id', '=', request.id)
          .where('lender_id', '=', lenderId)
          .where('status', '=', 'lent')
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) return false;
        await remindersStore(trx).cancelPending(request.id);
        await trx
          .insertInto('feedback')
          .values({
            request_id: request.id,
            lender_id: lenderId,
            borrower_id: request.requester_id,
            positive_feedback: toFlag(feedback.positive_feedback),
            comment: feedback.comment,
            reply: null,
            created_at: nowIso(now),
            replied_at: null,
            reported_at: null,
          })
          .execute();
        return true;
      });
    },
  };
}
