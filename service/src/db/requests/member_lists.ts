// The lists of a member's own: the open requests with their offers, what is lent out and
// borrowed now, and the finished loans.

import type { PersonRecord } from '@nabrovas/common';
import { sql } from 'kysely';
import type { BackgroundWrites } from '../background_writes.js';
import { chatsStore } from '../chats.js';
import { moreTimeStore } from '../more_time.js';
import { fromFlag, type Db } from '../database.js';
import { isRevealed } from '../../domain/feedback.js';
import { blocksAround, chatFields, coreColumns, coreFields, dueTimeOf, num, profilePicUrl, sharedNumber, withUnread, type RequestRecord } from './records.js';

/** `later` takes the writes no answer waits for: the counts of views are read once they are in. */
export function memberLists(db: Db, later: BackgroundWrites) {
  const chats = chatsStore(db);
  const moreTime = moreTimeStore(db);

  /** Marks each lent or borrowed record with the borrower's open ask for more time, or null. */
  async function withAsks(records: RequestRecord[]): Promise<void> {
    const asks = await moreTime.openAsks(records.map((r) => r.request_id));
    for (const r of records) r.more_time_asked = asks.get(r.request_id) ?? null;
  }

  return {
    async myOpenRequests(requesterId: string): Promise<RequestRecord[]> {
      // The views this process was given to write count already.
      await later.settled();
      const rows = await db
        .selectFrom('requests as r')
        .select([
          ...coreColumns,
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
        blocksAround(db, requesterId),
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
      await withUnread(chats, people, (p) => p.chat_id, requesterId, (p, u) => (p.has_unread_messages = u));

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
          ...coreColumns,
          'r.lend_time',
          'r.due_extended_to',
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
      await withUnread(chats, records, (r) => r.chat_id, lenderId, (r, u) => (r.has_unread_messages = u));
      await withAsks(records);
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
          ...coreColumns,
          'r.lend_time',
          'r.due_extended_to',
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
      await withUnread(chats, records, (r) => r.lender?.chat_id, borrowerId, (r, u) => (r.has_unread_messages = u));
      await withAsks(records);
      return records;
    },

    /**
     * Finished loans of a member, newest end first (the return, or the time the lender
     * gave the item up): as lender ("lending") or as borrower. Each side sees its own
     * verdict, and the other's once the two show at `now`. Returns one record more than
     * `limit` when a further page exists.
     */
    async history(memberId: string, side: 'lending' | 'borrowing', limit: number, offset: number, now: Date): Promise<RequestRecord[]> {
      const lending = side === 'lending';
      const [rows, blocks] = await Promise.all([
        db
          .selectFrom('requests as r')
          .innerJoin('members as o', 'o.id', lending ? 'r.requester_id' : 'r.lender_id')
          .leftJoin('feedback as f', 'f.request_id', 'r.id')
          .leftJoin('lender_feedback as lf', 'lf.request_id', 'r.id')
          .select([
            ...coreColumns,
            'r.status',
            'r.lend_time',
          'r.due_extended_to',
            'r.return_time',
            'r.not_returned_time',
            'o.id as other_id',
            'o.profile_name',
            'f.positive_feedback',
            'f.comment',
            'f.reply',
            'f.hidden_at',
            'f.reveal_at',
            'lf.request_id as rated',
            'lf.positive_feedback as lf_positive',
            'lf.comment as lf_comment',
            'lf.reply as lf_reply',
            'lf.hidden_at as lf_hidden_at',
          ])
          .where(lending ? 'r.lender_id' : 'r.requester_id', '=', memberId)
          .where('r.status', 'in', ['returned', 'not_returned'])
          .orderBy((eb) => eb.fn.coalesce('r.not_returned_time', 'r.return_time'), 'desc')
          .orderBy('r.id', 'desc')
          .limit(limit + 1)
          .offset(offset)
          .execute(),
        blocksAround(db, memberId),
      ]);
      const extensions = await moreTime.extensions(rows.map((r) => r.id));
      return rows.map((r) => {
        const revealed = isRevealed(r.reveal_at, now);
        const gone = r.status === 'not_returned';
        // The lender's verdict: their own in the lending history, the borrower's to see once shown.
        const lenders =
          r.positive_feedback !== null && (lending || revealed)
            ? {
                positive_feedback: fromFlag(r.positive_feedback),
                // A comment an operator hid is gone with its reply; the verdict stays.
                comment: r.hidden_at === null ? r.comment : null,
                reply: r.hidden_at === null ? r.reply : null,
              }
            : // Nothing to show yet; the lending history had "false" here before there were reveals.
              lending
              ? { positive_feedback: false, comment: null, reply: null }
              : {};
        const borrowers =
          r.rated !== null && (!lending || revealed)
            ? {
                positive_feedback: fromFlag(r.lf_positive!),
                comment: r.lf_hidden_at === null ? r.lf_comment : null,
                reply: r.lf_hidden_at === null ? r.lf_reply : null,
              }
            : null;
        const given = lending ? r.positive_feedback !== null : r.rated !== null;
        const due = dueTimeOf(r);
        return {
          ...coreFields(r),
          lend_time: r.lend_time!,
          due_time: due,
          ...(r.due_extended_to !== null ? { original_due_time: dueTimeOf({ ...r, due_extended_to: null }) } : {}),
          extensions: extensions.get(r.id) ?? [],
          ...(r.return_time !== null ? { return_time: r.return_time } : {}),
          returned_late: r.return_time === null || new Date(r.return_time) > new Date(due),
          ...lenders,
          borrower_feedback: borrowers,
          feedback_given: given,
          can_give_feedback: !lending && !given && r.status === 'returned' && r.not_returned_time === null && !blocks.either.has(r.other_id),
          feedback_revealed: revealed,
          ...(r.reveal_at !== null ? { reveal_time: r.reveal_at } : {}),
          not_returned: gone,
          ...(r.not_returned_time !== null ? { not_returned_time: r.not_returned_time } : {}),
          [lending ? 'borrower' : 'lender']: { profile_id: r.other_id, profile_name: r.profile_name },
        };
      });
    },
  };
}
