import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { secondsUntilFree, type LimitWindow } from '../domain/rate_limits.js';
import { newId, nowIso, usesPostgres, type Db } from './database.js';

/** The counted actions of one successful take, so that an attempt that turns out not to count can be taken back. */
export type Ticket = string[];

export type Taken = { ok: true; ticket: Ticket } | { ok: false; retryAfter: number };

export type RateLimitsStore = ReturnType<typeof rateLimitsStore>;

const PRUNE_EVERY_MS = 60_000;

interface Key {
  kind: string;
  subject: string;
  /** The longest window the key is counted in: how long its action must be kept. */
  seconds: number;
  /** The PostgreSQL advisory lock of the key: 64 bits of its digest. */
  lock: bigint;
}

function keysOf(windows: LimitWindow[]): Key[] {
  const keys = new Map<string, Key>();
  for (const w of windows) {
    const name = `${w.kind}\u0000${w.subject}`;
    const known = keys.get(name);
    if (known) {
      known.seconds = Math.max(known.seconds, w.seconds);
    } else {
      const lock = createHash('sha256').update(name).digest().readBigInt64BE(0);
      keys.set(name, { kind: w.kind, subject: w.subject, seconds: w.seconds, lock });
    }
  }
  return [...keys.values()];
}

/**
 * Runs `work` while no other caller can count or record actions of the same keys, in a
 * transaction. On PostgreSQL it holds an advisory lock per key, taken in the order of the
 * lock numbers so that two callers never wait for each other in a circle. On SQLite every
 * transaction is a write transaction from its first statement (one writer at a time).
 */
async function exclusively<T>(db: Db, keys: Key[], work: (trx: Db) => Promise<T>): Promise<T> {
  const locks = usesPostgres(db) ? [...new Set(keys.map((k) => k.lock))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) : [];
  return db.transaction().execute(async (trx) => {
    for (const lock of locks) await sql`select pg_advisory_xact_lock(${lock.toString()}::bigint)`.execute(trx);
    return work(trx);
  });
}

/**
 * Every limit of the service: sliding windows over counted actions. Counting and
 * recording happen under one lock per (kind, subject), so of many simultaneous callers
 * exactly as many as the limit allows get through.
 */
export function rateLimitsStore(db: Db) {
  let lastPrune = 0;

  async function prune(now: Date): Promise<void> {
    await db.deleteFrom('rate_limit_events').where('expires_at', '<=', nowIso(now)).execute();
  }

  /** Counts one action against `windows` in `trx`, which holds the locks of `keys`. */
  async function countIn(trx: Db, windows: LimitWindow[], keys: Key[], now: Date): Promise<Taken> {
    let retryAfter = 0;
    for (const w of windows) {
      const counted = trx
        .selectFrom('rate_limit_events')
        .where('kind', '=', w.kind)
        .where('subject', '=', w.subject)
        .where('created_at', '>', nowIso(new Date(now.getTime() - w.seconds * 1000)));
      const { n } = await counted.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      if (Number(n) < w.limit) continue;
      // The window has room again once its limit-th newest action stops counting.
      const { created_at } = await counted
        .select('created_at')
        .orderBy('created_at', 'desc')
        .limit(1)
        .offset(w.limit - 1)
        .executeTakeFirstOrThrow();
      retryAfter = Math.max(retryAfter, secondsUntilFree(new Date(created_at), w.seconds, now));
    }
    if (retryAfter > 0) return { ok: false, retryAfter };

    const rows = keys.map((k) => ({
      id: newId(),
      kind: k.kind,
      subject: k.subject,
      created_at: nowIso(now),
      expires_at: nowIso(new Date(now.getTime() + k.seconds * 1000)),
    }));
    await trx.insertInto('rate_limit_events').values(rows).execute();
    return { ok: true, ticket: rows.map((r) => r.id) };
  }

  /**
   * Runs `work` in one transaction while no other caller counts actions of the keys of
   * `windows`; `take` inside it counts one action there, as `take` below does. For an
   * action that counts only when it changes something: `work` looks first, takes only
   * then, and writes in the same transaction.
   */
  async function within<T>(windows: LimitWindow[], now: Date, work: (trx: Db, take: () => Promise<Taken>) => Promise<T>): Promise<T> {
    if (now.getTime() - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = now.getTime();
      await prune(now);
    }
    const keys = keysOf(windows);
    return exclusively(db, keys, (trx) => work(trx, () => countIn(trx, windows, keys, now)));
  }

  return {
    /**
     * Counts one action against all `windows` at once (one action per kind and subject,
     * however many windows it is checked in), or none when any window is full; then the
     * answer tells the whole seconds until every full window has room again.
     */
    async take(windows: LimitWindow[], now: Date): Promise<Taken> {
      return within(windows, now, (_trx, take) => take());
    },

    within,

    /** Takes back the actions of a take (the attempt did not count after all). */
    async cancel(ticket: Ticket): Promise<void> {
      if (ticket.length === 0) return;
      await db.deleteFrom('rate_limit_events').where('id', 'in', ticket).execute();
    },

    /** Forgets every counted action of a kind by a subject. */
    async clear(kind: string, subject: string): Promise<void> {
      await db.deleteFrom('rate_limit_events').where('kind', '=', kind).where('subject', '=', subject).execute();
    },

    /** Drops actions that no longer count against any limit. */
    prune,
  };
}
