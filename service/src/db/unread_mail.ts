import type { ExpressionBuilder } from 'kysely';
import { nowIso, type Database, type Db } from './database.js';

/** The message an unread-message e-mail is about, with what the e-mail says. */
export interface UnreadMessage {
  member_id: string;
  recovery_email: string;
  locale: string;
  sender_name: string;
  item: string;
  text: string | null;
  created_at: string;
}

/** The two sides of a chat, as the recipient of the other side's messages. */
const SIDES = [
  { recipient: 'c.requester_id', sender: 'c.acceptor_id', readAt: 'c.requester_read_at', muted: 'c.requester_muted' },
  { recipient: 'c.acceptor_id', sender: 'c.requester_id', readAt: 'c.acceptor_read_at', muted: 'c.acceptor_muted' },
] as const;

export interface UnreadWindow {
  /** A message written at this time or before has waited long enough. */
  unreadBefore: Date;
  /** Only messages after this are still news (none from long before the e-mails began). */
  newerThan: Date;
  /** A member e-mailed after this is not e-mailed again yet. */
  mailedBefore: Date;
  /** Set once this process took the member's e-mail of the day: the time of the one before. */
  taken?: TakenMail;
}

/** An ask for more time, left unanswered, that the lender is e-mailed about. */
export interface UnansweredAsk {
  member_id: string;
  recovery_email: string;
  locale: string;
  sender_name: string;
  item: string;
  duration: number;
  duration_unit: string;
  created_at: string;
}

/** What a member is e-mailed about; each kind keeps the time of its own last e-mail. */
export type UnreadKind = 'message' | 'ask';
const KIND_MARK = { message: 'message_mail_at', ask: 'ask_mail_at' } as const;

/**
 * The member's e-mail of the day is free (whatever it was about), and the thing (written
 * or asked at `time`) is newer than their last e-mail of its kind, so that nothing is
 * mailed about twice. Once this process took the e-mail of the day, what counts is the
 * e-mail of the kind before.
 */
function afterLastMail(eb: ExpressionBuilder<{ rec: Database['members'] }, 'rec'> & ExpressionBuilder<any, any>, w: UnreadWindow, kind: UnreadKind, time: string) {
  if (w.taken !== undefined) return w.taken.kind === null ? eb.lit(true) : eb(time, '>', w.taken.kind);
  const mark = `rec.${KIND_MARK[kind]}`;
  return eb.and([
    eb.or([eb('rec.unread_mail_at', 'is', null), eb('rec.unread_mail_at', '<=', nowIso(w.mailedBefore))]),
    eb.or([eb(mark, 'is', null), eb(mark, '<', eb.ref(time))]),
  ]);
}

/** The times a taken e-mail of the day replaced: of the last e-mail, and of the last of its kind. */
export interface TakenMail {
  day: string | null;
  kind: string | null;
}

export type UnreadMailStore = ReturnType<typeof unreadMailStore>;

export function unreadMailStore(db: Db) {
  /**
   * The messages of `side` that the recipient should hear of by e-mail: written by the other
   * side in the window, not hidden, after the recipient's last-read mark and after their
   * last such e-mail, in a chat they did not mute, with no block between the two either
   * way, to a member with the switch on and an address.
   */
  function unreadOf(side: (typeof SIDES)[number], w: UnreadWindow) {
    return db
      .selectFrom('messages as m')
      .innerJoin('chats as c', 'c.id', 'm.chat_id')
      .innerJoin('requests as r', 'r.id', 'c.request_id')
      .innerJoin('members as rec', 'rec.id', side.recipient)
      .innerJoin('members as snd', 'snd.id', 'm.sender_id')
      .whereRef('m.sender_id', '=', side.sender)
      .where('m.created_at', '<=', nowIso(w.unreadBefore))
      .where('m.created_at', '>', nowIso(w.newerThan))
      .where('m.hidden_at', 'is', null)
      .where((eb) => eb.or([eb(side.readAt, 'is', null), eb(side.readAt, '<', eb.ref('m.created_at'))]))
      .where(side.muted, '=', 0)
      .where('rec.notify_unread_email', '=', 1)
      .where('rec.recovery_email', '<>', '')
      .where((eb) => afterLastMail(eb, w, 'message', 'm.created_at'))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('blocks as b')
              .select('b.blocker_id')
              .where((w) =>
                w.or([
                  w.and([w('b.blocker_id', '=', w.ref('c.requester_id')), w('b.blocked_id', '=', w.ref('c.acceptor_id'))]),
                  w.and([w('b.blocker_id', '=', w.ref('c.acceptor_id')), w('b.blocked_id', '=', w.ref('c.requester_id'))]),
                ]),
              ),
          ),
        ),
      );
  }

  /**
   * The asks for more time the lender should hear of by e-mail: open, on a loan still out,
   * asked in the window, after the lender's last such e-mail, with no block between the two
   * either way, to a lender with the switch on and an address.
   */
  function asksOf(w: UnreadWindow) {
    return db
      .selectFrom('more_time_asks as a')
      .innerJoin('requests as r', 'r.id', 'a.request_id')
      .innerJoin('members as rec', 'rec.id', 'a.lender_id')
      .innerJoin('members as snd', 'snd.id', 'a.borrower_id')
      .where('a.answered_at', 'is', null)
      .where('r.status', '=', 'lent')
      .where('a.asked_at', '<=', nowIso(w.unreadBefore))
      .where('a.asked_at', '>', nowIso(w.newerThan))
      .where('rec.notify_unread_email', '=', 1)
      .where('rec.recovery_email', '<>', '')
      .where((eb) => afterLastMail(eb, w, 'ask', 'a.asked_at'))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('blocks as b')
              .select('b.blocker_id')
              .where((x) =>
                x.or([
                  x.and([x('b.blocker_id', '=', x.ref('a.lender_id')), x('b.blocked_id', '=', x.ref('a.borrower_id'))]),
                  x.and([x('b.blocker_id', '=', x.ref('a.borrower_id')), x('b.blocked_id', '=', x.ref('a.lender_id'))]),
                ]),
              ),
          ),
        ),
      );
  }

  return {
    /** Up to `limit` lenders with an ask for more time to be e-mailed about now. */
    async lendersToMail(w: UnreadWindow, limit: number): Promise<string[]> {
      const rows = await asksOf(w).select('a.lender_id as member_id').distinct().limit(limit).execute();
      return rows.map((r) => r.member_id);
    },

    /** The oldest ask the lender should be e-mailed about now; undefined when none (any longer). */
    async oldestAsk(memberId: string, w: UnreadWindow): Promise<UnansweredAsk | undefined> {
      const row = await asksOf(w)
        .where('a.lender_id', '=', memberId)
        .select(['rec.id as member_id', 'rec.recovery_email', 'rec.locale', 'snd.profile_name as sender_name', 'r.item', 'a.duration', 'a.duration_unit', 'a.asked_at as created_at'])
        .orderBy('a.asked_at')
        .limit(1)
        .executeTakeFirst();
      return row === undefined ? undefined : { ...row, duration: Number(row.duration) };
    },

    /** Up to `limit` members (per side of the chats) with a message to be e-mailed about now. */
    async membersToMail(w: UnreadWindow, limit: number): Promise<string[]> {
      const found = new Set<string>();
      for (const side of SIDES) {
        const rows = await unreadOf(side, w).select(`${side.recipient} as member_id`).distinct().limit(limit).execute();
        for (const r of rows) found.add(r.member_id as string);
      }
      return [...found];
    },

    /** The oldest message the member should be e-mailed about now; undefined when none (any longer). */
    async oldestUnread(memberId: string, w: UnreadWindow): Promise<UnreadMessage | undefined> {
      let oldest: UnreadMessage | undefined;
      for (const side of SIDES) {
        const row = await unreadOf(side, w)
          .where(side.recipient, '=', memberId)
          .select(['rec.id as member_id', 'rec.recovery_email', 'rec.locale', 'snd.profile_name as sender_name', 'r.item', 'm.text', 'm.created_at'])
          .orderBy('m.created_at')
          .limit(1)
          .executeTakeFirst();
        if (row && (oldest === undefined || row.created_at < oldest.created_at)) oldest = row;
      }
      return oldest;
    },

    /**
     * Takes the member's e-mail of the day: sets the time of their last such e-mail (and of
     * the last of `kind`) to `now` unless one went out after `mailedBefore` (or the switch
     * is off). One statement, so of any number of processes one alone wins; it is the claim
     * and the mark at once. Resolves with the times it replaced (for `giveBack`), or false.
     */
    async takeMailOfDay(memberId: string, kind: UnreadKind, now: Date, mailedBefore: Date): Promise<TakenMail | false> {
      const mark = KIND_MARK[kind];
      const before = await db.selectFrom('members').select(['unread_mail_at', mark]).where('id', '=', memberId).executeTakeFirst();
      if (!before) return false;
      const result = await db
        .updateTable('members')
        .set({ unread_mail_at: nowIso(now), [mark]: nowIso(now) })
        .where('id', '=', memberId)
        .where('notify_unread_email', '=', 1)
        .where((eb) => (before.unread_mail_at === null ? eb('unread_mail_at', 'is', null) : eb('unread_mail_at', '=', before.unread_mail_at)))
        .where((eb) => eb.or([eb('unread_mail_at', 'is', null), eb('unread_mail_at', '<=', nowIso(mailedBefore))]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1 ? { day: before.unread_mail_at, kind: before[mark] } : false;
    },

    /** Undoes `takeMailOfDay` after the e-mail could not be sent (while nothing else changed the time). */
    async giveBack(memberId: string, kind: UnreadKind, now: Date, taken: TakenMail): Promise<void> {
      await db
        .updateTable('members')
        .set({ unread_mail_at: taken.day, [KIND_MARK[kind]]: taken.kind })
        .where('id', '=', memberId)
        .where('unread_mail_at', '=', nowIso(now))
        .execute();
    },

    /** Switches the unread e-mails off (and nothing else); null when there is no such member. */
    async switchOff(memberId: string): Promise<{ locale: string } | null> {
      const member = await db.selectFrom('members').select('locale').where('id', '=', memberId).executeTakeFirst();
      if (!member) return null;
      await db.updateTable('members').set({ notify_unread_email: 0 }).where('id', '=', memberId).execute();
      return member;
    },
  };
}
