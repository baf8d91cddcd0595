// Everything the service keeps about one member, gathered for the member's own download.
// Only the member's own rows, and of the other members only their id and name: never
// another member's number, nor a message the member did not write.

import type { DataExport } from '@nabrovas/common';
import { fromFlag, nowIso, type Db } from './database.js';
import type { VerdictOf } from './request_tables.js';
import { coreColumns, coreFields, dueTimeOf, profilePicUrl } from './requests/records.js';
import { verdictColumns, verdictsWithNames } from './verdict_rows.js';

/** Where the chat pictures are served, below the service's address (as the conversation gives them). */
export const CHAT_PICTURES_PATH = '/api/v0/chat-pictures/';
/**
 * `name` is the stored picture name without its extension: 'ab12' gives
 * '/api/v0/chat-pictures/ab12.jpg'. The messages and the picture list below both go through here,
 * so a picture has the same address in both.
 */
const chatPicUrl = (name: string) => `${CHAT_PICTURES_PATH}${name}.jpg`;

/**
 * The one form in which another member enters the export. Queries that join members select only
 * the name for it, which keeps numbers and e-mail addresses of others out.
 */
const ref = (id: string, name: string) => ({ profile_id: id, profile_name: name });

/** A loan's times beside the request's duration: lent, moved by more time, given back, given up on. */
const loanColumns = ['r.lend_time', 'r.due_extended_to', 'r.return_time', 'r.not_returned_time'] as const;
/**
 * The columns loanTimes and dueTimeOf read. Both the member's own requests and the loans they gave
 * fit this shape, so the two lists get their times from the same code.
 */
interface LoanRow {
  lend_time: string | null;
  /**
   * Not interpreted here, only handed on to dueTimeOf together with its unit.
   */
  duration: unknown;
  duration_unit: string;
  due_extended_to: string | null;
  return_time: string | null;
  not_returned_time: string | null;
}
/** The times of a loan that happened (lend_time set). */
const loanTimes = (r: LoanRow) => ({ lend_time: r.lend_time!, due_time: dueTimeOf(r), return_time: r.return_time, not_returned_time: r.not_returned_time });

export type DataExportStore = ReturnType<typeof dataExportStore>;

export function dataExportStore(db: Db) {
  return {
    /** The member's data as of `now`; null for an unknown or deleted member. */
    async exportOf(memberId: string, now: Date): Promise<DataExport | null> {
      // selectAll also reads the password hash and other internal columns, so `me` must not be
      // spread into the result. A deleted member's row still exists as a tombstone; the deleted_at
      // condition makes it count as unknown.
      const me = await db.selectFrom('members').selectAll().where('id', '=', memberId).where('deleted_at', 'is', null).executeTakeFirst();
      if (!me) return null;

      // A left join, because lender_id can be null and an inner join would drop those requests.
      // Withdrawn requests are included, with their withdrawn_at. These rows also supply the
      // borrowed loans further down, and the id settles the order of requests made at the same
      // instant.
      const requests = await db
        .selectFrom('requests as r')
        .leftJoin('members as l', 'l.id', 'r.lender_id')
        .select([
          ...coreColumns,
          'r.share_number',
          'r.status',
          'r.created_at',
          'r.withdrawn_at',
          'r.lender_id',
          'l.profile_name as lender_name',
          ...loanColumns,
        ])
        .where('r.requester_id', '=', memberId)
        .orderBy('r.created_at')
        .orderBy('r.id')
        .execute();

      // The member's offers on other members' requests, withdrawn ones included. The acceptor
      // condition limits the rows to the member's own offers, so those of other acceptors on the
      // same request do not show.
      const offers = await db
        .selectFrom('acceptances as a')
        .innerJoin('requests as r', 'r.id', 'a.request_id')
        .innerJoin('members as m', 'm.id', 'r.requester_id')
        .select(['a.request_id', 'r.item', 'r.requester_id', 'm.profile_name', 'a.message', 'a.share_number', 'a.created_at', 'a.withdrawn_at'])
        .where('a.acceptor_id', '=', memberId)
        .orderBy('a.created_at')
        .orderBy('a.request_id')
        .execute();

      // The lend_time condition is what lets loanTimes treat that column as set. The duration and
      // its unit are selected for dueTimeOf, since this query does not take coreColumns.
      const lent = await db
        .selectFrom('requests as r')
        .innerJoin('members as b', 'b.id', 'r.requester_id')
        .select([
          'r.id',
          'r.item',
          'r.requester_id',
          'b.profile_name',
          'r.status',
          'r.duration',
          'r.duration_unit',
          ...loanColumns,
        ])
        .where('r.lender_id', '=', memberId)
        .where('r.lend_time', 'is not', null)
        .orderBy('r.lend_time')
        .orderBy('r.id')
        .execute();

      // The verdicts of both ways: the lender's on the borrower (feedback) and the borrower's
      // on the lender (lender_feedback), each given by one side and received by the other.
      const verdictsAbout = (verdictOf: VerdictOf) =>
        verdictsWithNames(db, verdictOf)
          .innerJoin('requests as r', 'r.id', 'f.request_id')
          .select(['r.item', ...verdictColumns, 'f.created_at'])
          .where((eb) => eb.or([eb('f.lender_id', '=', memberId), eb('f.borrower_id', '=', memberId)]))
          .orderBy('f.created_at')
          .execute();
      // Each of the two calls returns verdicts the member gave and verdicts they received, because
      // the condition matches either side of the loan. sortVerdicts separates them.
      const lenderVerdicts = await verdictsAbout('lender');
      const borrowerVerdicts = await verdictsAbout('borrower');

      // The chat and the request are joined only to name the item. An offer text handed to
      // openChat is stored as a message of the acceptor, so it can appear here as well as among
      // the offers.
      const messages = await db
        .selectFrom('messages as m')
        .innerJoin('chats as c', 'c.id', 'm.chat_id')
        .innerJoin('requests as r', 'r.id', 'c.request_id')
        .select(['m.id', 'm.chat_id', 'r.item', 'm.text', 'm.picture', 'm.hidden_at', 'm.created_at'])
        .where('m.sender_id', '=', memberId)
        .orderBy('m.created_at')
        .orderBy('m.id')
        .execute();

      // Only the blocks the member made. Blocks that others placed on the member are not part of
      // the export.
      const blocks = await db
        .selectFrom('blocks as b')
        .innerJoin('members as m', 'm.id', 'b.blocked_id')
        .select(['b.blocked_id', 'm.profile_name'])
        .where('b.blocker_id', '=', memberId)
        .orderBy('b.created_at')
        .execute();

      // Neither report query sets an order: both results are joined into one list at the end and
      // sorted there by created_at.
      const conductReports = await db
        .selectFrom('reports')
        .select(['id', 'kind', 'target_id', 'reason', 'note', 'created_at'])
        .where('reporter_id', '=', memberId)
        .execute();
      const commentReports = await db
        .selectFrom('comment_reports')
        .select(['id', 'request_id', 'reason', 'note', 'created_at'])
        .where('reporter_id', '=', memberId)
        .execute();

      // A withdrawn warning is left out; an acknowledged one stays, with the time of its
      // acknowledgement.
      const warnings = await db
        .selectFrom('warnings')
        .select(['id', 'text', 'created_at', 'acknowledged_at'])
        .where('member_id', '=', memberId)
        .where('withdrawn_at', 'is', null)
        .orderBy('created_at')
        .execute();

      type Verdict = (typeof lenderVerdicts)[number];
      const given: DataExport['feedback']['given'] = [];
      const received: DataExport['feedback']['received'] = [];
      // `role` is the side that wrote the verdicts in `rows`. Say the member borrowed from L: L's
      // verdict comes with role 'lender', its author is not the member, so it goes to `received`
      // with L as the other member. The member's own verdict on that loan comes with role
      // 'borrower' and goes to `given`, again with L.
      const sortVerdicts = (rows: Verdict[], role: 'lender' | 'borrower') => {
        for (const f of rows) {
          const authorIsMe = (role === 'lender' ? f.lender_id : f.borrower_id) === memberId;
          const other = role === 'lender' ? (authorIsMe ? ref(f.borrower_id, f.borrower_name) : ref(f.lender_id, f.lender_name)) : authorIsMe ? ref(f.lender_id, f.lender_name) : ref(f.borrower_id, f.borrower_name);
          // The role stays the author's in received records too: 'lender' there means that the
          // member was judged as a borrower.
          const record = { request_id: f.request_id, item: f.item, role, member: other, positive_feedback: fromFlag(f.positive_feedback), comment: f.comment, reply: f.reply, created_at: f.created_at };
          (authorIsMe ? given : received).push(record);
        }
      };
      sortVerdicts(lenderVerdicts, 'lender');
      sortVerdicts(borrowerVerdicts, 'borrower');
      // Compares the times as text, which gives time order for the fixed-width UTC form nowIso
      // produces. Equal times return 0 and keep their place, as the sort is stable.
      const byTime = (a: { created_at: string }, b: { created_at: string }) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0);
      // Each query was ordered by itself, but the lists hold all lender verdicts before the
      // borrower ones: times 1, 4 followed by 2, 3 become 1, 2, 3, 4.
      given.sort(byTime);
      received.sort(byTime);

      // The two null checks are what the `!` on lender_id and in loanTimes rely on. The order is
      // that of the requests' creation, whereas the lent list follows lend_time.
      const borrowed = requests
        .filter((r) => r.lend_time !== null && r.lender_id !== null)
        .map((r) => ({
          request_id: r.id,
          item: r.item,
          lender: ref(r.lender_id!, r.lender_name ?? ''),
          status: r.status,
          ...loanTimes(r),
        }));

      // The profile picture comes first, if there is one. The chat pictures pass the same test as
      // picture_url below, so a hidden one is in neither place: a profile picture and three
      // messages, one with a picture, one with a hidden picture and one with text only, give two
      // entries.
      const pictures = [
        ...(me.profile_pic === null ? [] : [profilePicUrl(me.profile_pic)!]),
        ...messages.filter((m) => m.picture !== null && m.hidden_at === null).map((m) => chatPicUrl(m.picture!)),
      ];

      // Fields are named one by one, so a column added to members reaches the download only when
      // it is added here. Stored flags go out as booleans, and a request that was not lent has a
      // null due_time because there is no start to count from.
      return {
        exported_at: nowIso(now),
        profile: {
          profile_id: me.id,
          profile_name: me.profile_name,
          full_number: me.phone_number,
          country: me.country,
          recovery_email: me.recovery_email,
          location_latitude: Number(me.latitude),
          location_longitude: Number(me.longitude),
          locale: me.locale,
          date_joined: me.created_at,
          profile_pic_url: profilePicUrl(me.profile_pic),
        },
        settings: {
          notifications: {
            notify_new_request: fromFlag(me.notify_new_request),
            notify_new_message: fromFlag(me.notify_new_message),
            notify_return_reminder: fromFlag(me.notify_return_reminder),
            notify_unread_email: fromFlag(me.notify_unread_email),
          },
        },
        requests: requests.map((r) => ({
          ...coreFields(r),
          share_number: fromFlag(r.share_number),
          status: r.status,
          request_time: r.created_at,
          withdrawn_at: r.withdrawn_at,
          lender: r.lender_id === null ? null : ref(r.lender_id, r.lender_name ?? ''),
          lend_time: r.lend_time,
          due_time: r.lend_time === null ? null : dueTimeOf(r),
          return_time: r.return_time,
        })),
        offers: offers.map((o) => ({
          request_id: o.request_id,
          item: o.item,
          requester: ref(o.requester_id, o.profile_name),
          message: o.message,
          share_number: fromFlag(o.share_number),
          created_at: o.created_at,
          withdrawn_at: o.withdrawn_at,
        })),
        loans: {
          lent: lent.map((r) => ({
            request_id: r.id,
            item: r.item,
            borrower: ref(r.requester_id, r.profile_name),
            status: r.status,
            ...loanTimes(r),
          })),
          borrowed,
        },
        feedback: { given, received },
        messages: messages.map((m) => ({
          message_id: m.id,
          chat_id: m.chat_id,
          item: m.item,
          text: m.text,
          // A picture a moderator removed is no longer served.
          picture_url: m.picture === null || m.hidden_at !== null ? null : chatPicUrl(m.picture),
          timestamp: m.created_at,
        })),
        pictures,
        blocks: blocks.map((b) => ref(b.blocked_id, b.profile_name)),
        reports: [
          ...conductReports.map((r) => ({
            report_id: r.id,
            kind: r.kind as 'member' | 'message',
            target_id: r.target_id,
            reason: r.reason as DataExport['reports'][number]['reason'],
            text: r.note,
            created_at: r.created_at,
          })),
          ...commentReports.map((r) => ({
            report_id: r.id,
            kind: 'comment' as const,
            target_id: r.request_id,
            reason: r.reason as DataExport['reports'][number]['reason'],
            text: r.note,
            created_at: r.created_at,
          })),
        ].sort(byTime),
        warnings: warnings.map((w) => ({ warning_id: w.id, text: w.text, created_at: w.created_at, acknowledged_at: w.acknowledged_at })),
      };
    },
  };
}
