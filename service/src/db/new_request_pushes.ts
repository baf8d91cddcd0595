import type { LocationPoint } from '@nabrovas/common';
import { sql, type Transaction } from 'kysely';
import { boundingBox, LAT_CELL_DEGREES, latCellsOf, withinRadius, type BoundingBox } from '../domain/neighbourhood.js';
import { nowIso, usesPostgres, type Database, type Db } from './database.js';
import { suspendedMembers } from './suspended.js';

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
  /**
   * The plans of several requests at once, as `plan` makes each (null for those gone, no
   * longer open or of a suspended member). The boxes find the members through the index,
   * one latitude band per statement with `pause` in between (other work gets its turn);
   * a band is read once for all the requests that need it whose longitudes lie close
   * together, so that a burst of requests in one town reads its members once rather than
   * once per request. The exact distance decides.
   */
  async function plans(requestIds: string[], radiusKm: number, pause: () => Promise<void> = async () => undefined, now: Date = new Date()): Promise<Map<string, PushPlan | null>> {
    const found = new Map<string, PushPlan | null>(requestIds.map((id) => [id, null]));
    if (requestIds.length === 0) return found;
    const requests = await db
      .selectFrom('requests')
      .select(['id', 'item', 'requester_id', 'latitude', 'longitude', 'status'])
      .where('id', 'in', requestIds)
      .execute();
    const suspended = await suspendedMembers(db, now);
    const live = requests.filter((r) => r.status === 'open' && !suspended.has(r.requester_id));
    if (live.length === 0) return found;

    const requesters = [...new Set(live.map((r) => r.requester_id))];
    const blocks = await db
      .selectFrom('blocks')
      .select(['blocker_id', 'blocked_id'])
      .where((eb) => eb.or([eb('blocker_id', 'in', requesters), eb('blocked_id', 'in', requesters)]))
      .execute();
    const excludedOf = new Map(requesters.map((id) => [id, new Set([id])]));
    for (const b of blocks) {
      excludedOf.get(b.blocker_id)?.add(b.blocked_id);
      excludedOf.get(b.blocked_id)?.add(b.blocker_id);
    }

    const byCell = new Map<number, Target[]>();
    for (const r of live) {
      const at: LocationPoint = { latitude: r.latitude, longitude: r.longitude };
      const target: Target = { at, box: boundingBox(at, radiusKm), excluded: excludedOf.get(r.requester_id)!, devices: new Map() };
      found.set(r.id, { item: r.item, devices: target.devices });
      // Every band, however many: the radius is at most a few hundred of them high.
      for (const cell of latCellsOf(target.box, Number.POSITIVE_INFINITY)!) {
        const list = byCell.get(cell);
        if (list) list.push(target);
        else byCell.set(cell, [target]);
      }
    }
    for (const [cell, targets] of byCell) {
      for (const group of nearbyGroups(targets)) {
        await pause();
        for (const r of await devicesInBox(db, unionBox(group.map((g) => g.box)), cell).execute()) {
          for (const target of group) {
            if (!inBox(target.box, r) || target.excluded.has(r.id) || !withinRadius(target.at, r, radiusKm)) continue;
            const locale = r.locale === 'fa' ? 'fa' : 'en';
            const list = target.devices.get(locale);
            if (list) list.push(r.fcm_token!);
            else target.devices.set(locale, [r.fcm_token!]);
          }
        }
      }
    }
    return found;
  }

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
     * Null when the request is gone or no longer open, or its requester is suspended at
     * `now` (the request comes back to the lists after, not to the pushes). See `plans`.
     */
    async plan(requestId: string, radiusKm: number, pause: () => Promise<void> = async () => undefined, now: Date = new Date()): Promise<PushPlan | null> {
      return (await plans([requestId], radiusKm, pause, now)).get(requestId) ?? null;
    },

    plans,
  };
}

/** A request whose recipients are being found: its place, its box, whom it leaves out, and what was found. */
interface Target {
  at: LocationPoint;
  box: BoundingBox;
  excluded: Set<string>;
  devices: Map<'en' | 'fa', string[]>;
}

function inBox(box: BoundingBox, p: LocationPoint): boolean {
  if (p.latitude < box.minLatitude || p.latitude > box.maxLatitude) return false;
  return box.minLongitude === null || box.maxLongitude === null || (p.longitude >= box.minLongitude && p.longitude <= box.maxLongitude);
}

/** The smallest box holding all of `boxes` (every longitude when one of them spans them all). */
function unionBox(boxes: BoundingBox[]): BoundingBox {
  const whole = boxes.some((b) => b.minLongitude === null || b.maxLongitude === null);
  return {
    minLatitude: Math.min(...boxes.map((b) => b.minLatitude)),
    maxLatitude: Math.max(...boxes.map((b) => b.maxLatitude)),
    minLongitude: whole ? null : Math.min(...boxes.map((b) => b.minLongitude!)),
    maxLongitude: whole ? null : Math.max(...boxes.map((b) => b.maxLongitude!)),
  };
}

/**
 * The requests of one latitude band in groups whose longitude ranges overlap or nearly
 * touch (a gap of at most one box's width): each group is read in one statement, and two
 * towns on the same latitude never read the land between them. A group spans at most
 * three boxes' widths, so that no statement holds the event loop for long.
 */
function nearbyGroups(targets: Target[]): Target[][] {
  const whole = targets.filter((t) => t.box.minLongitude === null);
  const sorted = targets.filter((t) => t.box.minLongitude !== null).sort((a, b) => a.box.minLongitude! - b.box.minLongitude!);
  const groups: Target[][] = whole.length > 0 ? [whole] : [];
  let current: Target[] = [];
  let reach = -Infinity;
  let from = 0;
  for (const t of sorted) {
    const width = t.box.maxLongitude! - t.box.minLongitude!;
    if (current.length > 0 && (t.box.minLongitude! > reach + width || t.box.maxLongitude! - from > 3 * width)) {
      groups.push(current);
      current = [];
    }
    current.push(t);
    if (current.length === 1) from = t.box.minLongitude!;
    reach = Math.max(current.length === 1 ? -Infinity : reach, t.box.maxLongitude!);
  }
  if (current.length > 0) groups.push(current);
  return groups;
}
