// The neighbours' list: the open requests around a member and those the member offered
// on, what the list needs to know of its reader, and the views it counts.

import type { LocationPoint } from '@nabrovas/common';
import { sql } from 'kysely';
import { boundingBox, latCellsOf, withinRadius, type BoundingBox } from '../../domain/neighbourhood.js';
import type { BackgroundWrites } from '../background_writes.js';
import { chatsStore } from '../chats.js';
import type { Db } from '../database.js';
import { prepared } from '../prepared.js';
import { suspendedMembers } from '../suspended.js';
import { blocksAround, chatFields, coreColumns, coreFields, profilePicUrl, sharedNumber, withUnread, type NeighboursRequests, type RequestRecord } from './records.js';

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

/** What a page of the open requests near a reader is read with. */
interface NearValues {
  [key: string]: unknown;
  minLatitude: number;
  maxLatitude: number;
  cells: number[];
  minLongitude: number;
  maxLongitude: number;
  latitude: number;
  longitude: number;
  latScale: number;
  lngScale: number;
  limit: number;
}

/** Rows read beyond the list's length, for the reader's own requests and those left out. */
const NEIGHBOURS_PAGE_SLACK = 20;

/** The reader of a neighbours' list: the member's place and language, the session's push token. */
export interface ListReader extends LocationPoint {
  locale: string;
  deviceToken: string | null;
}

/** `later` takes the writes no answer waits for (the views of the lists). */
export function neighboursList(db: Db, later: BackgroundWrites) {
  const chats = chatsStore(db);

  /**
   * The open requests around `at`, newest first, a page at a time, with all that the list
   * shows of them, from the index of open requests alone (the literal status lets SQLite
   * choose that index). The database keeps the rows inside an ellipse a little larger than
   * the circle (the exact distance is the caller's) and sorts them, so that only a page of
   * them is handed over. A box around a pole or across the 180th meridian is read whole.
   */
  function openRequestsNear(at: LocationPoint, box: BoundingBox, pageSize: number) {
    const cells = latCellsOf(box);
    return async (after: BoxRow | null): Promise<{ rows: BoxRow[]; last: BoxRow | null }> => {
      if (box.minLongitude === null || box.maxLongitude === null) {
        const query = inBox(
          db
            .selectFrom('requests as r')
            .select(['r.id', 'r.latitude', 'r.longitude', 'r.created_at', 'r.requester_id', 'r.item', 'r.explanation', 'r.duration', 'r.duration_unit'])
            .where('r.status', '=', sql.lit('open')),
          box,
          'r.latitude',
          'r.longitude',
          'r.lat_cell',
        );
        return { rows: (await query.execute()).sort(newestFirst), last: null };
      }
      // In units of the box's half height and half width: the circle lies inside the unit
      // ellipse, and the 2% of room covers the flat-earth arithmetic.
      const values: NearValues = {
        minLatitude: box.minLatitude,
        maxLatitude: box.maxLatitude,
        // A box too tall for the bands (a radius of tens of km) is read by place alone.
        cells: cells ?? [],
        minLongitude: box.minLongitude,
        maxLongitude: box.maxLongitude,
        latitude: at.latitude,
        longitude: at.longitude,
        latScale: 2 / (box.maxLatitude - box.minLatitude),
        lngScale: 2 / (box.maxLongitude - box.minLongitude),
        limit: pageSize,
      };
      const query = after ? openNearAfter({ ...values, afterCreatedAt: after.created_at, afterId: after.id }) : openNearFirst(values);
      const { rows } = await db.executeQuery(query);
      return { rows, last: rows.length === pageSize ? rows[rows.length - 1] : null };
    };
  }

  /** A page of the open requests inside the ellipse of a box, newest first (the statement is compiled once). */
  function openNearPage(v: NearValues) {
    return db
      .selectFrom('requests as r')
      .select(['r.id', 'r.latitude', 'r.longitude', 'r.created_at', 'r.requester_id', 'r.item', 'r.explanation', 'r.duration', 'r.duration_unit'])
      .where('r.status', '=', sql.lit('open'))
      .where('r.latitude', '>=', v.minLatitude)
      .where('r.latitude', '<=', v.maxLatitude)
      // A handful of latitude bands, each read over the longitude range, instead of one wide band.
      .$if(v.cells.length > 0, (q) => q.where('r.lat_cell', 'in', v.cells))
      .where('r.longitude', '>=', v.minLongitude)
      .where('r.longitude', '<=', v.maxLongitude)
      .where(
        sql<boolean>`((r.latitude - ${v.latitude}) * ${v.latScale}) * ((r.latitude - ${v.latitude}) * ${v.latScale}) + ((r.longitude - ${v.longitude}) * ${v.lngScale}) * ((r.longitude - ${v.longitude}) * ${v.lngScale}) <= 1.02`,
      )
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(v.limit);
  }
  const openNearFirst = prepared((v: NearValues) => openNearPage(v));
  const openNearAfter = prepared((v: NearValues & { afterCreatedAt: string; afterId: string }) =>
    openNearPage(v).where((eb) => eb.or([eb('r.created_at', '<', v.afterCreatedAt), eb.and([eb('r.created_at', '=', v.afterCreatedAt), eb('r.id', '<', v.afterId)])])),
  );

  /** The open requests the reader offered on and has not withdrawn from, newest first. */
  const offeredOn = prepared((v: { readerId: string }) =>
    db
      .selectFrom('acceptances as a')
      .innerJoin('requests as r', 'r.id', 'a.request_id')
      .innerJoin('members as m', 'm.id', 'r.requester_id')
      .leftJoin('chats as c', (join) => join.onRef('c.request_id', '=', 'a.request_id').onRef('c.acceptor_id', '=', 'a.acceptor_id'))
      .select([
        ...coreColumns,
        'r.share_number',
        'r.requester_id',
        'm.profile_name',
        'm.phone_number',
        'c.id as chat_id',
        'c.acceptor_muted',
      ])
      .where('a.acceptor_id', '=', v.readerId)
      .where('a.withdrawn_at', 'is', null)
      .where('r.status', '=', 'open')
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc'),
  );

  /** The names and pictures of some members (the list's requesters). */
  const namesOf = prepared((v: { ids: string[] }) => db.selectFrom('members').select(['id', 'profile_name', 'profile_pic']).where('id', 'in', v.ids));

  /** Where a session's member lives, the language kept for the pushes, and the session's push token. */
  const readerOf = prepared((v: { sessionId: string }) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select(['m.latitude', 'm.longitude', 'm.locale', 's.fcm_token'])
      .where('s.id', '=', v.sessionId),
  );

  return {
    /**
     * The neighbours' list of a reader: the open requests the reader offered to help with
     * ("accepted", wherever they are), and up to `otherLimit` other open requests posted
     * within `radiusKm` of the reader, newest first. The bounding box narrows the search
     * through the index of open requests by place; the exact distance decides. The
     * requests of members suspended at `now` are left out of every part while it lasts (the
     * reader's offers on them too: nobody answers there until it ends).
     */
    async neighbours(readerId: string, at: LocationPoint, radiusKm: number, otherLimit: number, now: Date = new Date()): Promise<NeighboursRequests> {
      const box = boundingBox(at, radiusKm);
      const openNear = openRequestsNear(at, box, otherLimit + NEIGHBOURS_PAGE_SLACK);
      // Three reads that need nothing of each other (side by side on PostgreSQL).
      const [blocks, acceptedRows, firstPage, suspended] = await Promise.all([
        // The members blocked either way, once for the whole list: usually none, and then
        // neither list needs a check per row.
        blocksAround(db, readerId),
        db.executeQuery(offeredOn({ readerId })).then((result) => result.rows),
        openNear(null),
        suspendedMembers(db, now),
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
          if (
            r.requester_id !== readerId &&
            !blocked.has(r.requester_id) &&
            !suspended.has(r.requester_id) &&
            !offered.has(r.id) &&
            withinRadius(at, r, radiusKm)
          ) {
            inside.push(r);
          }
        }
        if (inside.length >= otherLimit || page.last === null) break;
        page = await openNear(page.last);
      }

      const standing = suspended.size === 0 ? acceptedRows : acceptedRows.filter((r) => !suspended.has(r.requester_id));
      const accepted: RequestRecord[] = standing
        .filter((r) => !blocked.has(r.requester_id))
        .map((r) => ({
          ...coreFields(r),
          ...chatFields(r.chat_id, r.acceptor_muted),
          has_unread_messages: false,
          borrower: { profile_id: r.requester_id, profile_name: r.profile_name, ...sharedNumber(r.share_number, r.phone_number) },
        }));
      // An offer that a block set aside stays in sight with its conversation (to be read),
      // without the requester's number; the reader learns only whether the reader blocked.
      const closed: RequestRecord[] = standing
        .filter((r) => blocked.has(r.requester_id))
        .map((r) => ({
          ...coreFields(r),
          ...chatFields(r.chat_id, r.acceptor_muted),
          has_unread_messages: false,
          borrower: { profile_id: r.requester_id, profile_name: r.profile_name, blocked_by_you: blocks.byMember.has(r.requester_id) },
        }));
      // The unread marks are read while the requesters' names are.
      const unreadMarked = withUnread(chats, [...accepted, ...closed], (r) => r.chat_id, readerId, (r, u) => (r.has_unread_messages = u));
      unreadMarked.catch(() => undefined); // awaited below; this only keeps an early failure from going unheard

      // Then the names and pictures of just enough requesters (a member gone since is skipped).
      const other: RequestRecord[] = [];
      const chunk = otherLimit;
      for (let i = 0; i < inside.length && other.length < otherLimit; i += chunk) {
        const part = inside.slice(i, i + chunk);
        const { rows: people } = await db.executeQuery(namesOf({ ids: [...new Set(part.map((r) => r.requester_id))] }));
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
      const [row] = (await db.executeQuery(readerOf({ sessionId }))).rows;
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
  };
}
