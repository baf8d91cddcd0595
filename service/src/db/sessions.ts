import { createHash, randomBytes } from 'node:crypto';
import { newId, nowIso, type Db } from './database.js';
import type { BackgroundWrites } from './background_writes.js';

/** A session token as the client holds it: 32 random bytes, base64url (43 characters). */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Only this hash of a token is ever stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** How fresh a session's "last seen" mark is kept. */
export const SEEN_RESOLUTION_MS = 5 * 60 * 1000;

export interface SessionRef {
  sessionId: string;
  memberId: string;
}

export type SessionsStore = ReturnType<typeof sessionsStore>;

/** Opens a session; the returned token is shown to the client once and never stored. */
export async function insertSession(db: Db, memberId: string): Promise<SessionRef & { token: string }> {
  const token = randomBytes(32).toString('base64url');
  const now = nowIso();
  const sessionId = newId();
  await db
    .insertInto('sessions')
    .values({ id: sessionId, member_id: memberId, token_hash: hashToken(token), fcm_token: null, created_at: now, last_seen_at: now })
    .execute();
  return { sessionId, memberId, token };
}

/**
 * `later` takes the writes no answer waits for (the "last seen" marks), and
 * `onBackgroundError` hears of those that fail.
 */
export function sessionsStore(db: Db, later: BackgroundWrites, onBackgroundError: (error: unknown) => void = () => undefined) {
  return {
    /** Opens a session (see `insertSession`). */
    createSession: (memberId: string) => insertSession(db, memberId),

    /**
     * The live session of a token, or null. Marks the session as seen, but only when
     * its mark is older than SEEN_RESOLUTION_MS, so that reads do not each cost a write.
     * A session of a member suspended at `at` (one opened while the suspension was being
     * written) or of a deleted account is none.
     */
    async findSessionByToken(token: string, at: Date = new Date()): Promise<SessionRef | null> {
      if (!TOKEN_PATTERN.test(token)) return null;
      const row = await db
        .selectFrom('sessions')
        .innerJoin('members as m', 'm.id', 'sessions.member_id')
        .select(['sessions.id', 'sessions.member_id', 'sessions.last_seen_at'])
        .where('sessions.token_hash', '=', hashToken(token))
        .where('m.deleted_at', 'is', null)
        .where((eb) => eb.or([eb('m.suspended_until', 'is', null), eb('m.suspended_until', '<=', nowIso(at))]))
        .executeTakeFirst();
      if (!row) return null;
      const now = Date.now();
      const stale = new Date(now - SEEN_RESOLUTION_MS).toISOString();
      if (row.last_seen_at < stale) {
        // Nobody waits for the mark: it is written together with those of the calls that
        // arrive meanwhile.
        later.seen({ sessionId: row.id, at: new Date(now).toISOString(), stale }).catch(onBackgroundError);
      }
      return { sessionId: row.id, memberId: row.member_id };
    },

    async revokeSession(sessionId: string): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
    },

    /** Ends every session of a member; returns how many there were. */
    async revokeMemberSessions(memberId: string): Promise<number> {
      const result = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Ends every session of a member but one (the one that changed the password). */
    async revokeOtherSessions(memberId: string, keepSessionId: string): Promise<number> {
      const result = await db
        .deleteFrom('sessions')
        .where('member_id', '=', memberId)
        .where('id', '!=', keepSessionId)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /**
     * Stores the push token of the device behind a session ("FCM-Token" header).
     * An empty token clears it. A device token belongs to one session at a time, so
     * it is taken off any other session first: pushes for an earlier member signed in
     * on the same device must not reach the next one.
     */
    async setSessionDeviceToken(sessionId: string, token: string | null): Promise<void> {
      const value = token && token.trim() !== '' ? token.trim() : null;
      await db.transaction().execute(async (trx) => {
        if (value !== null) {
          await trx
            .updateTable('sessions')
            .set({ fcm_token: null })
            .where('fcm_token', '=', value)
            .where('id', '!=', sessionId)
            .execute();
        }
        await trx.updateTable('sessions').set({ fcm_token: value }).where('id', '=', sessionId).execute();
      });
    },

    /** Which of `sessionIds` are still open (event streams end with their sessions). */
    async openSessions(sessionIds: string[]): Promise<Set<string>> {
      const open = new Set<string>();
      for (let i = 0; i < sessionIds.length; i += 500) {
        const rows = await db.selectFrom('sessions').select('id').where('id', 'in', sessionIds.slice(i, i + 500)).execute();
        for (const r of rows) open.add(r.id);
      }
      return open;
    },

    /** The device tokens stored on a member's sessions. */
    async deviceTokensOfMember(memberId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('sessions')
        .select('fcm_token')
        .distinct()
        .where('member_id', '=', memberId)
        .where('fcm_token', 'is not', null)
        .execute();
      return rows.map((r) => r.fcm_token!);
    },
  };
}
