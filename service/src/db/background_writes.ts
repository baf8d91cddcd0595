import { sql } from 'kysely';
import { nowIso, sqliteFileOf, type Db } from './database.js';
import { writeThread, type Statement, type WriteThread } from './write_thread.js';
import { groupedWrites } from './grouped_writes.js';

/** A session's new "last seen" mark; written only over a mark older than `stale`. */
export interface SeenMark {
  sessionId: string;
  at: string;
  stale: string;
}

/** The requests one list showed its reader for the first time, as far as the list knew. */
export interface ViewsShown {
  readerId: string;
  requestIds: string[];
  at: Date;
}

/**
 * The writes that no answer waits for: the sessions' "last seen" marks and the views of
 * the neighbours' lists with the requests' viewer counts. Those of the requests answered
 * together are written together, as one transaction; on SQLite by a thread of its own,
 * so that neither the wait for the write lock nor the writing holds up the answers. A list's views sit together under its reader, and a
 * request's count is added to once per group: a first list touches a few pages, not one
 * per request. Only the views inserted now (not those another load of the reader wrote
 * first) are counted.
 */
export interface BackgroundWrites {
  seen(mark: SeenMark): Promise<void>;
  /** Counts the reader once as a viewer of each request; a view already counted stays as it is. */
  views(list: ViewsShown): Promise<void>;
  /** Resolves once everything handed over so far is written (or has failed). */
  settled(): Promise<void>;
  /** Writes what is left, then lets the write thread go. */
  close(): Promise<void>;
}

type Item = { seen: SeenMark } | { views: ViewsShown };

/** Views written per statement on SQLite (three parameters a row). */
const VIEW_ROWS_PER_STATEMENT = 300;

/** "(?, ?), (?, ?)" for `rows` rows of `columns` parameters. */
function placeholders(rows: number, columns: number): string {
  const row = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
  return Array.from({ length: rows }, () => row).join(', ');
}

/**
 * `writer` takes the SQLite statements (the cluster primary's, see `primaryWriter`); by
 * default a thread of this process writes them.
 */
export function backgroundWrites(db: Db, writer: WriteThread | null = null): BackgroundWrites {
  const file = sqliteFileOf(db);
  const thread = file === null ? null : (writer ?? writeThread(file));

  const seenUpdate = (mark: SeenMark) =>
    db
      .updateTable('sessions')
      .set({ last_seen_at: mark.at })
      .where('id', '=', mark.sessionId)
      .where('last_seen_at', '<', mark.stale);

  async function write(items: Item[]): Promise<void> {
    const marks: SeenMark[] = [];
    const views = new Map<string, [member: string, request: string, time: string]>();
    for (const item of items) {
      if ('seen' in item) {
        marks.push(item.seen);
        continue;
      }
      const { readerId, requestIds, at } = item.views;
      for (const requestId of requestIds) {
        const key = `${readerId} ${requestId}`;
        if (!views.has(key)) views.set(key, [readerId, requestId, nowIso(at)]);
      }
    }
    // In the order of the views' key: two groups written at once on PostgreSQL take their
    // row locks in the same order (no deadlock), and SQLite fills its pages in order.
    const sorted = [...views.values()].sort(([m1, r1], [m2, r2]) => (m1 < m2 ? -1 : m1 > m2 ? 1 : r1 < r2 ? -1 : r1 > r2 ? 1 : 0));
    const members = sorted.map((v) => v[0]);
    const requests = sorted.map((v) => v[1]);
    const times = sorted.map((v) => v[2]);

    if (thread) {
      // Compared with the reader's views inside the transaction, so that a view another
      // load of the reader wrote first is not counted twice.
      const statements: Statement[] = marks.map((mark) => {
        const { sql: text, parameters } = seenUpdate(mark).compile();
        return [text, [...parameters]];
      });
      if (members.length > 0) {
        statements.push([`create temp table if not exists shown_views (member_id text not null, request_id text not null, created_at text not null)`, []]);
        for (let i = 0; i < members.length; i += VIEW_ROWS_PER_STATEMENT) {
          const end = Math.min(i + VIEW_ROWS_PER_STATEMENT, members.length);
          const parameters: string[] = [];
          for (let k = i; k < end; k++) parameters.push(members[k], requests[k], times[k]);
          statements.push([`insert into temp.shown_views (member_id, request_id, created_at) values ${placeholders(end - i, 3)}`, parameters]);
        }
        statements.push(
          [
            `insert into request_viewer_counts (request_id, viewer_count)
              select s.request_id, count(*) from temp.shown_views s
              where not exists (select 1 from request_views v where v.member_id = s.member_id and v.request_id = s.request_id)
              group by s.request_id order by s.request_id
              on conflict (request_id) do update set viewer_count = request_viewer_counts.viewer_count + excluded.viewer_count`,
            [],
          ],
          [
            `insert into request_views (member_id, request_id, created_at)
              select member_id, request_id, created_at from temp.shown_views where true
              on conflict (member_id, request_id) do nothing`,
            [],
          ],
          ['delete from temp.shown_views', []],
        );
      }
      await thread.write(statements);
      return;
    }
    await db.transaction().execute(async (trx) => {
      for (const mark of marks) await trx.executeQuery(seenUpdate(mark).compile());
      if (members.length === 0) return;
      // One statement for the group, whatever its size; the views and the counts are
      // locked in the order of their keys, so that two groups written at once cannot deadlock.
      await sql`
        with fresh as (
          insert into request_views (member_id, request_id, created_at)
          select * from unnest(${members}::text[], ${requests}::text[], ${times}::text[])
          on conflict (member_id, request_id) do nothing
          returning request_id
        )
        insert into request_viewer_counts (request_id, viewer_count)
        select request_id, count(*) from fresh group by request_id order by request_id
        on conflict (request_id) do update set viewer_count = request_viewer_counts.viewer_count + excluded.viewer_count`.execute(trx);
    });
  }

  const grouped = groupedWrites<Item>(write);
  /** Views calls still reading what their reader has seen. */
  const reading = new Set<Promise<void>>();

  async function views(list: ViewsShown): Promise<void> {
    if (list.requestIds.length === 0) return;
    let fresh = list.requestIds;
    if (thread) {
      // Most loads show what the reader has seen before, and even an insert that adds
      // nothing takes its turn at SQLite's one writer: read first (one short range of
      // the reader's views), write only what is new.
      const seen = await db
        .selectFrom('request_views')
        .select('request_id')
        .where('member_id', '=', list.readerId)
        .where('request_id', 'in', list.requestIds)
        .execute();
      const known = new Set(seen.map((r) => r.request_id));
      fresh = fresh.filter((id) => !known.has(id));
      if (fresh.length === 0) return;
    }
    return grouped.add({ views: { ...list, requestIds: fresh } });
  }

  return {
    seen: (mark) => grouped.add({ seen: mark }),
    views(list) {
      const call = views(list);
      const tracked = call.catch(() => undefined).finally(() => reading.delete(tracked));
      reading.add(tracked);
      return call;
    },
    async settled() {
      await Promise.all(reading);
      await grouped.settled();
    },
    async close() {
      await this.settled();
      await thread?.close();
    },
  };
}
