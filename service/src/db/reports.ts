import type { LimitWindow } from '../domain/rate_limits.js';
import type { MessageFacts } from '../domain/reports.js';
import type { BlocksStore } from './blocks.js';
import { fromFlag, newId, nowIso, type Db } from './database.js';
import type { RateLimitsStore, Taken } from './rate_limits.js';
import type { VerdictOf } from './request_tables.js';
import { verdictColumns, verdictsWithNames } from './verdict_rows.js';

export type { VerdictOf } from './request_tables.js';

/** One verdict of a loan: the lender's on the borrower, or the borrower's on the lender. */
export interface CommentRef {
  request_id: string;
  verdict_of: VerdictOf;
}

/** A reported comment that no operator has decided on since its latest report. */
export interface OpenReport {
  request_id: string;
  /** Whose verdict the comment is: its author is the lender or the borrower of the loan. */
  verdict_of: VerdictOf;
  /** Reports not yet settled by a decision, and the time of the first and the latest. */
  reports: number;
  first_reported_at: string;
  last_reported_at: string;
  lender_id: string;
  lender_name: string;
  borrower_id: string;
  borrower_name: string;
  positive_feedback: boolean;
  comment: string | null;
  reply: string | null;
  given_at: string;
}

export interface Decision {
  reason: string;
  operator: string;
}

/** One decision on a reported thing as the operators' tool lists it. */
export interface DecisionRecord {
  decision: string;
  reason: string;
  /** The operator's name, or the moderator who decided in the app. */
  operator: string;
  created_at: string;
}

export type DecisionResult = 'done' | 'not_found' | 'already_hidden';

/** What became of a report: stored now, stored before (it counted then), or over the member's limit. */
export type ReportResult = 'reported' | 'reported_before' | 'throttled';

/** The reporter's reason and words; a comment report without a body has neither. */
export interface ReportDetails {
  reason: string | null;
  note: string | null;
}

/** The kinds of report kept in the reports table (comments keep theirs beside the feedback). */
export type ConductKind = 'member' | 'message';

/** A report filed through the reports route; a thing gone meanwhile is "not_found". */
export type Filed =
  | { result: 'reported' | 'reported_before'; reportId: string; reportedId: string; blocked: boolean; keptCopy?: boolean }
  | { result: 'throttled' }
  | { result: 'not_found' };

/** One report of a member or a message, with its copy of what was reported then. */
export interface ConductEntry {
  id: string;
  reporter_id: string;
  reason: string;
  note: string | null;
  created_at: string;
  profile_name: string | null;
  profile_pic: string | null;
  chat_id: string | null;
  message_text: string | null;
  message_picture: string | null;
}

/** A member or a message with reports made after the latest decision on it. */
export interface OpenConductReport {
  kind: ConductKind;
  target_id: string;
  reported_id: string;
  /** The member's profile name now (the copies in the entries hold what it was). */
  reported_name: string;
  reports: number;
  first_reported_at: string;
  last_reported_at: string;
  entries: ConductEntry[];
}

/** One report of a comment as the operators read it (none of the copy for reports made before copies). */
export interface CommentEntry {
  id: string | null;
  reason: string | null;
  note: string | null;
  comment: string | null;
  reply: string | null;
  created_at: string;
}

/** What a report id names: a member, a message, or one verdict's comment of a request. */
export type ReportTarget = { kind: ConductKind; target_id: string } | { kind: 'comment'; target_id: string; verdict_of: VerdictOf };

export type ConductDecisionResult = 'done' | 'not_found' | 'already_hidden' | 'not_for_members';

export type ReportsStore = ReturnType<typeof reportsStore>;

/** Ids are 22 characters; longer lists are looked up in slices of this many. */
const IN_LIST_MAX = 500;

export function reportsStore(db: Db, rateLimits: RateLimitsStore, blocks?: BlocksStore) {
  /** Blocks inside the report's transaction, so that the report and the block are one step. */
  async function blockIn(trx: Db, blockerId: string, blockedId: string, now: Date): Promise<void> {
    if (!blocks) throw new Error('reports store made without the blocks store');
    await blocks.block(blockerId, blockedId, now, trx);
  }

  /**
   * The shown verdict of a loan that is about the reporter, with its author: the lender's
   * on the borrower when the borrower reports, the borrower's on the lender when the lender does.
   */
  async function aboutReporterIn(trx: Db, requestId: string, reporterId: string) {
    const lenders = await trx
      .selectFrom('feedback')
      .select(['lender_id', 'borrower_id', 'comment', 'reply', 'hidden_at'])
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    if (!lenders) return null;
    if (lenders.borrower_id === reporterId) {
      return lenders.hidden_at === null ? { verdict_of: 'lender' as const, author_id: lenders.lender_id, comment: lenders.comment, reply: lenders.reply } : null;
    }
    if (lenders.lender_id !== reporterId) return null;
    const borrowers = await trx
      .selectFrom('lender_feedback')
      .select(['borrower_id', 'comment', 'reply'])
      .where('request_id', '=', requestId)
      .where('hidden_at', 'is', null)
      .executeTakeFirst();
    return borrowers ? { verdict_of: 'borrower' as const, author_id: borrowers.borrower_id, comment: borrowers.comment, reply: borrowers.reply } : null;
  }

  /**
   * A comment report inside the limit's transaction: a repeat changes nothing (the first
   * reason and words stay) and counts nothing; a new one keeps the comment and its reply
   * as they stand now. The comment's author comes back, for a block.
   */
  async function commentReportIn(
    trx: Db,
    take: () => Promise<Taken>,
    requestId: string,
    reporterId: string,
    details: ReportDetails,
    now: Date,
  ): Promise<{ result: ReportResult | 'not_found'; reportId: string; authorId: string }> {
    const feedback = await aboutReporterIn(trx, requestId, reporterId);
    const before = await trx
      .selectFrom('comment_reports')
      .select('id')
      .where('request_id', '=', requestId)
      .where('reporter_id', '=', reporterId)
      .executeTakeFirst();
    if (before !== undefined) {
      let id = before.id;
      if (id === null) {
        id = newId();
        await trx.updateTable('comment_reports').set({ id }).where('request_id', '=', requestId).where('reporter_id', '=', reporterId).execute();
      }
      return { result: 'reported_before', reportId: id, authorId: feedback?.author_id ?? '' };
    }
    if (!feedback) return { result: 'not_found', reportId: '', authorId: '' };
    if (!(await take()).ok) return { result: 'throttled', reportId: '', authorId: '' };
    const id = newId();
    await trx
      .insertInto('comment_reports')
      .values({
        request_id: requestId,
        reporter_id: reporterId,
        verdict_of: feedback.verdict_of,
        created_at: nowIso(now),
        id,
        reason: details.reason,
        note: details.note,
        comment: feedback.comment,
        reply: feedback.reply,
      })
      .onConflict((oc) => oc.columns(['request_id', 'reporter_id']).doNothing())
      .execute();
    return { result: 'reported', reportId: id, authorId: feedback.author_id };
  }

  /** The author of a verdict's comment: the member a decision on it concerns. */
  async function authorIn(trx: Db, comment: CommentRef): Promise<string | null> {
    const row =
      comment.verdict_of === 'lender'
        ? await trx.selectFrom('feedback').select('lender_id as id').where('request_id', '=', comment.request_id).executeTakeFirst()
        : await trx.selectFrom('lender_feedback').select('borrower_id as id').where('request_id', '=', comment.request_id).executeTakeFirst();
    return row?.id ?? null;
  }

  /**
   * An operator's decision, in the moderators' audit trail ("keep" is a dismissal there),
   * settling the thing's open reports. The case it closes is named by its earliest open report.
   */
  async function operatorsDecisionIn(
    trx: Db,
    thing: { kind: 'member' | 'message' | 'comment'; target_id: string; verdict_of: VerdictOf | null },
    id: string,
    decision: 'keep' | 'hide',
    on: Decision,
    memberId: string | null,
    at: string,
  ): Promise<void> {
    let caseId: string | null;
    if (thing.kind === 'comment') {
      const open = trx.selectFrom('comment_reports').where('request_id', '=', thing.target_id).where('verdict_of', '=', thing.verdict_of!).where('settled_by', 'is', null);
      caseId = (await open.select('id').where('id', 'is not', null).orderBy('created_at').limit(1).executeTakeFirst())?.id ?? null;
      await trx.updateTable('comment_reports').set({ settled_by: id }).where('request_id', '=', thing.target_id).where('verdict_of', '=', thing.verdict_of!).where('settled_by', 'is', null).execute();
    } else {
      const open = trx.selectFrom('reports').where('kind', '=', thing.kind).where('target_id', '=', thing.target_id).where('settled_by', 'is', null);
      caseId = (await open.select('id').orderBy('created_at').orderBy('id').limit(1).executeTakeFirst())?.id ?? null;
      await trx.updateTable('reports').set({ settled_by: id }).where('kind', '=', thing.kind).where('target_id', '=', thing.target_id).where('settled_by', 'is', null).execute();
    }
    await trx
      .insertInto('moderation_decisions')
      .values({
        id,
        action: decision === 'keep' ? 'dismiss' : 'hide',
        operator: on.operator,
        member_id: memberId,
        kind: thing.kind,
        target_id: thing.target_id,
        verdict_of: thing.verdict_of,
        case_id: caseId,
        reason: on.reason,
        created_at: at,
      })
      .execute();
  }

  /** Every decision on one thing, oldest first; an operator's dismissal reads "keep", as the tool names it. */
  async function decisionsOnThing(kind: 'member' | 'message' | 'comment', targetId: string, verdictOf: VerdictOf | null): Promise<DecisionRecord[]> {
    const rows = await db
      .selectFrom('moderation_decisions as d')
      .leftJoin('members as m', 'm.id', 'd.moderator_id')
      .select(['d.action', 'd.reason', 'd.operator', 'd.moderator_id', 'm.profile_name', 'd.created_at'])
      .where('d.kind', '=', kind)
      .where('d.target_id', '=', targetId)
      .where((eb) => (verdictOf === null ? eb('d.verdict_of', 'is', null) : eb('d.verdict_of', '=', verdictOf)))
      .orderBy('d.created_at', 'asc')
      .orderBy('d.id', 'asc')
      .execute();
    return rows.map((r) => ({
      decision: r.operator !== null && r.action === 'dismiss' ? 'keep' : r.action,
      reason: r.reason,
      operator: r.operator ?? `the moderator ${r.profile_name ?? ''} (${r.moderator_id ?? ''})`,
      created_at: r.created_at,
    }));
  }

  return {
    /** Whether the member has reported the comment already. */
    async hasReported(requestId: string, reporterId: string): Promise<boolean> {
      const row = await db
        .selectFrom('comment_reports')
        .select('created_at')
        .where('request_id', '=', requestId)
        .where('reporter_id', '=', reporterId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Records the member's report of a comment, counted against `limit` only when it is
     * new: a repeated one, however many arrive at once, changes nothing and counts
     * nothing. The look, the count and the record happen under the lock of the member's
     * limit, so no two reports of one member cross.
     */
    async report(
      requestId: string,
      reporterId: string,
      limit: LimitWindow[],
      now: Date,
      details: ReportDetails = { reason: null, note: null },
    ): Promise<ReportResult> {
      return rateLimits.within(limit, now, async (trx, take) => {
        const { result } = await commentReportIn(trx, take, requestId, reporterId, details, now);
        // The caller found the comment shown; hidden since, it is no longer reported.
        return result === 'not_found' ? 'reported_before' : result;
      });
    },

    /**
     * Files a report of a comment as the reports route does: as `report`, and with `block`
     * its author is blocked in the same transaction (on a repeat too).
     */
    async fileCommentReport(
      requestId: string,
      reporterId: string,
      details: ReportDetails,
      block: boolean,
      limit: LimitWindow[],
      now: Date,
    ): Promise<Filed> {
      return rateLimits.within(limit, now, async (trx, take) => {
        const r = await commentReportIn(trx, take, requestId, reporterId, details, now);
        if (r.result === 'throttled') return { result: 'throttled' };
        if (r.result === 'not_found' || r.authorId === '') return { result: 'not_found' };
        if (block) await blockIn(trx, reporterId, r.authorId, now);
        return { result: r.result, reportId: r.reportId, reportedId: r.authorId, blocked: block };
      });
    },

    /** The message with its conversation's members, for the rules of its report; null when there is none. */
    async messageFacts(messageId: string): Promise<MessageFacts | null> {
      const row = await db
        .selectFrom('messages as m')
        .innerJoin('chats as c', 'c.id', 'm.chat_id')
        .select(['m.sender_id', 'm.hidden_at', 'c.requester_id', 'c.acceptor_id'])
        .where('m.id', '=', messageId)
        .executeTakeFirst();
      if (!row) return null;
      return { shown: row.hidden_at === null, requesterId: row.requester_id, acceptorId: row.acceptor_id, senderId: row.sender_id };
    },

    /**
     * Files a report of a member or a message (the caller checked the reporter's right),
     * counted against `limit` only when it is new. A new one keeps a copy of the member's
     * profile name and picture, or of the message, as they stand in this transaction; a
     * repeat changes nothing of the report (the first reason and words stay). With `block`
     * the member reported is blocked in the same transaction, on a repeat too. `pictureCopy`
     * is a copy of the member's picture `of` made for the report (a replaced picture is
     * removed): kept in its place while the member still has that picture ("keptCopy").
     */
    async fileConductReport(
      kind: ConductKind,
      targetId: string,
      reporterId: string,
      details: { reason: string; note: string | null },
      block: boolean,
      limit: LimitWindow[],
      now: Date,
      pictureCopy: { of: string; name: string } | null = null,
    ): Promise<Filed> {
      return rateLimits.within(limit, now, async (trx, take) => {
        const before = await trx
          .selectFrom('reports')
          .select(['id', 'reported_id'])
          .where('reporter_id', '=', reporterId)
          .where('kind', '=', kind)
          .where('target_id', '=', targetId)
          .executeTakeFirst();
        if (before !== undefined) {
          if (block) await blockIn(trx, reporterId, before.reported_id, now);
          return { result: 'reported_before', reportId: before.id, reportedId: before.reported_id, blocked: block };
        }
        let copy;
        if (kind === 'member') {
          const member = await trx.selectFrom('members').select(['id', 'profile_name', 'profile_pic']).where('id', '=', targetId).executeTakeFirst();
          if (!member) return { result: 'not_found' };
          const picture = member.profile_pic !== null && member.profile_pic === pictureCopy?.of ? pictureCopy.name : member.profile_pic;
          copy = { reported_id: member.id, profile_name: member.profile_name, profile_pic: picture };
        } else {
          const message = await trx
            .selectFrom('messages')
            .select(['sender_id', 'chat_id', 'text', 'picture'])
            .where('id', '=', targetId)
            .where('hidden_at', 'is', null)
            .executeTakeFirst();
          if (!message) return { result: 'not_found' };
          copy = { reported_id: message.sender_id, chat_id: message.chat_id, message_text: message.text, message_picture: message.picture };
        }
        if (!(await take()).ok) return { result: 'throttled' };
        const id = newId();
        await trx
          .insertInto('reports')
          .values({ id, kind, target_id: targetId, reporter_id: reporterId, reason: details.reason, note: details.note, created_at: nowIso(now), ...copy })
          .execute();
        if (block) await blockIn(trx, reporterId, copy.reported_id, now);
        const keptCopy = pictureCopy !== null && 'profile_pic' in copy && copy.profile_pic === pictureCopy.name;
        return { result: 'reported', reportId: id, reportedId: copy.reported_id, blocked: block, keptCopy };
      });
    },

    /** Whether the member has reported this member or message already. */
    async hasReportedConduct(kind: ConductKind, targetId: string, reporterId: string): Promise<boolean> {
      const row = await db
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', reporterId)
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The reports of one member or message, oldest first (the copies as they were made). */
    async reportsOf(kind: ConductKind, targetId: string): Promise<ConductEntry[]> {
      return db
        .selectFrom('reports')
        .select(['id', 'reporter_id', 'reason', 'note', 'created_at', 'profile_name', 'profile_pic', 'chat_id', 'message_text', 'message_picture'])
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .orderBy('created_at', 'asc')
        .orderBy('id', 'asc')
        .execute();
    },

    /** The reports of one kind of verdict's comments on these requests, oldest first, by request. */
    async commentEntries(requestIds: string[], verdictOf: VerdictOf): Promise<Map<string, CommentEntry[]>> {
      const entries = new Map<string, CommentEntry[]>();
      for (let i = 0; i < requestIds.length; i += IN_LIST_MAX) {
        const rows = await db
          .selectFrom('comment_reports')
          .select(['request_id', 'id', 'reason', 'note', 'comment', 'reply', 'created_at'])
          .where('request_id', 'in', requestIds.slice(i, i + IN_LIST_MAX))
          .where('verdict_of', '=', verdictOf)
          .orderBy('created_at', 'asc')
          .execute();
        for (const { request_id, ...entry } of rows) entries.set(request_id, [...(entries.get(request_id) ?? []), entry]);
      }
      return entries;
    },

    /**
     * The members and shown messages with reports no decision has settled, the longest
     * waiting first, each with those reports.
     */
    async openConductReports(): Promise<OpenConductReport[]> {
      const rows = await db
        .selectFrom('reports as r')
        .innerJoin('members as who', 'who.id', 'r.reported_id')
        .leftJoin('messages as m', (join) => join.onRef('m.id', '=', 'r.target_id').on('r.kind', '=', 'message'))
        .select([
          'r.id',
          'r.kind',
          'r.target_id',
          'r.reporter_id',
          'r.reported_id',
          'who.profile_name as reported_name',
          'r.reason',
          'r.note',
          'r.created_at',
          'r.profile_name',
          'r.profile_pic',
          'r.chat_id',
          'r.message_text',
          'r.message_picture',
        ])
        .where('m.hidden_at', 'is', null)
        .where('r.settled_by', 'is', null)
        .orderBy('r.created_at', 'asc')
        .orderBy('r.id', 'asc')
        .execute();
      const open = new Map<string, OpenConductReport>();
      for (const { kind, target_id, reported_id, reported_name, ...entry } of rows) {
        const key = `${kind}\u0000${target_id}`;
        let group = open.get(key);
        if (!group) {
          group = { kind: kind as ConductKind, target_id, reported_id, reported_name, reports: 0, first_reported_at: entry.created_at, last_reported_at: entry.created_at, entries: [] };
          open.set(key, group);
        }
        group.reports += 1;
        group.last_reported_at = entry.created_at;
        group.entries.push(entry);
      }
      return [...open.values()];
    },

    /** What a report id names; null when it names no report. */
    async targetOfReport(reportId: string): Promise<ReportTarget | null> {
      const conduct = await db.selectFrom('reports').select(['kind', 'target_id']).where('id', '=', reportId).executeTakeFirst();
      if (conduct) return { kind: conduct.kind as ConductKind, target_id: conduct.target_id };
      const comment = await db.selectFrom('comment_reports').select(['request_id', 'verdict_of']).where('id', '=', reportId).executeTakeFirst();
      return comment ? { kind: 'comment', target_id: comment.request_id, verdict_of: comment.verdict_of } : null;
    },

    /**
     * An operator's decision on a reported member or message, in the audit trail: "keep"
     * (a dismissal) settles the open reports; "hide" (messages only) hides the message from
     * its conversation and settles them too. A hidden message's picture stays in the store
     * but is no longer served (nothing comes back to remove: "picture" is always null).
     */
    async decideConduct(
      kind: ConductKind,
      targetId: string,
      decision: 'keep' | 'hide',
      on: Decision,
      now: Date,
    ): Promise<{ result: ConductDecisionResult; picture: string | null }> {
      if (decision === 'hide' && kind === 'member') return { result: 'not_for_members', picture: null };
      return db.transaction().execute(async (trx) => {
        const at = nowIso(now);
        const reported = await trx.selectFrom('reports').select(['id', 'reported_id']).where('kind', '=', kind).where('target_id', '=', targetId).limit(1).executeTakeFirst();
        if (!reported) return { result: 'not_found', picture: null };
        let picture: string | null = null;
        if (kind === 'message') {
          const message = await trx.selectFrom('messages').select(['hidden_at', 'picture']).where('id', '=', targetId).executeTakeFirst();
          if (!message) return { result: 'not_found', picture: null };
          if (message.hidden_at !== null) return { result: 'already_hidden', picture: null };
          if (decision === 'hide') {
            const hidden = await trx.updateTable('messages').set({ hidden_at: at }).where('id', '=', targetId).where('hidden_at', 'is', null).executeTakeFirst();
            if (Number(hidden.numUpdatedRows) !== 1) return { result: 'already_hidden', picture: null };
            picture = message.picture;
          }
        }
        const id = newId();
        if (picture !== null) {
          await trx
            .insertInto('hidden_pictures')
            .values({ kind: 'chat', name: picture, decision_id: id })
            .onConflict((oc) => oc.columns(['kind', 'name']).doUpdateSet({ decision_id: id }))
            .execute();
        }
        await operatorsDecisionIn(trx, { kind, target_id: targetId, verdict_of: null }, id, decision, on, reported.reported_id, at);
        return { result: 'done', picture: null };
      });
    },

    /** Every decision on a reported member or message, oldest first: the operators' and the moderators'. */
    async conductDecisionsOn(kind: ConductKind, targetId: string): Promise<DecisionRecord[]> {
      return decisionsOnThing(kind, targetId, null);
    },

    /**
     * The shown comments, of either verdict, with reports no decision has settled, the
     * longest waiting first. The reports and decisions of a loan's two verdicts are apart:
     * a decision on one settles nothing of the other.
     */
    async openReports(): Promise<OpenReport[]> {
      const open = await db
        .selectFrom('comment_reports as r')
        .select((eb) => [
          'r.request_id',
          'r.verdict_of',
          eb.fn.countAll().as('reports'),
          eb.fn.min('r.created_at').as('first_reported_at'),
          eb.fn.max('r.created_at').as('last_reported_at'),
        ])
        .where((eb) =>
          eb.or([
            eb.and([
              eb('r.verdict_of', '=', 'lender'),
              eb.exists(eb.selectFrom('feedback as f').select('f.request_id').whereRef('f.request_id', '=', 'r.request_id').where('f.hidden_at', 'is', null)),
            ]),
            eb.and([
              eb('r.verdict_of', '=', 'borrower'),
              eb.exists(
                eb.selectFrom('lender_feedback as lf').select('lf.request_id').whereRef('lf.request_id', '=', 'r.request_id').where('lf.hidden_at', 'is', null),
              ),
            ]),
          ]),
        )
        .where('r.settled_by', 'is', null)
        .groupBy(['r.request_id', 'r.verdict_of'])
        .orderBy('first_reported_at', 'asc')
        .orderBy('r.request_id', 'asc')
        .orderBy('r.verdict_of', 'desc')
        .execute();
      type Details = Omit<OpenReport, 'request_id' | 'verdict_of' | 'reports' | 'first_reported_at' | 'last_reported_at'>;
      const details = new Map<string, Details>();
      const key = (requestId: string, verdictOf: string) => `${verdictOf}\u0000${requestId}`;
      for (const verdictOf of ['lender', 'borrower'] as const) {
        const ids = open.filter((o) => o.verdict_of === verdictOf).map((o) => o.request_id);
        for (let i = 0; i < ids.length; i += IN_LIST_MAX) {
          const rows = await verdictsWithNames(db, verdictOf)
            .select([...verdictColumns, 'f.created_at as given_at'])
            .where('f.request_id', 'in', ids.slice(i, i + IN_LIST_MAX))
            .execute();
          for (const { request_id, positive_feedback, ...rest } of rows) {
            details.set(key(request_id, verdictOf), { ...rest, positive_feedback: fromFlag(positive_feedback) });
          }
        }
      }
      return open.flatMap((o) => {
        const d = details.get(key(o.request_id, o.verdict_of));
        return d
          ? [
              {
                request_id: o.request_id,
                verdict_of: o.verdict_of,
                reports: Number(o.reports),
                first_reported_at: String(o.first_reported_at),
                last_reported_at: String(o.last_reported_at),
                ...d,
              },
            ]
          : [];
      });
    },

    /** Whether the comment of this verdict was ever reported (decided on since or not). */
    async hasCommentReports(comment: CommentRef): Promise<boolean> {
      const row = await db
        .selectFrom('comment_reports')
        .select('created_at')
        .where('request_id', '=', comment.request_id)
        .where('verdict_of', '=', comment.verdict_of)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Hides a shown comment, with the decision on record: it leaves the profile lists and
     * counts of the member it is about (the borrower for the lender's verdict, the lender
     * for the borrower's), and its reports are settled. The loan's other verdict stays.
     */
    async hide(comment: CommentRef, decision: Decision, now: Date): Promise<DecisionResult> {
      return db.transaction().execute(async (trx) => {
        const at = nowIso(now);
        const table = comment.verdict_of === 'lender' ? 'feedback' : 'lender_feedback';
        const hidden = await trx
          .updateTable(table)
          .set({ hidden_at: at })
          .where('request_id', '=', comment.request_id)
          .where('hidden_at', 'is', null)
          .executeTakeFirst();
        if (Number(hidden.numUpdatedRows) !== 1) {
          const row = await trx.selectFrom(table).select('hidden_at').where('request_id', '=', comment.request_id).executeTakeFirst();
          return row ? 'already_hidden' : 'not_found';
        }
        await operatorsDecisionIn(trx, { kind: 'comment', target_id: comment.request_id, verdict_of: comment.verdict_of }, newId(), 'hide', decision, await authorIn(trx, comment), at);
        return 'done';
      });
    },

    /** Keeps a shown comment: the reports made so far are settled, with the decision on record. */
    async keep(comment: CommentRef, decision: Decision, now: Date): Promise<DecisionResult> {
      return db.transaction().execute(async (trx) => {
        const table = comment.verdict_of === 'lender' ? 'feedback' : 'lender_feedback';
        const row = await trx.selectFrom(table).select('hidden_at').where('request_id', '=', comment.request_id).executeTakeFirst();
        if (!row) return 'not_found';
        if (row.hidden_at !== null) return 'already_hidden';
        await operatorsDecisionIn(trx, { kind: 'comment', target_id: comment.request_id, verdict_of: comment.verdict_of }, newId(), 'keep', decision, await authorIn(trx, comment), nowIso(now));
        return 'done';
      });
    },

    /** Every decision on the comment of one verdict, oldest first: the operators' and the moderators'. */
    async decisionsOn(comment: CommentRef): Promise<DecisionRecord[]> {
      return decisionsOnThing('comment', comment.request_id, comment.verdict_of);
    },
  };
}
