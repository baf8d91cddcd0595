/*
 * Registers the HTTP routes for handling reports about members and translates between request
 * bodies and the `moderation` data layer, which holds the state. Two sibling scopes are set up:
 * one needs only a signed-in member, the other also a moderator. Case routes start by resolving
 * the case id with `caseOf`, then pass the reported thing on to claim, release or decide. Writes
 * that can lose a race come back as result codes, which become 403, 404 or 409 answers. Ended
 * sessions and pushes to reporters are handled only after the write has returned, so nobody hears
 * of a decision that was refused.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuditEntry, ModerationCase, ReportReason } from '@nabrovas/common';
import {
  AuditPageSchema,
  AuditQuerySchema,
  CaseParamsSchema,
  ClaimResultSchema,
  DecisionBodySchema,
  DecisionParamsSchema,
  DecisionResultSchema,
  MemberWarningsSchema,
  ModerationCaseDetailSchema,
  MemberSuspendBodySchema,
  MemberWarnBodySchema,
  ModerationMemberParamsSchema,
  ModerationQueueQuerySchema,
  ModerationConflictSchema,
  ModerationQueueSchema,
  NoteBodySchema,
  NoteResultSchema,
  ReasonBodySchema,
  WarningParamsSchema,
} from '@nabrovas/common/contract';
import type { AuditRow, CaseGroup, LiveClaim, MemberName, ReportRow } from '../db/moderation.js';
import { profilePicUrl } from '../db/requests.js';
import {
  checkDecision,
  checkModerationText,
  distinctReasons,
  isSuspended,
  MEMBER_HISTORY_MAX,
  MODERATION_PAGE_SIZE,
  reportLookedAtPush,
} from '../domain/moderation.js';
import { authenticate, authOf } from '../plugins/auth.js';
import { fieldError, sendDetail } from '../plugins/errors.js';

const ref = (m: MemberName) => ({ profile_id: m.id, profile_name: m.name });
/** Reports made before reports had reasons count as "other". */
const reasonOf = (r: ReportRow): ReportReason => (r.reason ?? 'other') as ReportReason;

/**
 * Shared by the case detail and the audit list, so a decision looks the same in both. `moderator`
 * and `member` can be missing on a row and then stay null instead of becoming a reference with
 * empty fields.
 */
export function auditEntry(d: AuditRow): AuditEntry {
  return {
    decision_id: d.id,
    action: d.action,
    moderator: d.moderator ? ref(d.moderator) : null,
    operator: d.operator,
    member: d.member ? ref(d.member) : null,
    case_id: d.case_id,
    kind: d.kind,
    reason: d.reason,
    warning: d.warning,
    days: d.days,
    undoes: d.undoes,
    undone_by: d.undone_by,
    created_at: d.created_at,
  };
}

/**
 * The moderators' routes (the queue of cases, a case with its context and the member's
 * record, claims, decisions, lifting, notes, undoing, the audit trail), answered to
 * moderators only: anyone else signed in gets 403 "not_a_moderator" before anything is
 * read or changed. And the member's own warnings.
 */
export async function moderationRoutes(server: FastifyInstance): Promise<void> {
  // Builds the path from the prefix this plugin was registered under. It does not look at whether
  // the picture is hidden; the caller has to decide that first, as `contextOf` does.
  const chatPictureUrl = (name: string) => `${server.prefix}/chat-pictures/${name}.jpg`;

  // Fastify keeps hooks inside the scope that adds them, so these two routes ask for a session but
  // not for the moderator role that the second scope demands.
  server.register(async (authed) => {
    const app = authed.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', authenticate);
    const { moderation } = app.data;

    app.get('/profile/warnings/', { schema: { response: { 200: MemberWarningsSchema } } }, async (request) => {
      // The second argument is false here and true in the case detail; only that answer carries a
      // `withdrawn` flag, so a member gets no such mark on their own list.
      const rows = await moderation.warningsOf(authOf(request).memberId, false);
      return { results: rows.map((w) => ({ warning_id: w.id, text: w.text, created_at: w.created_at, acknowledged_at: w.acknowledged_at })) };
    });

    app.post('/profile/warnings/:warning_id/acknowledge/', { schema: { params: WarningParamsSchema } }, async (request, reply) => {
      // The caller's id goes along with the warning id, and any falsy result gets the same 404, so
      // the answer does not tell why nothing was acknowledged.
      const done = await moderation.acknowledge(authOf(request).memberId, request.params.warning_id, app.now());
      return done ? reply.code(204).send() : sendDetail(reply, 404, 'not_found');
    });
  });

  server.register(async (scoped) => {
    const app = scoped.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', authenticate);
    // Must be added after `authenticate`, because hooks run in the order they were added and
    // `authOf` needs the session. Returning the sent reply ends the request here. As this is
    // onRequest, the 403 comes before the body is parsed or checked against a schema.
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!(await app.data.moderation.isModerator(authOf(request).memberId))) return sendDetail(reply, 403, 'not_a_moderator');
    });
    const { moderation } = app.data;

    // Shapes a case for both the queue and the detail. `rows` must not be empty and must run from
    // oldest to newest, since its first and last entries give the two report dates.
    function caseRecord(g: CaseGroup, claim: LiveClaim | null, readerId: string): ModerationCase {
      // Only the count depends on the case being open: a closed case with three rows shows
      // `reports` 0, while its reasons, dates, preview and picture flag still come from those
      // three rows.
      const open = g.open ? g.rows : [];
      const rows = g.rows;
      return {
        case_id: g.case_id,
        kind: g.thing.kind,
        verdict_of: g.thing.verdict_of,
        reported: ref(g.reported),
        reports: open.length,
        reasons: distinctReasons(rows.map(reasonOf)),
        first_reported_at: rows[0].created_at,
        last_reported_at: rows[rows.length - 1].created_at,
        preview: g.thing.kind === 'member' ? null : (rows.find((r) => r.preview !== null)?.preview ?? null),
        has_picture: rows.some((r) => r.has_picture),
        claim: claim ? { moderator: ref(claim.moderator), until: claim.until, mine: claim.moderator.id === readerId } : null,
      };
    }

    /** Whether the caller decides about themselves. */
    const ownCase = (request: FastifyRequest, memberId: string) => authOf(request).memberId === memberId;

    /** Tells each reporter once that their report was looked at; a failure is logged, the decision stands. */
    async function tellReporters(reporterIds: string[]): Promise<void> {
      // The try covers the device lookup as well as the sends. Sends run one after another, and a
      // rejection ends the loop and is logged, so it never turns an already stored decision into
      // an error answer.
      try {
        for (const r of await moderation.reporterDevices(reporterIds, app.now())) await app.push.send(r.tokens, reportLookedAtPush(r.locale));
      } catch (error) {
        app.log.error({ err: error }, 'reporters not told their reports were looked at');
      }
    }

    app.get(
      '/moderation/reports/',
      { schema: { querystring: ModerationQueueQuerySchema, response: { 200: ModerationQueueSchema } } },
      async (request) => {
        const page = Number(request.query.page ?? '1');
        // Loads the matching open cases in full, because the order, the total count and the page
        // are all worked out in memory below.
        const cases = await moderation.openCases({ kind: request.query.kind, member: request.query.member });
        // The case whose first report is oldest comes first. Equal times fall back to the case id,
        // which keeps the order the same between requests; without that, a case could show up on
        // two pages or on none.
        cases.sort((a, b) => (a.rows[0].created_at < b.rows[0].created_at ? -1 : a.rows[0].created_at > b.rows[0].created_at ? 1 : a.case_id < b.case_id ? -1 : 1));
        // If the page size were 20, page 2 would take indexes 20 to 39. A page past the end gives
        // an empty list, not an error.
        const shown = cases.slice((page - 1) * MODERATION_PAGE_SIZE, page * MODERATION_PAGE_SIZE);
        // Claims are looked up only for the cases on this page, and come back as a map read
        // through `thingKey`.
        const claims = await moderation.liveClaims(
          shown.map((c) => c.thing),
          app.now(),
        );
        const me = authOf(request).memberId;
        // `next` compares the total with the end of this page: at 20 a page and 45 cases, page 2
        // gives 3 because 45 > 40, and page 3 gives null because 45 is not above 60.
        return {
          results: shown.map((c) => caseRecord(c, claims.get(moderation.thingKey(c.thing)) ?? null, me)),
          next: cases.length > page * MODERATION_PAGE_SIZE ? page + 1 : null,
          count: cases.length,
        };
      },
    );

    app.get(
      '/moderation/reports/:case_id/',
      { schema: { params: CaseParamsSchema, response: { 200: ModerationCaseDetailSchema } } },
      async (request, reply) => {
        const found = await moderation.caseOf(request.params.case_id);
        if (!found) return sendDetail(reply, 404, 'not_found');
        // `group` feeds the case summary and the context, while `all` supplies the reports listed
        // under `entries`.
        const { group, all } = found;
        // Taken once, so the claim and the suspension in one answer are judged at the same moment.
        const now = app.now();
        const me = authOf(request).memberId;
        // A closed case is not looked up and shows no claim.
        const claim = group.open ? ((await moderation.liveClaims([group.thing], now)).get(moderation.thingKey(group.thing)) ?? null) : null;
        const context = await contextOf(group);
        if (!context) return sendDetail(reply, 404, 'not_found');
        const memberId = group.reported.id;
        const member = await moderation.member(memberId);
        if (!member) return sendDetail(reply, 404, 'not_found');
        // Leaves out the case being read, which must match in both thing and case id. Another case
        // about the same thing under a different id therefore stays in the member's history.
        const earlier = (await moderation.casesAbout(memberId)).filter((c) => !(moderation.thingKey(c.thing) === moderation.thingKey(group.thing) && c.case_id === group.case_id));
        // These reads don't depend on one another, so they run together; if one rejects, the whole
        // request fails rather than showing a partial record.
        const [decisions, notes, warnings, blocks] = await Promise.all([
          moderation.audit({ member: memberId }, MEMBER_HISTORY_MAX),
          moderation.notesAbout(memberId),
          moderation.warningsOf(memberId, true),
          moderation.blocksReceived(memberId),
        ]);
        return {
          case: caseRecord(group, claim, me),
          entries: all.map((r) => ({ report_id: r.report_id, reporter: { profile_id: r.reporter_id, profile_name: r.reporter_name }, reason: reasonOf(r), text: r.note, created_at: r.created_at })),
          context,
          member: {
            profile_id: member.id,
            profile_name: member.profile_name,
            date_joined: member.created_at,
            earlier_cases: earlier.slice(0, MEMBER_HISTORY_MAX).map((c) => ({
              case_id: c.case_id,
              kind: c.thing.kind,
              reasons: distinctReasons(c.rows.map(reasonOf)),
              first_reported_at: c.rows[0].created_at,
              open: c.open,
            })),
            decisions: decisions.map(auditEntry),
            blocks_received: blocks,
            notes: notes.map((n) => ({ note_id: n.id, moderator: { profile_id: n.moderator_id, profile_name: n.moderator_name }, text: n.text, created_at: n.created_at })),
            warnings: warnings.map((w) => ({ warning_id: w.id, text: w.text, created_at: w.created_at, acknowledged_at: w.acknowledged_at, withdrawn: w.withdrawn_at !== null })),
            suspended_until: isSuspended(member.suspended_until, now) ? member.suspended_until : null,
          },
        };
      },
    );

    /** What the moderator reads around the reported thing; hidden pictures are not given (null). */
    async function contextOf(group: CaseGroup) {
      // Gives one of three shapes, told apart by `kind`, or null when the reported thing can't be
      // loaded, which the detail route answers with 404.
      const { thing } = group;
      // A removed message keeps its text and is marked `removed`, but its picture URL becomes
      // null.
      if (thing.kind === 'message') {
        const c = await moderation.messageContext(thing.target_id);
        if (!c) return null;
        return {
          kind: 'message' as const,
          item: c.item,
          chat_id: c.chat_id,
          messages: c.messages.map((m) => ({
            message_id: m.id,
            sender: { profile_id: m.sender_id, profile_name: m.sender_name },
            text: m.text,
            picture_url: m.picture === null || m.hidden_at !== null ? null : chatPictureUrl(m.picture),
            created_at: m.created_at,
            removed: m.hidden_at !== null,
            reported: c.reported.has(m.id),
          })),
        };
      }
      // A comment is found by two values, the target id and `verdict_of`. The assertion relies on
      // things of this kind having `verdict_of` set.
      if (thing.kind === 'comment') {
        const c = await moderation.commentContext(thing.target_id, thing.verdict_of!);
        if (!c) return null;
        return {
          kind: 'comment' as const,
          item: c.item,
          verdict_of: thing.verdict_of!,
          feedback: c.positive ? ('positive' as const) : ('negative' as const),
          comment: c.comment,
          reply: c.reply,
          author: ref(c.author),
          about: ref(c.about),
          hidden: c.hidden,
        };
      }
      // Whatever is neither a message nor a comment is treated as a member, with `target_id` as
      // the member's id.
      const member = await moderation.member(thing.target_id);
      if (!member) return null;
      // Uses the copy stored with the group's first report, so the moderator can compare the
      // profile as reported with the current one.
      const copy = group.rows[0];
      // The picture is null when the copy has none or when it has been hidden since. Unlike the
      // name, it does not fall back to the current profile, which would pass off a newer picture
      // as the reported one.
      const copyPicture = copy.profile_pic !== null && !(await moderation.pictureHidden('profile', copy.profile_pic)) ? profilePicUrl(copy.profile_pic) : null;
      return {
        kind: 'member' as const,
        profile: { profile_name: member.profile_name, profile_pic_url: profilePicUrl(member.profile_pic) },
        as_reported: { profile_name: copy.profile_name ?? member.profile_name, profile_pic_url: copyPicture },
      };
    }

    app.post(
      '/moderation/reports/:case_id/claim/',
      { schema: { params: CaseParamsSchema, response: { 200: ClaimResultSchema, 409: ModerationConflictSchema } } },
      async (request, reply) => {
        const found = await moderation.caseOf(request.params.case_id);
        if (!found) return sendDetail(reply, 404, 'not_found');
        if (ownCase(request, found.group.reported.id)) return sendDetail(reply, 403, 'own_case');
        // The result has three outcomes: a claim with its end time, a 409 naming the moderator who
        // holds it and until when, or a 409 saying the case is already decided.
        const claimed = await moderation.claim(found.group.thing, authOf(request).memberId, app.now());
        if (claimed.ok) return { until: claimed.until };
        if (claimed.code === 'claimed') return reply.code(409).send({ detail: 'claimed', by: ref(claimed.claim.moderator), until: claimed.claim.until });
        return sendDetail(reply, 409, 'already_decided');
      },
    );

    app.delete('/moderation/reports/:case_id/claim/', { schema: { params: CaseParamsSchema } }, async (request, reply) => {
      const found = await moderation.caseOf(request.params.case_id);
      if (!found) return sendDetail(reply, 404, 'not_found');
      // The caller's id is passed too, and the answer is 204 whatever `release` finds.
      await moderation.release(found.group.thing, authOf(request).memberId);
      return reply.code(204).send();
    });

    app.post(
      '/moderation/reports/:case_id/decision/',
      { schema: { params: CaseParamsSchema, body: DecisionBodySchema, response: { 200: DecisionResultSchema, 409: ModerationConflictSchema } } },
      async (request, reply) => {
        const found = await moderation.caseOf(request.params.case_id);
        if (!found) return sendDetail(reply, 404, 'not_found');
        const reportedId = found.group.reported.id;
        if (ownCase(request, reportedId)) return sendDetail(reply, 403, 'own_case');
        // Checks the fields together before anything is written; from here on `form.value` is
        // used, not the raw body.
        const form = checkDecision(request.body);
        if (!form.ok) return fieldError(reply, form.field, form.code);
        const decided = await moderation.decide(found.group.thing, reportedId, { moderatorId: authOf(request).memberId }, form.value, app.now());
        if (!decided.ok) {
          // Only a conflict over a claim has a holder to name. Other refusals send their code as
          // the detail, also with 409.
          if (decided.code === 'claimed' && decided.claim) return reply.code(409).send({ detail: 'claimed', by: ref(decided.claim.moderator), until: decided.claim.until });
          return sendDetail(reply, 409, decided.code);
        }
        // Null means the decision ended no sessions; otherwise the chat side is told, so that open
        // streams can follow.
        if (decided.ended !== null) app.chatEvents.sessionsEnded(decided.ended);
        // `decide` picks who is to be told. This is awaited, so the answer goes out after the
        // pushes have been tried.
        await tellReporters(decided.told);
        return { decision_id: decided.decisionId };
      },
    );

    app.post(
      '/moderation/members/:profile_id/lift/',
      { schema: { params: ModerationMemberParamsSchema, body: ReasonBodySchema, response: { 200: DecisionResultSchema, 409: ModerationConflictSchema } } },
      async (request, reply) => {
        const memberId = request.params.profile_id;
        if (!(await moderation.member(memberId))) return sendDetail(reply, 404, 'not_found');
        if (ownCase(request, memberId)) return sendDetail(reply, 403, 'own_case');
        const reason = checkModerationText(request.body.reason);
        if (!reason.ok) return fieldError(reply, 'reason', reason.code);
        // A null id means there was no suspension to lift, which becomes a 409; otherwise the lift
        // is itself a decision with its own id.
        const id = await moderation.lift(memberId, authOf(request).memberId, reason.value, app.now());
        return id === null ? sendDetail(reply, 409, 'not_suspended') : { decision_id: id };
      },
    );

    /**
     * Warns or suspends a member from their record, or on a case already decided (after a
     * "hide" the author can still be suspended): checked as a case decision is, but no
     * report is settled and no reporter hears of it.
     */
    async function actOnMember(
      request: FastifyRequest,
      reply: FastifyReply,
      memberId: string,
      body: { action: 'warn' | 'suspend'; reason: string; warning?: string; days?: 1 | 7 | 30 | null; case_id?: string },
    ) {
      if (!(await moderation.member(memberId))) return sendDetail(reply, 404, 'not_found');
      if (ownCase(request, memberId)) return sendDetail(reply, 403, 'own_case');
      const form = checkDecision(body);
      if (!form.ok) return fieldError(reply, form.field, form.code);
      // Stays null when the body names no case, and the action then stands on the member's record
      // alone.
      let onCase = null;
      if (body.case_id !== undefined) {
        onCase = await moderation.caseRef(body.case_id);
        // A case about someone else would put the decision on the wrong member's record.
        if (!onCase || onCase.reported_id !== memberId) return fieldError(reply, 'case_id', 'invalid');
      }
      // `action` is set again after the spread, so the value is the narrower warn or suspend taken
      // from `body`, not the wider set that a case decision may hold.
      const done = await moderation.actOnMember(memberId, authOf(request).memberId, { ...form.value, action: body.action }, onCase, app.now());
      if (done.ended !== null) app.chatEvents.sessionsEnded(done.ended);
      return { decision_id: done.decisionId };
    }

    app.post(
      '/moderation/members/:profile_id/warn/',
      { schema: { params: ModerationMemberParamsSchema, body: MemberWarnBodySchema, response: { 200: DecisionResultSchema } } },
      async (request, reply) => actOnMember(request, reply, request.params.profile_id, { action: 'warn', ...request.body }),
    );

    app.post(
      '/moderation/members/:profile_id/suspend/',
      { schema: { params: ModerationMemberParamsSchema, body: MemberSuspendBodySchema, response: { 200: DecisionResultSchema } } },
      async (request, reply) => actOnMember(request, reply, request.params.profile_id, { action: 'suspend', ...request.body }),
    );

    app.post(
      '/moderation/members/:profile_id/notes/',
      { schema: { params: ModerationMemberParamsSchema, body: NoteBodySchema, response: { 201: NoteResultSchema } } },
      async (request, reply) => {
        const memberId = request.params.profile_id;
        if (!(await moderation.member(memberId))) return sendDetail(reply, 404, 'not_found');
        const text = checkModerationText(request.body.text);
        if (!text.ok) return fieldError(reply, 'text', text.code);
        const id = await moderation.addNote(memberId, authOf(request).memberId, text.value, app.now());
        return reply.code(201).send({ note_id: id });
      },
    );

    app.post(
      '/moderation/decisions/:decision_id/undo/',
      { schema: { params: DecisionParamsSchema, body: ReasonBodySchema, response: { 200: DecisionResultSchema, 409: ModerationConflictSchema } } },
      async (request, reply) => {
        // The reason is checked before the decision is looked up, so an unusable text gets a field
        // error even when the decision id is unknown.
        const reason = checkModerationText(request.body.reason);
        if (!reason.ok) return fieldError(reply, 'reason', reason.code);
        // The own-case rule is applied inside `undo` and comes back as a code, because this route
        // has only a decision id and doesn't know which member it concerns.
        const undone = await moderation.undo(request.params.decision_id, authOf(request).memberId, reason.value, app.now());
        if (undone.ok) return { decision_id: undone.decisionId };
        if (undone.code === 'not_found') return sendDetail(reply, 404, 'not_found');
        if (undone.code === 'own_case') return sendDetail(reply, 403, 'own_case');
        return sendDetail(reply, 409, undone.code);
      },
    );

    app.get(
      '/moderation/decisions/',
      { schema: { querystring: AuditQuerySchema, response: { 200: AuditPageSchema } } },
      async (request) => {
        const page = Number(request.query.page ?? '1');
        // Asks for one row more than a page to learn whether another follows, without counting.
        // With a size of 20, page 3 reads up to 21 rows from offset 40; if 21 come back, 20 are
        // shown and `next` is 4.
        const rows = await moderation.audit({ member: request.query.member }, MODERATION_PAGE_SIZE + 1, (page - 1) * MODERATION_PAGE_SIZE);
        return { results: rows.slice(0, MODERATION_PAGE_SIZE).map(auditEntry), next: rows.length > MODERATION_PAGE_SIZE ? page + 1 : null };
      },
    );
  });
}
