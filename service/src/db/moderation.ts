// The moderators' tables: who moderates, the cases (reports grouped by the thing reported
// and by the decision that settled them), claims, decisions with their undoing, notes,
// warnings and suspensions. Every decision is one transaction that first settles the
// case's open reports, so that of two decisions at once the second finds nothing open.

import {
  CLAIM_MINUTES,
  CONTEXT_MESSAGES,
  suspendedUntil,
  suspensionEnd,
  type CaseAction,
} from '../domain/moderation.js';
import { newId, nowIso, type Db } from './database.js';
import type { ModerationAction, ModerationKind } from './moderation_tables.js';
import type { VerdictOf } from './request_tables.js';
import { feedbackTable, verdictsWithNames } from './verdict_rows.js';

/** One reported thing: a member, a message, or one verdict's comment of a loan (target_id the request id). */
export interface Thing {
  kind: ModerationKind;
  target_id: string;
  /**
   * Tells the two verdicts of one loan apart, as both share the request id; it is null for members
   * and messages, which kind and target_id identify alone.
   */
  verdict_of: VerdictOf | null;
}

/**
 * The name is the profile name as it stands when read, not a copy kept with the report or
 * decision.
 */
export interface MemberName {
  id: string;
  name: string;
}

/** One report of either table, with what the queue shows of it. */
export interface ReportRow {
  report_id: string;
  kind: ModerationKind;
  /**
   * A member id, a message id or a request id, depending on kind. The id alone does not name a
   * thing, so it has to travel with kind and verdict_of.
   */
  target_id: string;
  verdict_of: VerdictOf | null;
  /**
   * The member the report is against. For a comment this is the verdict's author, read from the
   * feedback row, because the comment report is looked up without a column of its own for it.
   */
  reported_id: string;
  reporter_id: string;
  reporter_name: string;
  reason: string | null;
  note: string | null;
  created_at: string;
  /**
   * The id of the decision that settled the report; null means it is still open. Undoing a
   * dismissal sets it back to null.
   */
  settled_by: string | null;
  /** The message's or comment's text as reported. */
  preview: string | null;
  /**
   * For a member report this speaks of the profile picture copied into the report, for a message
   * of the picture copied with it. It is false for comments.
   */
  has_picture: boolean;
  /** Member reports: the copy of the profile then. */
  profile_name: string | null;
  profile_pic: string | null;
}

/** One reported thing with its reports (open ones for the queue, one decision's for a decided case). */
export interface CaseGroup {
  /**
   * The id of the oldest report in the group, since the rows arrive oldest first. It is no stored
   * key: when the group's membership changes, another report can become the one that names the
   * case.
   */
  case_id: string;
  thing: Thing;
  reported: MemberName;
  /**
   * Holds at least one report, oldest first. The sort in casesAbout reads rows[0] without a check
   * and relies on this.
   */
  rows: ReportRow[];
  open: boolean;
}

/**
 * A claim counts as live only while until lies after the moment of asking. An expired row may
 * still be in the table, but the queries here pass over it.
 */
export interface LiveClaim {
  moderator: MemberName;
  until: string;
}

export interface AuditRow {
  id: string;
  action: ModerationAction;
  /**
   * A decision is recorded with either a moderator or an operator as its maker, so this is null
   * for an operator's decision, and operator is null for a moderator's.
   */
  moderator: MemberName | null;
  operator: string | null;
  member: MemberName | null;
  case_id: string | null;
  kind: ModerationKind | null;
  reason: string;
  warning: string | null;
  days: number | null;
  /**
   * The two links of an undo: the undo's own row names the decision it reverses in undoes, and the
   * reversed row names the undo in undone_by.
   */
  undoes: string | null;
  undone_by: string | null;
  created_at: string;
  target_id: string | null;
  verdict_of: VerdictOf | null;
}

/** A case as a decision made outside it names it. */
export interface CaseRef {
  /**
   * The case id at the time of the decision. It is stored with the decision and not recomputed
   * when later reports change the grouping.
   */
  case_id: string;
  thing: Thing;
  reported_id: string;
}

/** Who decides: a moderator in the app, or an operator with the command-line tool. */
export type Actor = { moderatorId: string } | { operator: string };

/**
 * On success, told holds the ids of the reporters to notify, and ended the id of the member whose
 * sessions were deleted, or null when no suspension was given. The claim comes only with the code
 * 'claimed', to show who holds the case and until when.
 */
export type DecideResult =
  | { ok: true; decisionId: string; told: string[]; ended: string | null }
  | { ok: false; code: 'already_decided' | 'nothing_to_hide' | 'claimed' | 'not_found'; claim?: LiveClaim };

/**
 * The decisionId here is that of the new undo decision, not of the decision that was undone.
 */
export type UndoResult =
  | { ok: true; decisionId: string }
  | { ok: false; code: 'not_found' | 'already_undone' | 'not_undoable' | 'own_case' };

/** Rolls the decision's transaction back with the answer to give. */
class Refused extends Error {
  /**
   * Thrown rather than returned because a normal return from the transaction callback commits. The
   * outer catch turns the code into a result, and other errors pass through unchanged.
   */
  constructor(readonly code: 'already_decided' | 'nothing_to_hide' | 'already_undone' | 'not_suspended') {
    super(code);
  }
}

/**
 * Joins the three parts with a NUL character, so that parts cannot run into each other as they
 * might with a plain join. A null verdict becomes an empty string: the lender's comment on loan 7
 * gives comment, 7, lender, and a report of message 7 gives message, 7 and nothing.
 */
const thingKey = (t: Thing) => `${t.kind}\u0000${t.target_id}\u0000${t.verdict_of ?? ''}`;

/** What both report tables say of a report, as `r`, with the reporter as `by`. */
const reportColumns = ['r.reporter_id', 'by.profile_name as reporter_name', 'r.reason', 'r.note', 'r.created_at', 'r.settled_by'] as const;
/**
 * The fields both report tables supply under the same names, which lets one function copy them for
 * either query.
 */
type ReportedBy = Pick<ReportRow, 'reporter_id' | 'reporter_name' | 'reason' | 'note' | 'created_at' | 'settled_by'>;
/**
 * Picks the shared fields one by one instead of spreading the whole row, so that columns such as
 * message_text or comment do not leak into a ReportRow.
 */
const reportedBy = ({ reporter_id, reporter_name, reason, note, created_at, settled_by }: ReportedBy): ReportedBy => ({ reporter_id, reporter_name, reason, note, created_at, settled_by });

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type
 * without a second declaration.
 */
export type ModerationStore = ReturnType<typeof moderationStore>;

/**
 * The inner functions are shared by the returned methods. Those taking q fall back to db, so code
 * running in a transaction must pass its trx, or the read happens outside the transaction and
 * misses its uncommitted writes.
 */
export function moderationStore(db: Db) {
  /** Reports of members and messages, and of comments, matching the filter; oldest first. */
  async function reportRows(filter: { open?: boolean; thing?: Thing; reportedId?: string; kind?: ModerationKind }, q: Db = db): Promise<ReportRow[]> {
    // Gathers rows from up to three queries: one over reports, and one over comment_reports for
    // each verdict. Filters combine with "and"; an absent filter narrows nothing.
    const rows: ReportRow[] = [];
    const { thing } = filter;
    // Skipped when either the thing or the kind filter asks for comments, as this table is read
    // only for members and messages.
    if ((!thing || thing.kind !== 'comment') && filter.kind !== 'comment') {
      let query = q
        .selectFrom('reports as r')
        .innerJoin('members as by', 'by.id', 'r.reporter_id')
        .select([
          'r.id',
          'r.kind',
          'r.target_id',
          'r.reported_id',
          ...reportColumns,
          'r.message_text',
          'r.message_picture',
          'r.profile_name',
          'r.profile_pic',
        ]);
      // Only a true value filters. Leaving open out, or passing false, returns open and settled
      // reports alike.
      if (filter.open) query = query.where('r.settled_by', 'is', null);
      if (thing) query = query.where('r.kind', '=', thing.kind).where('r.target_id', '=', thing.target_id);
      if (filter.kind) query = query.where('r.kind', '=', filter.kind);
      if (filter.reportedId !== undefined) query = query.where('r.reported_id', '=', filter.reportedId);
      for (const r of await query.execute()) {
        // The table's kind is narrowed to two values here: anything but 'member' is returned as
        // 'message'. The flag also chooses which of the copied columns, profile or message, fill
        // the row.
        const member = r.kind === 'member';
        rows.push({
          report_id: r.id,
          kind: member ? 'member' : 'message',
          target_id: r.target_id,
          verdict_of: null,
          reported_id: r.reported_id,
          ...reportedBy(r),
          preview: member ? null : r.message_text,
          has_picture: member ? r.profile_pic !== null : r.message_picture !== null,
          profile_name: r.profile_name,
          profile_pic: r.profile_pic,
        });
      }
    }
    // The counterpart of the first branch. With no thing and no kind both branches run, which is
    // how the queue shows the three kinds together.
    if ((!thing || thing.kind === 'comment') && (filter.kind === undefined || filter.kind === 'comment')) {
      // Each verdict needs its own query, because the lender's and the borrower's feedback live in
      // different tables and their authors in different columns.
      for (const verdict of ['lender', 'borrower'] as const) {
        // A comment thing names one verdict, so the other table is not asked. Without this, a
        // report on the lender's comment would bring in those on the borrower's comment of the
        // same loan.
        if (thing && thing.verdict_of !== verdict) continue;
        // The table name varies at run time, while the cast in the join below gives the query
        // builder one fixed table type to check against. The columns used through f must therefore
        // exist in both feedback tables.
        const table = feedbackTable(verdict);
        // The verdict's writer is the one reported: the lender for the lender's verdict, the
        // borrower for the borrower's.
        const author = verdict === 'lender' ? ('f.lender_id' as const) : ('f.borrower_id' as const);
        let query = q
          .selectFrom('comment_reports as r')
          .innerJoin(`${table} as f` as 'feedback as f', 'f.request_id', 'r.request_id')
          .innerJoin('members as by', 'by.id', 'r.reporter_id')
          .select([
            'r.id',
            'r.request_id',
            `${author} as author_id`,
            ...reportColumns,
            'r.comment',
            'f.comment as comment_now',
          ])
          .where('r.verdict_of', '=', verdict)
          .where('r.id', 'is not', null);
        if (filter.open) query = query.where('r.settled_by', 'is', null);
        if (thing) query = query.where('r.request_id', '=', thing.target_id);
        // The member filter goes against the feedback's author column, matching what reported_id
        // is filled from below.
        if (filter.reportedId !== undefined) query = query.where(author, '=', filter.reportedId);
        for (const r of await query.execute()) {
          // The id can be used without a null check because the query leaves out rows whose id is
          // null. The preview prefers the text copied at report time and falls back to the comment
          // as it is now when no copy was kept.
          rows.push({
            report_id: r.id!,
            kind: 'comment',
            target_id: r.request_id,
            verdict_of: verdict,
            reported_id: r.author_id,
            ...reportedBy(r),
            preview: r.comment ?? r.comment_now,
            has_picture: false,
            profile_name: null,
            profile_pic: null,
          });
        }
      }
    }
    // The separate queries carry no order of their own, so the merged rows are sorted here, with
    // the report id settling equal times. The grouping depends on this order for the case id.
    // Times are compared as strings, which needs them all in one format that sorts by time.
    return rows.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.report_id < b.report_id ? -1 : 1));
  }

  // Looks each id up once however often it occurs. An unknown id is simply missing from the map,
  // and callers supply their own fallback.
  async function names(ids: string[], q: Db = db): Promise<Map<string, string>> {
    const unique = [...new Set(ids)];
    // Returns before querying, so that no "in" condition is built with an empty list.
    if (unique.length === 0) return new Map();
    const rows = await q.selectFrom('members').select(['id', 'profile_name']).where('id', 'in', unique).execute();
    return new Map(rows.map((r) => [r.id, r.profile_name]));
  }

  /** Reports grouped into cases: by thing, and by the decision that settled them (open ones together). */
  async function groups(rows: ReportRow[]): Promise<CaseGroup[]> {
    // A Map keeps the order of first insertion, so the groups come out by their oldest report,
    // which gives openCases its longest-waiting-first order without another sort.
    const found = new Map<string, CaseGroup>();
    const named = await names(rows.map((r) => r.reported_id));
    for (const r of rows) {
      const thing = { kind: r.kind, target_id: r.target_id, verdict_of: r.verdict_of };
      // The settling decision is part of the key. If a message has reports r1 and r2 settled by
      // d1, and r3 and r4 open, there are two groups: r1 with r2 under case id r1, and r3 with r4
      // under case id r3.
      const key = `${thingKey(thing)}\u0000${r.settled_by ?? ''}`;
      let group = found.get(key);
      if (!group) {
        // The first row met is the oldest, and its id becomes the case id. Rows of one group share
        // settled_by, so looking at this one row is enough to tell whether the case is open.
        group = { case_id: r.report_id, thing, reported: { id: r.reported_id, name: named.get(r.reported_id) ?? '' }, rows: [], open: r.settled_by === null };
        found.set(key, group);
      }
      group.rows.push(r);
    }
    return [...found.values()];
  }

  /** The thing a report (of either table) is about; null for an unknown id. */
  async function thingOfReport(reportId: string, q: Db = db): Promise<(Thing & { settled_by: string | null }) | null> {
    // A report id does not say which table it belongs to, so the member and message reports are
    // tried first, then the comment reports.
    const conduct = await q.selectFrom('reports').select(['kind', 'target_id', 'settled_by']).where('id', '=', reportId).executeTakeFirst();
    if (conduct) return { kind: conduct.kind as ModerationKind, target_id: conduct.target_id, verdict_of: null, settled_by: conduct.settled_by };
    const comment = await q.selectFrom('comment_reports').select(['request_id', 'verdict_of', 'settled_by']).where('id', '=', reportId).executeTakeFirst();
    return comment ? { kind: 'comment', target_id: comment.request_id, verdict_of: comment.verdict_of, settled_by: comment.settled_by } : null;
  }

  async function liveClaimOn(thing: Thing, now: Date, q: Db = db): Promise<LiveClaim | null> {
    // The claims table stores an absent verdict as an empty string, where reports and decisions
    // use null; hence the ?? '' here and wherever claims are written or deleted. The verdict is
    // part of the claim's conflict key, and in SQL two nulls normally do not count as equal there.
    const row = await q
      .selectFrom('moderation_claims as c')
      .innerJoin('members as m', 'm.id', 'c.moderator_id')
      .select(['c.moderator_id', 'm.profile_name', 'c.until'])
      .where('c.kind', '=', thing.kind)
      .where('c.target_id', '=', thing.target_id)
      .where('c.verdict_of', '=', thing.verdict_of ?? '')
      .where('c.until', '>', nowIso(now))
      .executeTakeFirst();
    return row ? { moderator: { id: row.moderator_id, name: row.profile_name }, until: row.until } : null;
  }

  /** The member's suspension end recomputed from their suspensions, written on the member row. */
  async function refreshSuspension(trx: Db, memberId: string, now: Date): Promise<string | null> {
    // The members row holds a derived copy of what the suspensions rows say. Every change to those
    // rows must be followed by this function in the same transaction, or checks that read
    // suspended_until work with a stale end. Lifted suspensions are read too, and suspendedUntil
    // gets both dates to judge by.
    const all = await trx.selectFrom('suspensions').select(['ends_at', 'lifted_at']).where('member_id', '=', memberId).execute();
    const until = suspendedUntil(all, now);
    await trx.updateTable('members').set({ suspended_until: until }).where('id', '=', memberId).execute();
    return until;
  }

  /**
   * The warning or the suspension a decision gives the member, in its transaction. A
   * suspension ends every session of theirs; they come back (for the caller to close their
   * streams), else null.
   */
  async function warnOrSuspend(trx: Db, memberId: string, decisionId: string, form: { action: CaseAction; warning: string | null; days: number | null }, now: Date): Promise<string | null> {
    const at = nowIso(now);
    // Only 'warn' is tested, and any other action falls through to a suspension. Callers must
    // therefore let in nothing but 'warn' and 'suspend', and a warning must come with its text.
    if (form.action === 'warn') {
      await trx.insertInto('warnings').values({ id: newId(), member_id: memberId, decision_id: decisionId, text: form.warning!, created_at: at }).execute();
      return null;
    }
    // The new row has to be written before refreshSuspension runs, as that recomputes the member's
    // end from the stored rows.
    await trx
      .insertInto('suspensions')
      .values({ id: newId(), member_id: memberId, decision_id: decisionId, starts_at: at, ends_at: suspensionEnd(now, form.days) })
      .execute();
    await refreshSuspension(trx, memberId, now);
    // Deleted in the decision's transaction, so a rollback leaves the member signed in. Open
    // streams lie outside the database, which is why the member id is handed back.
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
    return memberId;
  }

  /** Settles the open reports of a thing with the decision; gives how many. */
  async function settle(trx: Db, thing: Thing, decisionId: string): Promise<number> {
    // Comment reports are found by loan and verdict, the others by kind and target. In both
    // branches the condition on a null settled_by keeps reports of earlier decisions attached to
    // those decisions.
    if (thing.kind === 'comment') {
      const r = await trx
        .updateTable('comment_reports')
        .set({ settled_by: decisionId })
        .where('request_id', '=', thing.target_id)
        .where('verdict_of', '=', thing.verdict_of!)
        .where('settled_by', 'is', null)
        .executeTakeFirst();
      // The query builder gives the count as a bigint, and Number lets callers compare it with
      // plain numbers. Zero means that no report was open any more.
      return Number(r.numUpdatedRows);
    }
    const r = await trx
      .updateTable('reports')
      .set({ settled_by: decisionId })
      .where('kind', '=', thing.kind)
      .where('target_id', '=', thing.target_id)
      .where('settled_by', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /** The reporters of the reports a decision settled who have not heard yet; marks them told. */
  async function tellReporters(trx: Db, thing: Thing, decisionId: string, now: Date): Promise<string[]> {
    const table = thing.kind === 'comment' ? ('comment_reports' as const) : ('reports' as const);
    // Read before the update below, which sets told_at and so empties this selection. It finds
    // reports through settled_by, so it must run after settle with the same decision id.
    const rows = await trx.selectFrom(table).select('reporter_id').where('settled_by', '=', decisionId).where('told_at', 'is', null).execute();
    await trx.updateTable(table).set({ told_at: nowIso(now) }).where('settled_by', '=', decisionId).where('told_at', 'is', null).execute();
    // Someone who has several reports in the case is returned once. A report reopened by an undo
    // keeps its told_at, so its reporter is not returned again when the case is decided a second
    // time.
    return [...new Set(rows.map((r) => r.reporter_id))];
  }

  /** Hides the thing; false when there is nothing to hide. The picture taken out of sight is kept in the store. */
  async function hideThing(trx: Db, thing: Thing, decisionId: string, at: string): Promise<{ hidden: boolean; picture: string | null }> {
    if (thing.kind === 'message') {
      // A message that is unknown or already hidden gives no row here, and the caller hears that
      // there was nothing to hide.
      const message = await trx.selectFrom('messages').select(['picture']).where('id', '=', thing.target_id).where('hidden_at', 'is', null).executeTakeFirst();
      if (!message) return { hidden: false, picture: null };
      // Repeats the condition on hidden_at, so that if another transaction hid the message after
      // the read, the count is 0 and this call does not claim the hiding as its own.
      const r = await trx.updateTable('messages').set({ hidden_at: at }).where('id', '=', thing.target_id).where('hidden_at', 'is', null).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return { hidden: false, picture: null };
      // The picture may be reachable by its name apart from the message, so it gets a record of
      // its own that pictureHidden can answer from.
      if (message.picture !== null) await hidePicture(trx, 'chat', message.picture, decisionId);
      // No picture name is returned, because the message row keeps its picture column. Undoing
      // needs only to clear hidden_at.
      return { hidden: true, picture: null };
    }
    if (thing.kind === 'comment') {
      const r = await trx
        .updateTable(feedbackTable(thing.verdict_of!))
        .set({ hidden_at: at })
        .where('request_id', '=', thing.target_id)
        .where('hidden_at', 'is', null)
        .executeTakeFirst();
      return { hidden: Number(r.numUpdatedRows) === 1, picture: null };
    }
    // What is left is a member, where the profile picture is the only thing hidden; name and the
    // rest of the profile stay. Without a picture there is nothing to hide.
    const member = await trx.selectFrom('members').select('profile_pic').where('id', '=', thing.target_id).executeTakeFirst();
    if (!member || member.profile_pic === null) return { hidden: false, picture: null };
    // Clears the picture only if it is still the one just read. If the member changed it in
    // between, no row matches and the newer picture is left alone.
    const r = await trx
      .updateTable('members')
      .set({ profile_pic: null })
      .where('id', '=', thing.target_id)
      .where('profile_pic', '=', member.profile_pic)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return { hidden: false, picture: null };
    await hidePicture(trx, 'profile', member.profile_pic, decisionId);
    // Clearing the column loses the picture's name, so it is returned for the decision row to
    // keep. The undo restores the profile picture from there.
    return { hidden: true, picture: member.profile_pic };
  }

  // One row per kind and name. Hiding the same picture again hands the row over to the newer
  // decision, so undoing the older one, which deletes by decision id, leaves the picture hidden.
  async function hidePicture(trx: Db, kind: 'chat' | 'profile', name: string, decisionId: string): Promise<void> {
    await trx
      .insertInto('hidden_pictures')
      .values({ kind, name, decision_id: decisionId })
      .onConflict((oc) => oc.columns(['kind', 'name']).doUpdateSet({ decision_id: decisionId }))
      .execute();
  }

  async function auditRows(where: { member?: string; thing?: Thing }, limit: number, offset: number, q: Db = db): Promise<AuditRow[]> {
    // Both member joins are left joins because either id can be null: an operator's decision has
    // no moderator. Inner joins would drop such rows from the trail.
    let query = q
      .selectFrom('moderation_decisions as d')
      .leftJoin('members as mod', 'mod.id', 'd.moderator_id')
      .leftJoin('members as mem', 'mem.id', 'd.member_id')
      .select([
        'd.id',
        'd.action',
        'd.moderator_id',
        'mod.profile_name as moderator_name',
        'd.operator',
        'd.member_id',
        'mem.profile_name as member_name',
        'd.case_id',
        'd.kind',
        'd.target_id',
        'd.verdict_of',
        'd.reason',
        'd.warning',
        'd.days',
        'd.undoes',
        'd.undone_by',
        'd.created_at',
      ]);
    if (where.member !== undefined) query = query.where('d.member_id', '=', where.member);
    // A null verdict needs "is null" in SQL, since comparing with "= null" matches no row.
    // Decisions on members and messages would otherwise never be found by thing.
    if (where.thing) {
      query = query
        .where('d.kind', '=', where.thing.kind)
        .where('d.target_id', '=', where.thing.target_id)
        .where((eb) => (where.thing!.verdict_of === null ? eb('d.verdict_of', 'is', null) : eb('d.verdict_of', '=', where.thing!.verdict_of)));
    }
    // The id breaks ties between decisions of the same time, so that the order is fixed and paging
    // by limit and offset does not shuffle such rows between pages.
    const rows = await query.orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(limit).offset(offset).execute();
    // A null id becomes a null person, while an id whose member row is missing still yields a
    // person, with an empty name.
    return rows.map((r) => ({
      id: r.id,
      action: r.action,
      moderator: r.moderator_id === null ? null : { id: r.moderator_id, name: r.moderator_name ?? '' },
      operator: r.operator,
      member: r.member_id === null ? null : { id: r.member_id, name: r.member_name ?? '' },
      case_id: r.case_id,
      kind: r.kind,
      reason: r.reason,
      warning: r.warning,
      days: r.days === null ? null : Number(r.days),
      undoes: r.undoes,
      undone_by: r.undone_by,
      created_at: r.created_at,
      target_id: r.target_id,
      verdict_of: r.verdict_of,
    }));
  }

  return {
    async isModerator(memberId: string): Promise<boolean> {
      const row = await db.selectFrom('moderators').select('member_id').where('member_id', '=', memberId).executeTakeFirst();
      return row !== undefined;
    },

    /** Makes a member a moderator, on record; false when they are one already. */
    async grant(memberId: string, operator: string, now: Date): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const at = nowIso(now);
        // Looks before writing, so that granting twice leaves the first grant's time and operator
        // in place and adds nothing to the record.
        const before = await trx.selectFrom('moderators').select('member_id').where('member_id', '=', memberId).executeTakeFirst();
        if (before) return false;
        await trx.insertInto('moderators').values({ member_id: memberId, granted_at: at, granted_by: operator }).execute();
        // The same id serves both the moderator_changes row and the moderation_decisions row,
        // which ties the two records of one grant together.
        const id = newId();
        await trx.insertInto('moderator_changes').values({ id, member_id: memberId, change: 'grant', operator, created_at: at }).execute();
        await trx.insertInto('moderation_decisions').values({ id, action: 'grant', operator, member_id: memberId, reason: 'moderator made', created_at: at }).execute();
        return true;
      });
    },

    /** Unmakes a moderator, on record (their claims go); false when they are none. */
    async revoke(memberId: string, operator: string, now: Date): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const at = nowIso(now);
        // The delete doubles as the check: of two revocations at once, only the one that removed
        // the row goes on to record it.
        const removed = await trx.deleteFrom('moderators').where('member_id', '=', memberId).executeTakeFirst();
        if (Number(removed.numDeletedRows) !== 1) return false;
        // A claim left behind would keep other moderators away from the case until it ran out,
        // held by someone who can no longer decide it.
        await trx.deleteFrom('moderation_claims').where('moderator_id', '=', memberId).execute();
        const id = newId();
        await trx.insertInto('moderator_changes').values({ id, member_id: memberId, change: 'revoke', operator, created_at: at }).execute();
        await trx.insertInto('moderation_decisions').values({ id, action: 'revoke', operator, member_id: memberId, reason: 'moderator unmade', created_at: at }).execute();
        return true;
      });
    },

    /** The member with this phone number (as the members table stores it: E.164); null when none. */
    async memberByPhone(phoneNumber: string): Promise<MemberName | null> {
      const row = await db.selectFrom('members').select(['id', 'profile_name']).where('phone_number', '=', phoneNumber).executeTakeFirst();
      return row ? { id: row.id, name: row.profile_name } : null;
    },

    async moderators(): Promise<Array<{ member_id: string; profile_name: string; phone_number: string; granted_at: string; granted_by: string }>> {
      // Listed from the earliest grant to the latest.
      return db
        .selectFrom('moderators as o')
        .innerJoin('members as m', 'm.id', 'o.member_id')
        .select(['o.member_id', 'm.profile_name', 'm.phone_number', 'o.granted_at', 'o.granted_by'])
        .orderBy('o.granted_at')
        .execute();
    },

    /** The open cases matching the filters, the longest waiting first. */
    async openCases(filter: { kind?: ModerationKind; member?: string }): Promise<CaseGroup[]> {
      const rows = await reportRows({ open: true, kind: filter.kind, reportedId: filter.member });
      return groups(rows);
    },

    /** Live claims on these things, by thing. */
    async liveClaims(things: Thing[], now: Date): Promise<Map<string, LiveClaim>> {
      const claims = new Map<string, LiveClaim>();
      if (things.length === 0) return claims;
      // Asks by target id alone, so it may also return a claim on the other verdict of the same
      // loan. That does no harm, since the map is keyed by the full thing and callers look up with
      // thingKey.
      const rows = await db
        .selectFrom('moderation_claims as c')
        .innerJoin('members as m', 'm.id', 'c.moderator_id')
        .select(['c.kind', 'c.target_id', 'c.verdict_of', 'c.moderator_id', 'm.profile_name', 'c.until'])
        .where('c.target_id', 'in', [...new Set(things.map((t) => t.target_id))])
        .where('c.until', '>', nowIso(now))
        .execute();
      for (const r of rows) {
        // Turns the stored empty string back into null, so that the key is built from the same
        // Thing shape that callers use.
        claims.set(thingKey({ kind: r.kind, target_id: r.target_id, verdict_of: r.verdict_of === '' ? null : r.verdict_of }), {
          moderator: { id: r.moderator_id, name: r.profile_name },
          until: r.until,
        });
      }
      return claims;
    },

    thingKey,

    /**
     * The case a report id names: the thing's open reports when it has some, else the
     * reports settled with that report. Every report of the thing comes too.
     */
    async caseOf(reportId: string): Promise<{ group: CaseGroup; all: ReportRow[] } | null> {
      const thing = await thingOfReport(reportId);
      if (!thing) return null;
      // Fetches settled reports as well as open ones, since the caller gets the full list beside
      // the chosen group.
      const all = await reportRows({ thing });
      const found = await groups(all);
      const open = found.find((g) => g.open);
      // Open reports win even when the id belongs to a settled one. If r1 was settled by d1 and r2
      // came later, asking for r1 gives the open case of r2; caseRef would give the decided case
      // of r1.
      const group = open ?? found.find((g) => g.rows.some((r) => r.report_id === reportId));
      return group ? { group, all } : null;
    },

    /** Every case about a member (open or decided), newest first. */
    async casesAbout(memberId: string): Promise<CaseGroup[]> {
      const found = await groups(await reportRows({ reportedId: memberId }));
      // Compares the oldest report of each case, so a case counts as new by when it began, not by
      // its latest report. Cases that began at the same time keep the order the grouping gave
      // them.
      return found.sort((a, b) => (a.rows[0].created_at > b.rows[0].created_at ? -1 : a.rows[0].created_at < b.rows[0].created_at ? 1 : 0));
    },

    async messageContext(messageId: string) {
      // Finds the chat and the lent item by way of the message's chat and that chat's request. If
      // any of the three is missing, the result is null.
      const message = await db
        .selectFrom('messages as m')
        .innerJoin('chats as c', 'c.id', 'm.chat_id')
        .innerJoin('requests as r', 'r.id', 'c.request_id')
        .select(['m.chat_id', 'm.created_at', 'r.item'])
        .where('m.id', '=', messageId)
        .executeTakeFirst();
      if (!message) return null;
      const columns = ['m.id', 'm.sender_id', 'who.profile_name as sender_name', 'm.text', 'm.picture', 'm.created_at', 'm.hidden_at'] as const;
      // Builds a fresh query on each call, as the two halves need opposite conditions and orders.
      // Hidden messages are not filtered out, and hidden_at is selected so that the caller can
      // mark them.
      const base = () => db.selectFrom('messages as m').innerJoin('members as who', 'who.id', 'm.sender_id').select(columns).where('m.chat_id', '=', message.chat_id);
      // Takes the nearest earlier messages, which requires sorting newest first before the limit.
      // Messages of the same time are split by id, so that none falls into both halves or into
      // neither.
      const before = await base()
        .where((eb) => eb.or([eb('m.created_at', '<', message.created_at), eb.and([eb('m.created_at', '=', message.created_at), eb('m.id', '<', messageId)])]))
        .orderBy('m.created_at', 'desc')
        .orderBy('m.id', 'desc')
        .limit(CONTEXT_MESSAGES)
        .execute();
      // The condition on the id includes equality, so this half begins with the reported message
      // itself, and the limit is one larger to make room for it. If CONTEXT_MESSAGES were 5, up to
      // 5 messages before, the message, and 5 after it would be shown.
      const rest = await base()
        .where((eb) => eb.or([eb('m.created_at', '>', message.created_at), eb.and([eb('m.created_at', '=', message.created_at), eb('m.id', '>=', messageId)])]))
        .orderBy('m.created_at', 'asc')
        .orderBy('m.id', 'asc')
        .limit(CONTEXT_MESSAGES + 1)
        .execute();
      // The earlier half was read newest first and is turned round, so the whole runs from oldest
      // to newest.
      const shown = [...before.reverse(), ...rest];
      // Marks which of the shown messages have been reported, whether the report is open or
      // settled. Several reports of one message collapse in the set.
      const reported = await db
        .selectFrom('reports')
        .select('target_id')
        .where('kind', '=', 'message')
        .where('target_id', 'in', shown.map((m) => m.id))
        .execute();
      return { item: message.item, chat_id: message.chat_id, messages: shown, reported: new Set(reported.map((r) => r.target_id)) };
    },

    async commentContext(requestId: string, verdictOf: VerdictOf) {
      const row = await verdictsWithNames(db, verdictOf)
        .innerJoin('requests as r', 'r.id', 'f.request_id')
        .select(['r.item', 'f.positive_feedback', 'f.comment', 'f.reply', 'f.hidden_at', 'f.lender_id', 'l.profile_name as lender_name', 'f.borrower_id', 'b.profile_name as borrower_name'])
        .where('f.request_id', '=', requestId)
        .executeTakeFirst();
      // Both people are returned in their part: for the lender's verdict the lender is the author
      // and the borrower the one it is about, and the other way round for the borrower's. The
      // comment's text comes back even when hidden, with a flag saying so.
      if (!row) return null;
      const lender = { id: row.lender_id, name: row.lender_name };
      const borrower = { id: row.borrower_id, name: row.borrower_name };
      return {
        item: row.item,
        positive: row.positive_feedback === 1,
        comment: row.comment,
        reply: row.reply,
        hidden: row.hidden_at !== null,
        author: verdictOf === 'lender' ? lender : borrower,
        about: verdictOf === 'lender' ? borrower : lender,
      };
    },

    async member(memberId: string) {
      return (
        (await db.selectFrom('members').select(['id', 'profile_name', 'profile_pic', 'created_at', 'suspended_until']).where('id', '=', memberId).executeTakeFirst()) ?? null
      );
    },

    async blocksReceived(memberId: string): Promise<number> {
      const row = await db.selectFrom('blocks').select((eb) => eb.fn.countAll().as('n')).where('blocked_id', '=', memberId).executeTakeFirstOrThrow();
      // Depending on the driver a count can arrive as a string or a bigint, so it is made a plain
      // number here.
      return Number(row.n);
    },

    async notesAbout(memberId: string) {
      // Newest first, with the id deciding between notes of the same time.
      return db
        .selectFrom('moderation_notes as n')
        .innerJoin('members as m', 'm.id', 'n.moderator_id')
        .select(['n.id', 'n.moderator_id', 'm.profile_name as moderator_name', 'n.text', 'n.created_at'])
        .where('n.member_id', '=', memberId)
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .execute();
    },

    async addNote(memberId: string, moderatorId: string, text: string, now: Date): Promise<string> {
      const id = newId();
      await db.insertInto('moderation_notes').values({ id, member_id: memberId, moderator_id: moderatorId, text, created_at: nowIso(now) }).execute();
      return id;
    },

    /** The member's warnings, newest first; withdrawn ones too when asked. */
    async warningsOf(memberId: string, withWithdrawn: boolean) {
      let query = db
        .selectFrom('warnings')
        .select(['id', 'text', 'created_at', 'acknowledged_at', 'withdrawn_at'])
        .where('member_id', '=', memberId);
      // Withdrawn warnings are those whose decision was undone. They stay in the table, so the
      // flag decides whether the caller sees them.
      if (!withWithdrawn) query = query.where('withdrawn_at', 'is', null);
      return query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    },

    /** Marks the member's own warning read (again: nothing changes); false for another's or an unknown one. */
    async acknowledge(memberId: string, warningId: string, now: Date): Promise<boolean> {
      // The member id is part of the lookup, so another member's warning is answered just like an
      // unknown one.
      const row = await db.selectFrom('warnings').select('acknowledged_at').where('id', '=', warningId).where('member_id', '=', memberId).executeTakeFirst();
      if (!row) return false;
      if (row.acknowledged_at === null) {
        // Repeats the null condition in the write, so that two requests at once cannot replace the
        // first time of reading with a later one.
        await db.updateTable('warnings').set({ acknowledged_at: nowIso(now) }).where('id', '=', warningId).where('acknowledged_at', 'is', null).execute();
      }
      return true;
    },

    /**
     * Claims a thing's case for 30 minutes (one's own claim is renewed): one conditional
     * write, so of two moderators claiming at once exactly one wins.
     */
    async claim(thing: Thing, moderatorId: string, now: Date): Promise<{ ok: true; until: string } | { ok: false; code: 'already_decided' } | { ok: false; code: 'claimed'; claim: LiveClaim }> {
      // Only a thing with open reports can be claimed, which covers an unknown thing as well: it
      // has none and gets the same answer.
      const open = await reportRows({ open: true, thing });
      if (open.length === 0) return { ok: false, code: 'already_decided' };
      const at = nowIso(now);
      // The constant is in minutes and getTime in milliseconds. With 30 minutes, 30 × 60,000 is
      // 1,800,000, so a claim made at 10:00 runs until 10:30.
      const until = nowIso(new Date(now.getTime() + CLAIM_MINUTES * 60_000));
      // Three cases meet in this one statement. With no row, the claim is inserted. With an
      // expired row or one's own, the update takes it over with a new end. With another
      // moderator's live row, the where clause fails and the row stays as it is, without an error.
      await db
        .insertInto('moderation_claims')
        .values({ kind: thing.kind, target_id: thing.target_id, verdict_of: thing.verdict_of ?? '', moderator_id: moderatorId, until })
        .onConflict((oc) =>
          oc
            .columns(['kind', 'target_id', 'verdict_of'])
            .doUpdateSet({ moderator_id: moderatorId, until })
            .where((eb) => eb.or([eb('moderation_claims.until', '<=', at), eb('moderation_claims.moderator_id', '=', moderatorId)])),
        )
        .execute();
      // The write does not say whether it changed anything, so the row is read back to see who
      // holds the claim now.
      const claim = await liveClaimOn(thing, now);
      if (claim && claim.moderator.id === moderatorId) return { ok: true, until: claim.until };
      // Another holder is named in the answer. No live claim at all, as when a decision removed it
      // between the write and the read, is answered as already decided.
      return claim ? { ok: false, code: 'claimed', claim } : { ok: false, code: 'already_decided' };
    },

    /** Releases one's own claim; another's stays. */
    async release(thing: Thing, moderatorId: string): Promise<void> {
      // The moderator is part of the condition, so releasing a case that someone else has since
      // taken over deletes nothing.
      await db
        .deleteFrom('moderation_claims')
        .where('kind', '=', thing.kind)
        .where('target_id', '=', thing.target_id)
        .where('verdict_of', '=', thing.verdict_of ?? '')
        .where('moderator_id', '=', moderatorId)
        .execute();
    },

    /**
     * A decision on a thing's open case, in one transaction: its open reports are settled
     * first (of two decisions at once, the second finds none and is refused), then the
     * action. A suspension ends the member's sessions here; the caller closes their streams.
     * The reporters to tell (once per report) come back.
     */
    async decide(
      thing: Thing,
      reportedId: string,
      actor: Actor,
      form: { action: CaseAction; reason: string; warning: string | null; days: number | null },
      now: Date,
    ): Promise<DecideResult> {
      try {
        return await db.transaction().execute(async (trx): Promise<DecideResult> => {
          const at = nowIso(now);
          // Only another moderator's live claim stands in the way. A moderator may decide without
          // having claimed first, and an operator is not held up by claims. Returning here commits
          // a transaction that has written nothing.
          if ('moderatorId' in actor) {
            const claim = await liveClaimOn(thing, now, trx);
            if (claim && claim.moderator.id !== actor.moderatorId) return { ok: false, code: 'claimed', claim };
          }
          // Must be read before settling, after which no report of the thing is open. It supplies
          // the case id for the decision's row.
          const open = await reportRows({ open: true, thing }, trx);
          // Made up front because settle and hideThing store it before the decision's own row is
          // inserted. If those columns carry foreign keys, their checks have to allow for that
          // order.
          const id = newId();
          // The count from the update decides, not the list read above, since another decision may
          // have settled the reports after that read.
          if ((await settle(trx, thing, id)) === 0) throw new Refused('already_decided');
          let picture: string | null = null;
          let ended: string | null = null;
          if (form.action === 'hide') {
            const hidden = await hideThing(trx, thing, id, at);
            // The reports are already marked as settled at this point. Throwing rolls that back,
            // so the case stays open and can be given another decision.
            if (!hidden.hidden) throw new Refused('nothing_to_hide');
            picture = hidden.picture;
          }
          await trx
            .insertInto('moderation_decisions')
            .values({
              id,
              action: form.action,
              moderator_id: 'moderatorId' in actor ? actor.moderatorId : null,
              operator: 'operator' in actor ? actor.operator : null,
              member_id: reportedId,
              kind: thing.kind,
              target_id: thing.target_id,
              verdict_of: thing.verdict_of,
              case_id: open[0]?.report_id ?? null,
              reason: form.reason,
              warning: form.warning,
              days: form.action === 'suspend' ? form.days : null,
              picture,
              created_at: at,
            })
            .execute();
          // A dismissal or a hiding gives the member neither a warning nor a suspension, and ended
          // stays null.
          if (form.action === 'warn' || form.action === 'suspend') ended = await warnOrSuspend(trx, reportedId, id, form, now);
          // Removes the claim whoever holds it, as the case is closed; an operator may have
          // decided over a moderator's live claim.
          await trx
            .deleteFrom('moderation_claims')
            .where('kind', '=', thing.kind)
            .where('target_id', '=', thing.target_id)
            .where('verdict_of', '=', thing.verdict_of ?? '')
            .execute();
          // Marked as told inside the transaction, while the sending is left to the caller. If the
          // sending then fails, these reports already count as told.
          const told = await tellReporters(trx, thing, id, now);
          return { ok: true, decisionId: id, told, ended };
        });
      } catch (error) {
        // The cast holds because only these two codes are thrown in this method. A code newly
        // thrown inside must be added both here and to DecideResult.
        if (error instanceof Refused) return { ok: false, code: error.code as 'already_decided' | 'nothing_to_hide' };
        throw error;
      }
    },

    /**
     * Warns or suspends a member outside a case decision: no report is settled and no
     * reporter told. The case it was made on, when any, is recorded with it.
     */
    async actOnMember(
      memberId: string,
      moderatorId: string,
      form: { action: 'warn' | 'suspend'; reason: string; warning: string | null; days: number | null },
      onCase: CaseRef | null,
      now: Date,
    ): Promise<{ decisionId: string; ended: string | null }> {
      return db.transaction().execute(async (trx) => {
        // The decision row and what it gives the member share this id, which is how undo later
        // finds the warning or the suspension.
        const id = newId();
        await trx
          .insertInto('moderation_decisions')
          .values({
            id,
            action: form.action,
            moderator_id: moderatorId,
            member_id: memberId,
            kind: onCase?.thing.kind ?? null,
            target_id: onCase?.thing.target_id ?? null,
            verdict_of: onCase?.thing.verdict_of ?? null,
            case_id: onCase?.case_id ?? null,
            reason: form.reason,
            warning: form.action === 'warn' ? form.warning : null,
            days: form.action === 'suspend' ? form.days : null,
            created_at: nowIso(now),
          })
          .execute();
        // The same path as for a decided case, so a suspension given here also ends the member's
        // sessions and returns their id; a warning returns null.
        const ended = await warnOrSuspend(trx, memberId, id, form, now);
        return { decisionId: id, ended };
      });
    },

    /**
     * The case a report id names as a decision outside it records it: the thing, the member
     * it is about, and the case (open or decided) that report belongs to; null when unknown.
     */
    async caseRef(reportId: string): Promise<CaseRef | null> {
      const thing = await thingOfReport(reportId);
      if (!thing) return null;
      // Looks for the group that holds this very report and, unlike caseOf, does not prefer the
      // open one, so a decided case can be referred to after new reports have come in.
      const group = (await groups(await reportRows({ thing }))).find((g) => g.rows.some((r) => r.report_id === reportId));
      return group ? { case_id: group.case_id, thing: group.thing, reported_id: group.reported.id } : null;
    },

    /** Lifts every running suspension of the member, on record; null when none runs. */
    async lift(memberId: string, moderatorId: string, reason: string, now: Date): Promise<string | null> {
      try {
        return await db.transaction().execute(async (trx) => {
          const at = nowIso(now);
          const member = await trx.selectFrom('members').select('suspended_until').where('id', '=', memberId).executeTakeFirst();
          // Relies on the derived end on the member row. An end exactly equal to now counts as
          // over, in line with the strict comparison on ends_at below.
          if (!member || member.suspended_until === null || member.suspended_until <= at) throw new Refused('not_suspended');
          // The id is written to lifted_by before the decision row exists. The update that follows
          // leaves out suspensions that have run out or were lifted before, so their history stays
          // as it was; one with a null end has no end date and is included.
          const id = newId();
          await trx
            .updateTable('suspensions')
            .set({ lifted_at: at, lifted_by: id })
            .where('member_id', '=', memberId)
            .where('lifted_at', 'is', null)
            .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', at)]))
            .execute();
          // Has to follow the update above, or the member row would still carry the end of the
          // suspensions just lifted.
          await refreshSuspension(trx, memberId, now);
          await trx.insertInto('moderation_decisions').values({ id, action: 'lift', moderator_id: moderatorId, member_id: memberId, reason, created_at: at }).execute();
          return id;
        });
      } catch (error) {
        if (error instanceof Refused) return null;
        throw error;
      }
    },

    /** Undoes a moderator's decision, on record (the undo is a decision of its own). */
    async undo(decisionId: string, moderatorId: string, reason: string, now: Date): Promise<UndoResult> {
      try {
        return await db.transaction().execute(async (trx): Promise<UndoResult> => {
          const at = nowIso(now);
          const d = await trx.selectFrom('moderation_decisions').selectAll().where('id', '=', decisionId).executeTakeFirst();
          if (!d) return { ok: false, code: 'not_found' };
          // An operator's decision cannot be undone here, nor can a grant, revoke, lift or undo.
          // Undoing an undo is thus refused; the thing has to be decided anew.
          if (d.operator !== null || !['dismiss', 'hide', 'warn', 'suspend'].includes(d.action)) return { ok: false, code: 'not_undoable' };
          // The member a decision was made about may not reverse it, even as a moderator.
          if (d.member_id === moderatorId) return { ok: false, code: 'own_case' };
          const id = newId();
          // Sets the mark only where there is none, so of two undos at once one gets the row and
          // the other is refused before it changes anything.
          const marked = await trx.updateTable('moderation_decisions').set({ undone_by: id }).where('id', '=', decisionId).where('undone_by', 'is', null).executeTakeFirst();
          if (Number(marked.numUpdatedRows) !== 1) throw new Refused('already_undone');
          // A warning or suspension given outside any case has no thing, which is why the branches
          // for warn and suspend go by the decision id and not by this.
          const thing: Thing | null = d.kind === null || d.target_id === null ? null : { kind: d.kind, target_id: d.target_id, verdict_of: d.verdict_of };
          if (d.action === 'dismiss') {
            // Only a dismissal reopens its reports; after undoing a hide, warning or suspension
            // they stay settled. Both tables are updated by decision id, and the one that held no
            // reports of this decision simply matches nothing.
            await trx.updateTable('reports').set({ settled_by: null }).where('settled_by', '=', decisionId).execute();
            await trx.updateTable('comment_reports').set({ settled_by: null }).where('settled_by', '=', decisionId).execute();
          } else if (d.action === 'hide' && thing) {
            // Each kind is put back where hideThing took it from: messages and comments by
            // clearing hidden_at, a profile picture from the name kept on the decision.
            if (thing.kind === 'message') {
              await trx.updateTable('messages').set({ hidden_at: null }).where('id', '=', thing.target_id).execute();
            } else if (thing.kind === 'comment') {
              await trx.updateTable(feedbackTable(thing.verdict_of!)).set({ hidden_at: null }).where('request_id', '=', thing.target_id).execute();
            } else if (d.picture !== null) {
              // The picture comes back unless the member chose another since.
              await trx.updateTable('members').set({ profile_pic: d.picture }).where('id', '=', thing.target_id).where('profile_pic', 'is', null).execute();
            }
            // Goes by decision id, so a picture that a later decision has hidden again keeps its
            // record and stays out of sight.
            await trx.deleteFrom('hidden_pictures').where('decision_id', '=', decisionId).execute();
          } else if (d.action === 'warn') {
            // The warning is marked and not deleted, so that the moderators' view can still list
            // it.
            await trx.updateTable('warnings').set({ withdrawn_at: at }).where('decision_id', '=', decisionId).where('withdrawn_at', 'is', null).execute();
          } else if (d.action === 'suspend' && d.member_id !== null) {
            // Lifts only the suspension this decision gave; others of the same member go on. The
            // sessions deleted at the time are not brought back, so the member has to sign in
            // again.
            await trx.updateTable('suspensions').set({ lifted_at: at, lifted_by: id }).where('decision_id', '=', decisionId).where('lifted_at', 'is', null).execute();
            // Recomputed from what is left, since another suspension may still be running.
            await refreshSuspension(trx, d.member_id, now);
          }
          // Copies the member, thing and case from the undone decision, so that the audit trail
          // filtered by member or thing shows the undo beside it.
          await trx
            .insertInto('moderation_decisions')
            .values({
              id,
              action: 'undo',
              moderator_id: moderatorId,
              member_id: d.member_id,
              kind: d.kind,
              target_id: d.target_id,
              verdict_of: d.verdict_of,
              case_id: d.case_id,
              reason,
              undoes: decisionId,
              created_at: at,
            })
            .execute();
          return { ok: true, decisionId: id };
        });
      } catch (error) {
        // Only 'already_undone' is thrown in this transaction; the other refusals are returned
        // before anything is written.
        if (error instanceof Refused) return { ok: false, code: 'already_undone' };
        throw error;
      }
    },

    /** The audit trail, newest first. */
    audit: (where: { member?: string; thing?: Thing }, limit: number, offset = 0) => auditRows(where, limit, offset),

    /** Whether a picture is out of sight by a moderator's decision. */
    async pictureHidden(kind: 'chat' | 'profile', name: string): Promise<boolean> {
      // A row exists only while the hiding stands, because undo deletes it, so its presence is the
      // whole answer.
      const row = await db.selectFrom('hidden_pictures').select('name').where('kind', '=', kind).where('name', '=', name).executeTakeFirst();
      return row !== undefined;
    },

    /** Reporters' languages and devices, for the push that their report was looked at; suspended members are left out. */
    async reporterDevices(memberIds: string[], now: Date): Promise<Array<{ locale: string; tokens: string[] }>> {
      if (memberIds.length === 0) return [];
      // Gives one row per session that has a device token. Members without one drop out of the
      // result, and a suspension that has already ended does not exclude anybody.
      const rows = await db
        .selectFrom('members as m')
        .innerJoin('sessions as s', 's.member_id', 'm.id')
        .select(['m.id', 'm.locale', 's.fcm_token'])
        .where('m.id', 'in', memberIds)
        .where('s.fcm_token', 'is not', null)
        .where((eb) => eb.or([eb('m.suspended_until', 'is', null), eb('m.suspended_until', '<=', nowIso(now))]))
        .execute();
      const by = new Map<string, { locale: string; tokens: string[] }>();
      for (const r of rows) {
        // Collects the sessions under their member: someone signed in on two devices gives two
        // rows but one entry, with a single locale and two tokens.
        const entry = by.get(r.id) ?? { locale: r.locale, tokens: [] };
        entry.tokens.push(r.fcm_token!);
        by.set(r.id, entry);
      }
      return [...by.values()];
    },

    /** Profile names by member id. */
    names: (ids: string[]) => names(ids),
  };
}
