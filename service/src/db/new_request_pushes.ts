import type { LocationPoint } from '@nabrovas/common';
import { sql, type Transaction } from 'kysely';
import { boundingBox, LAT_CELL_DEGREES, latCellsOf, withinRadius, type BoundingBox } from '../domain/neighbourhood.js';
import { nowIso, usesPostgres, type Database, type Db } from './database.js';

/** A new request whose neighbours are still to be told, claimed by this process. */
export interface ClaimedPush {
  request_id: string;
}

/** What telling the neighbours of a request needs: its item and, per language, the devices. */
export interface PushPlan {
  item: string;
  /** Device tokens by the recipients' language ("en" or "fa"). */
  devices: Map<'en' | 'fa', string[]>;
}

export type PushOutcome = 'sent' | 'no_device' | 'cancelled';

export type NewRequestPushesStore = ReturnType<typeof newRequestPushesStore>;

/**
 * The latitude band of a member's location, as the `members_lat_cell` index holds it: the
 * same expression, with the band height written out, so that the planner uses the index.
 */
const memberLatCell = sql<number>`floor(${sql.ref('m.latitude')} / ${sql.lit(LAT_CELL_DEGREES)})`;

/**
 * The devices of the members inside `box` and in the latitude band `cell` who want to hear
 * of new requests: from the (latitude band, longitude) index of the members and the
 * (member, device) index of the sessions.
 */
export function devicesInBox(db: Db, box: BoundingBox, cell: number) {
  let query = db
    .selectFrom('members as m')
    .innerJoin('sessions as s', 's.member_id', 'm.id')
    .select(['m.id', 'm.latitude', 'm.longitude', 'm.locale', 's.fcm_token'])
    .where('m.notify_new_request', '=', 1)
    .where(memberLatCell, '=', cell)
    .where('m.latitude', '>=', box.minLatitude)
    .where('m.latitude', '<=', box.maxLatitude);
  if (box.minLongitude !== null && box.maxLongitude !== null) {
    query = query.where('m.longitude', '>=', box.minLongitude).where('m.longitude', '<=', box.maxLongitude);
  }
  return query.where('s.fcm_token', 'is not', null);
}

export function newRequestPushesStore(db: Db) {
  return {
    /** Puts down the pushes of a request just made (inside the transaction that makes it). */
    async enqueue(trx: Transaction<Database>, requestId: string, now: Date): Promise<void> {
      await trx.insertInto('new_request_pushes').values({ request_id: requestId, created_at: nowIso(now) }).execute();
    },

    /**
     * Claims up to `limit` pending requests that no live process holds: unclaimed ones, and
     * those whose claim is older than `staleBefore` (a process that died before it marked
     * them done). One statement, so two processes never claim the same row: PostgreSQL
     * skips the rows another process is claiming at that moment, and SQLite runs one
     * writing statement at a time.
     */
    async claim(processId: string, now: Date, staleBefore: Date, limit: number): Promise<ClaimedPush[]> {
      return db
        .updateTable('new_request_pushes')
        .set({ claimed_by: processId, claimed_at: nowIso(now) })
        .where('request_id', 'in', (eb) =>
          eb
            .selectFrom('new_request_pushes')
            .select('request_id')
            .where('sent_at', 'is', null)
            // Its own claims too: a pass of this process that failed (the database went away)
            // before marking them done left them, and only one pass of a process runs at a time.
            .where((w) => w.or([w('claimed_by', 'is', null), w('claimed_by', '=', processId), w('claimed_at', '<', nowIso(staleBefore))]))
            .orderBy('created_at')
            .limit(limit)
            .$if(usesPostgres(db), (q) => q.forUpdate().skipLocked()),
        )
        .returning(['request_id'])
        .execute();
    },

    /**
     * Marks a claimed row done with its outcome, before any push goes out. False when this
     * process no longer holds the claim or the row was done already: then nothing is sent.
     */
    async markDone(requestId: string, processId: string, outcome: PushOutcome, devices: number, now: Date): Promise<boolean> {
      const result = await db
        .updateTable('new_request_pushes')
        .set({ sent_at: nowIso(now), outcome, devices })
        .where('request_id', '=', requestId)
        .where('claimed_by', '=', processId)
        .where('sent_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /**
     * Whom to tell of an open request, and on which devices: the members within `radiusKm`
     * of it who want to hear of new requests, not the requester, not blocked either way.
     * Null when the request is gone or no longer open. The box finds the members through
     * the index, one latitude band per statement with `pause` in between (other work gets
     * its turn); the exact distance decides.
     */
    async plan(requestId: string, radiusKm: number, pause: () => Promise<void> = async () => undefined): Promise<PushPlan | null> {
      const request = await db
        .selectFrom('requests')
        .select(['item', 'requester_id', 'latitude', 'longitude', 'status'])
        .where('id', '=', requestId)
        .executeTakeFirst();
      if (!request || request.status !== 'open') return null;
      const at: LocationPoint = { latitude: request.latitude, longitude: request.longitude };
      const blocks = await db
        .selectFrom('blocks')
        .select(['blocker_id', 'blocked_id'])
        .where((eb) => eb.or([eb('blocker_id', '=', request.requester_id), eb('blocked_id', '=', request.requester_id)]))
        .execute();
      const excluded = new Set([request.requester_id, ...blocks.flatMap((b) => [b.blocker_id, b.blocked_id])]);

      const box = boundingBox(at, radiusKm);
      const devices = new Map<'en' | 'fa', string[]>();
      // Every band, however many: the radius is at most a few hundred of them high.
      for (const cell of latCellsOf(box, Number.POSITIVE_INFINITY)!) {
        await pause();
        for (const r of await devicesInBox(db, box, cell).execute()) {
          if (excluded.has(r.id) || !withinRadius(at, r, radiusKm)) continue;
          const locale = r.locale === 'fa' ? 'fa' : 'en';
          const list = devices.get(locale);
          if (list) list.push(r.fcm_token!);
          else devices.set(locale, [r.fcm_token!]);
        }
      }
      return { item: request.item, devices };
    },
  };
}
