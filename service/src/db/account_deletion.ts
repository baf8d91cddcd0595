// Deleting an account: the member's row stays as a tombstone, so that the other members'
// histories, feedback and conversations keep their shape, with nothing left in it that
// tells who the member was.

import type { ExpressionBuilder } from 'kysely';
import { nowIso, usesPostgres, type Database, type Db } from './database.js';

/** Why an account cannot be deleted now. */
export type DeletionRefusal = 'gone' | 'loans_open' | 'under_review';

/** The pictures of a deleted account, to be taken out of the stores once the deletion is in. */
export interface DeletedPictures {
  profile: string[];
  chat: string[];
}

/** "chats": the conversations the member was in, whose other members are told they closed. */
export type DeletionResult = { ok: true; pictures: DeletedPictures; chats: string[] } | { ok: false; refusal: DeletionRefusal };

/** What the password check of a deletion needs of a live member. */
export interface DeletionCredentials {
  phone_number: string;
  password_hash: string;
}

/**
 * The tombstone's phone number: no number typed or texted can be it (a number is "+" and
 * digits), and it is the member's own, so the unique index of the numbers holds and the
 * real number may register again.
 */
export const tombstoneNumber = (memberId: string) => `deleted:${memberId}`;

/** A stored password hash no password matches (a hash is "$argon2..."). */
const NO_PASSWORD = '!';

/**
 * Reports about the member still open: reports of the member or of their messages, and of
 * comments they wrote, that no decision settled (and, as the operators' tool counted them,
 * none of its decisions came after; a hidden message or comment has nothing open left).
 */
function openReportsAbout(eb: ExpressionBuilder<Database, never>, memberId: string) {
  const conduct = eb
    .selectFrom('reports as r')
    .select('r.id')
    .where('r.reported_id', '=', memberId)
    .where('r.settled_by', 'is', null)
    .where((w) =>
      w.not(
        w.exists(
          w.selectFrom('report_decisions as d').select('d.id').whereRef('d.kind', '=', 'r.kind').whereRef('d.target_id', '=', 'r.target_id').whereRef('d.created_at', '>=', 'r.created_at'),
        ),
      ),
    )
    .where((w) =>
      w.or([
        w('r.kind', '!=', 'message'),
        w.exists(w.selectFrom('messages as m').select('m.id').whereRef('m.id', '=', 'r.target_id').where('m.hidden_at', 'is', null)),
      ]),
    );
  const comments = eb
    .selectFrom('comment_reports as c')
    .select('c.request_id')
    .where('c.settled_by', 'is', null)
    .where((w) =>
      w.not(
        w.exists(
          w
            .selectFrom('comment_decisions as d')
            .select('d.id')
            .whereRef('d.request_id', '=', 'c.request_id')
            .whereRef('d.verdict_of', '=', 'c.verdict_of')
            .whereRef('d.created_at', '>=', 'c.created_at'),
        ),
      ),
    )
    .where((w) =>
      w.or([
        w.and([
          w('c.verdict_of', '=', 'lender'),
          w.exists(w.selectFrom('feedback as f').select('f.request_id').whereRef('f.request_id', '=', 'c.request_id').where('f.lender_id', '=', memberId).where('f.hidden_at', 'is', null)),
        ]),
        w.and([
          w('c.verdict_of', '=', 'borrower'),
          w.exists(
            w.selectFrom('lender_feedback as lf').select('lf.request_id').whereRef('lf.request_id', '=', 'c.request_id').where('lf.borrower_id', '=', memberId).where('lf.hidden_at', 'is', null),
          ),
        ]),
      ]),
    );
  return eb.or([eb.exists(conduct), eb.exists(comments)]);
}

export type AccountDeletionStore = ReturnType<typeof accountDeletionStore>;

export function accountDeletionStore(db: Db) {
  return {
    /** The number and password hash of a member whose account is not deleted; null otherwise. */
    async credentials(memberId: string): Promise<DeletionCredentials | null> {
      const row = await db
        .selectFrom('members')
        .select(['phone_number', 'password_hash'])
        .where('id', '=', memberId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return row ?? null;
    },

    /**
     * Deletes the account in one transaction, or says why not: an item lent to or borrowed
     * by the member is out, or a report about them is open, or they are suspended. The open
     * requests and offers are withdrawn (as the member withdrawing them would), the sessions
     * (with their device tokens) and the member's own blocks removed, the number, e-mail,
     * password, name, place and picture taken off the row. The pictures' names come back:
     * the caller removes them from the stores after the commit.
     */
    async deleteAccount(memberId: string, now: Date): Promise<DeletionResult> {
      const at = nowIso(now);
      return db.transaction().execute(async (trx): Promise<DeletionResult> => {
        // On PostgreSQL the row is locked: two deletions of one member, or a deletion and a
        // moderator's suspension, take turns. SQLite writes one transaction at a time.
        const member = await trx
          .selectFrom('members')
          .select(['id', 'profile_pic', 'suspended_until'])
          .where('id', '=', memberId)
          .where('deleted_at', 'is', null)
          .$if(usesPostgres(db), (q) => q.forUpdate())
          .executeTakeFirst();
        if (!member) return { ok: false, refusal: 'gone' };

        // Withdrawn first: a lender named meanwhile (on an open request of the member's, or
        // on an offer of theirs) now finds the request withdrawn or the offer gone, or was
        // named before and is seen by the check of the loans below.
        await trx
          .updateTable('requests')
          .set({ status: 'withdrawn', withdrawn_at: at })
          .where('requester_id', '=', memberId)
          .where('status', '=', 'open')
          .execute();
        await trx
          .updateTable('acceptances')
          .set({ withdrawn_at: at })
          .where('acceptor_id', '=', memberId)
          .where('withdrawn_at', 'is', null)
          .where((eb) => eb.exists(eb.selectFrom('requests as r').select('r.id').whereRef('r.id', '=', 'acceptances.request_id').where('r.status', '=', 'open')))
          .execute();

        const refusal = await trx
          .selectNoFrom((eb) => [
            eb
              .exists(
                eb
                  .selectFrom('requests')
                  .select('id')
                  .where('status', '=', 'lent')
                  .where((w) => w.or([w('requester_id', '=', memberId), w('lender_id', '=', memberId)])),
              )
              .as('loans_open'),
            openReportsAbout(eb, memberId).as('under_review'),
          ])
          .executeTakeFirstOrThrow();
        // A refusal rolls the withdrawals back with it (the transaction ends in the throw).
        const suspended = member.suspended_until !== null && member.suspended_until > at;
        const why: DeletionRefusal | null = truthy(refusal.loans_open) ? 'loans_open' : truthy(refusal.under_review) || suspended ? 'under_review' : null;
        if (why !== null) throw new Refused(why);

        const pictures: DeletedPictures = { profile: [], chat: [] };
        if (member.profile_pic !== null) pictures.profile.push(member.profile_pic);
        // The copies of their profile picture kept with reports and with moderators' decisions.
        const copies = await trx
          .selectFrom('reports')
          .select('profile_pic as name')
          .where('kind', '=', 'member')
          .where('reported_id', '=', memberId)
          .where('profile_pic', 'is not', null)
          .union(trx.selectFrom('moderation_decisions').select('picture as name').where('member_id', '=', memberId).where('kind', '=', 'member').where('picture', 'is not', null))
          .execute();
        for (const c of copies) if (c.name !== null && !pictures.profile.includes(c.name)) pictures.profile.push(c.name);
        const sent = await trx.selectFrom('messages').select('picture').where('sender_id', '=', memberId).where('picture', 'is not', null).execute();
        pictures.chat.push(...new Set(sent.map((m) => m.picture!)));

        // Nothing keeps a name of a picture that is about to go.
        await trx.updateTable('messages').set({ picture: null }).where('sender_id', '=', memberId).where('picture', 'is not', null).execute();
        // The copies kept with the reports about them: the name goes as the row's does.
        await trx.updateTable('reports').set({ profile_name: '', profile_pic: null }).where('reported_id', '=', memberId).where('kind', '=', 'member').execute();
        await trx.updateTable('reports').set({ message_picture: null }).where('reported_id', '=', memberId).where('message_picture', 'is not', null).execute();
        await trx.updateTable('moderation_decisions').set({ picture: null }).where('member_id', '=', memberId).where('picture', 'is not', null).execute();

        await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
        await trx.deleteFrom('blocks').where('blocker_id', '=', memberId).execute();
        // A moderator's right goes with the account (its grant stays on record), and their claims with it.
        await trx.deleteFrom('moderators').where('member_id', '=', memberId).execute();
        await trx.deleteFrom('moderation_claims').where('moderator_id', '=', memberId).execute();
        await trx
          .updateTable('members')
          .set({
            phone_number: tombstoneNumber(memberId),
            country: '',
            password_hash: NO_PASSWORD,
            profile_name: '',
            recovery_email: '',
            latitude: 0,
            longitude: 0,
            profile_pic: null,
            notify_new_request: 0,
            notify_new_message: 0,
            notify_return_reminder: 0,
            notify_unread_email: 0,
            deleted_at: at,
          })
          .where('id', '=', memberId)
          .execute();
        const chats = await trx
          .selectFrom('chats')
          .select('id')
          .where((eb) => eb.or([eb('requester_id', '=', memberId), eb('acceptor_id', '=', memberId)]))
          .execute();
        return { ok: true, pictures, chats: chats.map((c) => c.id) };
      }).catch((error: unknown) => {
        if (error instanceof Refused) return { ok: false as const, refusal: error.refusal };
        throw error;
      });
    },
  };
}

/** Thrown inside the deletion's transaction so that it rolls back; caught outside. */
class Refused extends Error {
  constructor(readonly refusal: DeletionRefusal) {
    super(refusal);
  }
}

/** EXISTS comes back as true/false on PostgreSQL and as 1/0 on SQLite. */
const truthy = (value: unknown): boolean => value === true || Number(value) === 1;
