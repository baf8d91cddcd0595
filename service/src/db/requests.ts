import type {
  DurationUnit,
  LocationPoint,
  NeighborsRequests,
  PersonRecord,
  RequestRecord as WireRequestRecord,
} from '@nabrovas/common';
import { sql } from 'kysely';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { boundingBox, latCell, latCellsOf, withinRadius, type BoundingBox } from '../domain/neighbourhood.js';
import type { NewRequestValues, OfferState, RequestFacts, RequestStatus } from '../domain/lifecycle.js';
import { fromFlag, newId, nowIso, toFlag, type Db } from './database.js';
import { chatsStore } from './chats.js';
import type { BackgroundWrites } from './background_writes.js';
import { remindersStore } from './reminders.js';
import { newRequestPushesStore } from './new_request_pushes.js';
import { dueTime } from '../domain/due.js';

// ---------------------------------------------------------------------------
// Records as the request lists carry them

/** A request as the service lists it: every list carries the request's id. */
export type RequestRecord = WireRequestRecord & { request_id: string };

export interface NeighboursRequests extends NeighborsRequests {
  accepted: RequestRecord[];
  other: RequestRecord[];
}

/** A member's number in international form ("+98 912 345 6789"), shown only when shared. */
export function internationalNumber(e164: string): string {
  return parsePhoneNumberFromString(e164)?.formatInternational() ?? e164;
}

/** Where the profile pictures are served, below the service's address. */
export const PROFILE_PICTURES_PATH = '/api/v0/profile-pictures/';

/** The picture path as the avatars load it, relative to the service's address; null without a picture. */
export function profilePicUrl(profilePic: string | null): string | null {
  return profilePic === null ? null : `${PROFILE_PICTURES_PATH}${profilePic}.jpg`;
}

/** Numbers from the database: PostgreSQL hands counts over as text. */
const num = (v: unknown): number => Number(v);

interface CoreRow {
  id: string;
  item: string;
  explanation: string;
  duration: unknown;
  duration_unit: string;
}

/** The fields every request list starts with. The column holds only the units a new request may have. */
function coreFields(r: CoreRow): Pick<RequestRecord, 'request_id' | 'item' | 'explanation' | 'duration' | 'duration_unit'> {
  return {
    request_id: r.id,
    item: r.item,
    explanation: r.explanation,
    duration: num(r.duration),
    duration_unit: r.duration_unit as DurationUnit,
  };
}

/** When a loan's item should come back, from its lend time and duration. */
function dueTimeOf(r: { lend_time: string | null; duration: unknown; duration_unit: string }): string {
  return nowIso(dueTime(r.lend_time!, num(r.duration), r.duration_unit as DurationUnit));
}

/** "chat_id" and, beside it, whether the reader muted that chat; neither without a chat. */
function chatFields(chatId: string | null, muted: number | null): { chat_id?: string; muted?: boolean } {
  return chatId === null ? {} : { chat_id: chatId, muted: Number(muted) === 1 };
}

function sharedNumber(share: number, phone: string): { full_number?: string } {
  return share === 1 ? { full_number: internationalNumber(phone) } : {};
}

/** A unique or primary-key constraint refused the row (SQLite and PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

function inBox<T extends { where: any }>(query: T, box: BoundingBox, lat: string, lng: string, cell?: string): T {
  let q = (query as any).where(lat, '>=', box.minLatitude).where(lat, '<=', box.maxLatitude);
  // A handful of latitude bands, each read over the longitude range, instead of one wide band.
  const cells = cell ? latCellsOf(box) : null;
  if (cell && cells) q = q.where(cell, 'in', cells);
  if (box.minLongitude !== null && box.maxLongitude !== null) {
    q = q.where(lng, '>=', box.minLongitude).where(lng, '<=', box.maxLongitude);
  }
  return q as T;
}

/** Newest first by creation time, then by id (the order of the neighbours' lists). */
function newestFirst(a: { created_at: string; id: string }, b: { created_at: string; id: string }): number {
  return a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** An open request near the reader, as the neighbours' list reads it. */
interface BoxRow {
  id: string;
  latitude: number;
  longitude: number;
  created_at: string;
  requester_id: string;
  item: string;
  explanation: string;
  duration: unknown;
  duration_unit: string;
}

/** Rows read beyond the list's length, for the reader's own requests and those left out. */
const NEIGHBOURS_PAGE_SLACK = 20;

/** The reader of a neighbours' list: the member's place and language, the session's push token. */
export interface ListReader extends LocationPoint {
  locale: string;
  deviceToken: string | null;
}

export interface LoadedRequest {
  id: string;
  requester_id: string;
  status: RequestStatus;
  lender_id: string | null;
  lend_time: string | null;
  latitude: number;
  longitude: number;
}

/** The blocks a member is part of, by the other member's id. */
interface BlocksAround {
  byMember: Set<string>;
  ofMember: Set<string>;
  either: Set<string>;
}

export type RequestsStore = ReturnType<typeof requestsStore>;

/** `later` takes the writes no answer waits for (the views of the lists). */
export function requestsStore(db: Db, later: BackgroundWrites) {
  const chats = chatsStore(db);
  const pushes = newRequestPushesStore(db);

  /**
   * The open requests around `at`, newest first, a page at a time, with all that the list
   * shows of them, from the index of open requests alone (the literal status lets SQLite
   * choose that index). The database keeps the rows inside an ellipse a little larger than
   * the circle (the exact distance is the caller's) and sorts them, so that only a page of
   * them is handed over. A box around a pole or across the 180th meridian is read whole.
   */
  function openRequestsNear(at: LocationPoint, box: BoundingBox, pageSize: number) {
    return async (after: BoxRow | null): Promise<{ rows: BoxRow[]; last: BoxRow | null }> => {
      let query = inBox(
        db
          .selectFrom('requests as r')
          .select(['r.id', 'r.latitude', 'r.longitude', 'r.created_at', 'r.requester_id', 'r.item', 'r.explanation', 'r.duration', 'r.duration_unit'])
          .where('r.status', '=', sql.lit('open')),
        box,
        'r.latitude',
        'r.longitude',
        'r.lat_cell',
      );
      if (box.minLongitude === null || box.maxLongitude === null) {
        return { rows: (await query.execute()).sort(newestFirst), last: null };
      }
      // In units of the box's half height and half width: the circle lies inside the unit
      // ellipse, and the 2% of room covers the flat-earth arithmetic.
      const latScale = 2 / (box.maxLatitude - box.minLatitude);
      const lngScale = 2 / (box.maxLongitude - box.minLongitude);
      query = query.where(
        sql<boolean>`((r.latitude - ${at.latitude}) * ${latScale}) * ((r.latitude - ${at.latitude}) * ${latScale}) + ((r.longitude - ${at.longitude}) * ${lngScale}) * ((r.longitude - ${at.longitude}) * ${lngScale}) <= 1.02`,
      );
      if (after) {
        query = query.where((eb) =>
          eb.or([eb('r.created_at', '<', after.created_at), eb.and([eb('r.created_at', '=', after.created_at), eb('r.id', '<', after.id)])]),
        );
      }
      const rows = await query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(pageSize).execute();
      return { rows, last: rows.length === pageSize ? rows[rows.length - 1] : null };
    };
  }

  async function withUnread<T>(records: T[], chatIdOf: (r: T) => string | undefined, readerId: string, set: (r: T, unread: boolean) => void) {
    const ids = records.map(chatIdOf).filter((id): id is string => id !== undefined);
    const unread = ids.length > 0 ? await chats.chatsWithUnread(ids, readerId) : new Set<string>();
    for (const r of records) {
      const id = chatIdOf(r);
      set(r, id !== undefined && unread.has(id));
    }
  }

  /** The members whom `memberId` blocked ("byMember") and those who blocked `memberId` ("ofMember"). */
  async function blocksAround(memberId: string): Promise<BlocksAround> {
    const rows = await db
      .selectFrom('blocks')
      .select(['blocked_id as other_id', sql<number>`1`.as('by_member')])
      .where('blocker_id', '=', memberId)
      .unionAll(db.selectFrom('blocks').select(['blocker_id as other_id', sql<number>`0`.as('by_member')]).where('blocked_id', '=', memberId))
      .execute();
    const around: BlocksAround = { byMember: new Set(), ofMember: new Set(), either: new Set() };
    for (const r of rows) {
      (Number(r.by_member) === 1 ? around.byMember : around.ofMember).add(r.other_id);
      around.either.add(r.other_id);
    }
    return around;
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

    async findRequest(requestId: string): Promise<LoadedRequest | null> {
      const row = await db
        .selectFrom('requests')
        .select(['id', 'requester_id', 'status', 'lender_id', 'lend_time', 'latitude', 'longitude'])
        .where('id', '=', requestId)
        .executeTakeFirst();
      return row ? { ...row, status: row.status as RequestStatus } : null;
    },

    /** The offer of one member on one request, withdrawn or not. */
    async offerOf(requestId: string, memberId: string): Promise<{ state: OfferState; createdAt: string | null }> {
      const row = await db
        .selectFrom('acceptances')
        .select(['created_at', 'withdrawn_at'])
        .where('request_id', '=', requestId)
        .where('acceptor_id', '=', memberId)
        .executeTakeFirst();
      if (!row) return { state: 'none', createdAt: null };
      return { state: row.withdrawn_at === null ? 'live' : 'withdrawn', createdAt: row.created_at };
    },

    /** Everything the lifecycle rules need to know about a request and one caller. */
    async factsFor(
      requestId: string,
      memberId: string,
      radiusKm: number,
    ): Promise<{ request: LoadedRequest | null; facts: RequestFacts }> {
      const request = await this.findRequest(requestId);
      if (!request) {
        return {
          request,
          facts: { status: null, isRequester: false, isLender: false, offer: 'none', inNeighbourhood: false, blocked: false },
        };
      }
      const [reader, offer, blocked] = await Promise.all([
        db.selectFrom('members').select(['latitude', 'longitude']).where('id', '=', memberId).executeTakeFirst(),
        this.offerOf(requestId, memberId),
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

    /**
     * The neighbours' list of a reader: the open requests the reader offered to help with
     * ("accepted", wherever they are), and up to `otherLimit` other open requests posted
     * within `radiusKm` of the reader, newest first. The bounding box narrows the search
     * through the index of open requests by place; the exact distance decides.
     */
    async neighbours(readerId: string, at: LocationPoint, radiusKm: number, otherLimit: number): Promise<NeighboursRequests> {
      const box = boundingBox(at, radiusKm);
      const openNear = openRequestsNear(at, box, otherLimit + NEIGHBOURS_PAGE_SLACK);
      // Three reads that need nothing of each other (side by side on PostgreSQL).
      const [blocks, acceptedRows, firstPage] = await Promise.all([
        // The members blocked either way, once for the whole list: usually none, and then
        // neither list needs a check per row.
        blocksAround(readerId),
        db
          .selectFrom('acceptances as a')
          .innerJoin('requests as r', 'r.id', 'a.request_id')
          .innerJoin('members as m', 'm.id', 'r.requester_id')
          .leftJoin('chats as c', (join) => join.onRef('c.request_id', '=', 'a.request_id').onRef('c.acceptor_id', '=', 'a.acceptor_id'))
          .select([
            'r.id',
            'r.item',
            'r.explanation',
            'r.duration',
            'r.duration_unit',
            'r.share_number',
            'r.requester_id',
            'm.profile_name',
            'm.phone_number',
            'c.id as chat_id',
            'c.acceptor_muted',
          ])
          .where('a.acceptor_id', '=', readerId)
          .where('a.withdrawn_at', 'is', null)
          .where('r.status', '=', 'open')
          .orderBy('r.created_at', 'desc')
          .orderBy('r.id', 'desc')
          .execute(),
        openNear(null),
      ]);
      // Every open request with a standing offer of the reader is left out of "other",
      // also one whose requester is blocked (and so in "closed" instead of "accepted").
      const blocked = blocks.either;
      const offered = new Set(acceptedRows.map((r) => r.id));

      // The exact distance is decided here, and own requests, blocked members' requests and
      // those the reader offered on are left out; the next page is read only when too many
      // of a page were.
      const inside: BoxRow[] = [];
      for (let page = firstPage; ; ) {
        for (const r of page.rows) {
          if (r.requester_id !== readerId && !blocked.has(r.requester_id) && !offered.has(r.id) && withinRadius(at, r, radiusKm)) inside.push(r);
        }
        if (inside.length >= otherLimit || page.last === null) break;
        page = await openNear(page.last);
      }

      const accepted: RequestRecord[] = acceptedRows
        .filter((r) => !blocked.has(r.requester_id))
        .map((r) => ({
          ...coreFields(r),
          ...chatFields(r.chat_id, r.acceptor_muted),
          has_unread_messages: false,
          borrower: { profile_id: r.requester_id, profile_name: r.profile_name, ...sharedNumber(r.share_number, r.phone_number) },
        }));
      // An offer that a block set aside stays in sight with its conversation (to be read),
      // without the requester's number; the reader learns only whether the reader blocked.
      const closed: RequestRecord[] = acceptedRows
        .filter((r) => blocked.has(r.requester_id))
        .map((r) => ({
          ...coreFields(r),
          ...chatFields(r.chat_id, r.acceptor_muted),
          has_unread_messages: false,
          borrower: { profile_id: r.requester_id, profile_name: r.profile_name, blocked_by_you: blocks.byMember.has(r.requester_id) },
        }));
      // The unread marks are read while the requesters' names are.
      const unreadMarked = withUnread([...accepted, ...closed], (r) => r.chat_id, readerId, (r, u) => (r.has_unread_messages = u));
      unreadMarked.catch(() => undefined); // awaited below; this only keeps an early failure from going unheard

      // Then the names and pictures of just enough requesters (a member gone since is skipped).
      const other: RequestRecord[] = [];
      const chunk = otherLimit;
      for (let i = 0; i < inside.length && other.length < otherLimit; i += chunk) {
        const part = inside.slice(i, i + chunk);
        const people = await db
          .selectFrom('members')
          .select(['id', 'profile_name', 'profile_pic'])
          .where('id', 'in', [...new Set(part.map((r) => r.requester_id))])
          .execute();
        const byId = new Map(people.map((m) => [m.id, m]));
        for (const r of part) {
          const requester = byId.get(r.requester_id);
          if (!requester || other.length >= otherLimit) continue;
          other.push({
            ...coreFields(r),
            borrower: { profile_id: r.requester_id, profile_name: requester.profile_name, profile_pic_url: profilePicUrl(requester.profile_pic) },
          });
        }
      }

      await unreadMarked;
      return closed.length > 0 ? { accepted, other, closed } : { accepted, other };
    },

    /**
     * What the neighbours' list needs to know of its reader, in one read: where the member
     * lives, the language kept for the pushes, and the push token stored on the session now
     * (to skip writing the same one again). Null when the session or the member is gone.
     */
    async listReader(sessionId: string): Promise<ListReader | null> {
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('members as m', 'm.id', 's.member_id')
        .select(['m.latitude', 'm.longitude', 'm.locale', 's.fcm_token'])
        .where('s.id', '=', sessionId)
        .executeTakeFirst();
      return row ? { latitude: row.latitude, longitude: row.longitude, locale: row.locale, deviceToken: row.fcm_token } : null;
    },

    /** The language the member's app shows, kept for the push messages sent to the member. */
    async rememberLocale(memberId: string, locale: string): Promise<void> {
      await db.updateTable('members').set({ locale }).where('id', '=', memberId).where('locale', '!=', locale).execute();
    },

    /**
     * Counts the reader once as a viewer of each request shown. Resolves once written,
     * with the views of the lists answered meanwhile.
     */
    recordViews(readerId: string, requestIds: string[], now: Date): Promise<void> {
      return later.views({ readerId, requestIds, at: now });
    },

    /** Drops the counts of requests that are no longer open (nobody is shown them again). */
    async pruneViewerCounts(): Promise<number> {
      const result = await db
        .deleteFrom('request_viewer_counts')
        .where('request_id', 'not in', (eb) => eb.selectFrom('requests').select('id').where('status', '=', sql.lit('open')))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async myOpenRequests(requesterId: string): Promise<RequestRecord[]> {
      // The views this process was given to write count already.
      await later.settled();
      const rows = await db
        .selectFrom('requests as r')
        .select([
          'r.id',
          'r.item',
          'r.explanation',
          'r.duration',
          'r.duration_unit',
          'r.created_at',
          (eb) =>
            eb.fn
              .coalesce(eb.selectFrom('request_viewer_counts as vc').select('vc.viewer_count').whereRef('vc.request_id', '=', 'r.id'), sql.lit(0))
              .as('viewer_count'),
        ])
        .where('r.requester_id', '=', requesterId)
        .where('r.status', '=', 'open')
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute();
      if (rows.length === 0) return [];

      const [blocks, acceptorRows] = await Promise.all([
        blocksAround(requesterId),
        db
          .selectFrom('acceptances as a')
          .innerJoin('members as m', 'm.id', 'a.acceptor_id')
          .leftJoin('chats as c', (join) => join.onRef('c.request_id', '=', 'a.request_id').onRef('c.acceptor_id', '=', 'a.acceptor_id'))
          .select(['a.request_id', 'a.acceptor_id', 'a.share_number', 'm.profile_name', 'm.profile_pic', 'm.phone_number', 'c.id as chat_id', 'c.requester_muted'])
          .where(
            'a.request_id',
            'in',
            rows.map((r) => r.id),
          )
          .where('a.withdrawn_at', 'is', null)
          .orderBy('a.created_at', 'asc')
          .orderBy('a.id', 'asc')
          .execute(),
      ]);

      // An offer from a member blocked either way since no longer stands: it is set aside
      // in "closed_offers", without the number, saying only whether the requester blocked.
      const acceptors = new Map<string, PersonRecord[]>();
      const closedOffers = new Map<string, PersonRecord[]>();
      const people: PersonRecord[] = [];
      for (const a of acceptorRows) {
        const closed = blocks.either.has(a.acceptor_id);
        const person: PersonRecord = {
          profile_id: a.acceptor_id,
          profile_name: a.profile_name,
          profile_pic_url: profilePicUrl(a.profile_pic),
          ...(closed ? {} : sharedNumber(a.share_number, a.phone_number)),
          ...chatFields(a.chat_id, a.requester_muted),
          has_unread_messages: false,
          ...(closed ? { blocked_by_you: blocks.byMember.has(a.acceptor_id) } : {}),
        };
        people.push(person);
        const lists = closed ? closedOffers : acceptors;
        const list = lists.get(a.request_id) ?? [];
        list.push(person);
        lists.set(a.request_id, list);
      }
      await withUnread(people, (p) => p.chat_id, requesterId, (p, u) => (p.has_unread_messages = u));

      return rows.map((r) => ({
        ...coreFields(r),
        request_time: r.created_at,
        viewer_count: num(r.viewer_count ?? 0),
        acceptors: acceptors.get(r.id) ?? [],
        ...(closedOffers.has(r.id) ? { closed_offers: closedOffers.get(r.id) } : {}),
      }));
    },

    /** What the member lent out and has not got back, newest loan first. */
    async currentlyLent(lenderId: string): Promise<RequestRecord[]> {
      const rows = await db
        .selectFrom('requests as r')
        .innerJoin('members as b', 'b.id', 'r.requester_id')
        .leftJoin('chats as c', (join) => join.onRef('c.request_id', '=', 'r.id').onRef('c.acceptor_id', '=', 'r.lender_id'))
        .select([
          'r.id',
          'r.item',
          'r.explanation',
          'r.duration',
          'r.duration_unit',
          'r.lend_time',
          'r.share_number',
          'r.requester_id',
          'b.profile_name',
          'b.phone_number',
          'c.id as chat_id',
          'c.acceptor_muted',
        ])
        .where('r.lender_id', '=', lenderId)
        .where('r.status', '=', 'lent')
        .orderBy('r.lend_time', 'desc')
        .orderBy('r.id', 'desc')
        .execute();
      const records: RequestRecord[] = rows.map((r) => ({
        ...coreFields(r),
        lend_time: r.lend_time!,
        due_time: dueTimeOf(r),
        ...chatFields(r.chat_id, r.acceptor_muted),
        has_unread_messages: false,
        borrower: { profile_id: r.requester_id, profile_name: r.profile_name, ...sharedNumber(r.share_number, r.phone_number) },
      }));
      await withUnread(records, (r) => r.chat_id, lenderId, (r, u) => (r.has_unread_messages = u));
      return records;
    },

    /** What the member borrowed and has not given back, newest loan first. */
    async currentlyBorrowed(borrowerId: string): Promise<RequestRecord[]> {
      const rows = await db
        .selectFrom('requests as r')
        .innerJoin('members as l', 'l.id', 'r.lender_id')
        .innerJoin('acceptances as a', (join) => join.onRef('a.request_id', '=', 'r.id').onRef('a.acceptor_id', '=', 'r.lender_id'))
        .leftJoin('chats as c', (join) => join.onRef('c.request_id', '=', 'r.id').onRef('c.acceptor_id', '=', 'r.lender_id'))
        .select([
          'r.id',
          'r.item',
          'r.explanation',
          'r.duration',
          'r.duration_unit',
          'r.lend_time',
          'a.share_number',
          'l.id as lender_id',
          'l.profile_name',
          'l.phone_number',
          'c.id as chat_id',
          'c.requester_muted',
        ])
        .where('r.requester_id', '=', borrowerId)
        .where('r.status', '=', 'lent')
        .orderBy('r.lend_time', 'desc')
        .orderBy('r.id', 'desc')
        .execute();
      const records: RequestRecord[] = rows.map((r) => ({
        ...coreFields(r),
        lend_time: r.lend_time!,
        due_time: dueTimeOf(r),
        has_unread_messages: false,
        lender: {
          profile_id: r.lender_id,
          profile_name: r.profile_name,
          ...sharedNumber(r.share_number, r.phone_number),
          ...chatFields(r.chat_id, r.requester_muted),
        },
      }));
      await withUnread(records, (r) => r.lender?.chat_id, borrowerId, (r, u) => (r.has_unread_messages = u));
      return records;
    },

    /**
     * Finished loans of a member, newest return first: as lender ("lending") or as
     * borrower. Returns one record more than `limit` when a further page exists.
     */
    async history(memberId: string, side: 'lending' | 'borrowing', limit: number, offset: number): Promise<RequestRecord[]> {
      const lending = side === 'lending';
      const rows = await db
        .selectFrom('requests as r')
        .innerJoin('members as o', 'o.id', lending ? 'r.requester_id' : 'r.lender_id')
        .leftJoin('feedback as f', 'f.request_id', 'r.id')
        .select([
          'r.id',
          'r.item',
          'r.explanation',
          'r.duration',
          'r.duration_unit',
          'r.lend_time',
          'r.return_time',
          'o.id as other_id',
          'o.profile_name',
          'f.positive_feedback',
          'f.comment',
          'f.reply',
          'f.hidden_at',
        ])
        .where(lending ? 'r.lender_id' : 'r.requester_id', '=', memberId)
        .where('r.status', '=', 'returned')
        .orderBy('r.return_time', 'desc')
        .orderBy('r.id', 'desc')
        .limit(limit + 1)
        .offset(offset)
        .execute();
      return rows.map((r) => ({
        ...coreFields(r),
        lend_time: r.lend_time!,
        due_time: dueTimeOf(r),
        return_time: r.return_time!,
        returned_late: new Date(r.return_time!) > new Date(dueTimeOf(r)),
        positive_feedback: r.positive_feedback !== null && fromFlag(r.positive_feedback),
        // A comment an operator hid is gone with its reply; the verdict stays.
        comment: r.hidden_at === null ? r.comment : null,
        reply: r.hidden_at === null ? r.reply : null,
        [lending ? 'borrower' : 'lender']: { profile_id: r.other_id, profile_name: r.profile_name },
      }));
    },
  };
}
