/*
 * Serves the steps of a loan between neighbours: asking for an item, offering it, marking it lent,
 * returned or not returned, giving feedback, and listing the requests and histories of the caller.
 * A step usually runs in two stages: the domain rules judge facts just read, then a write in the
 * data layer may still decline because the state changed in between, and the route answers both
 * kinds of refusal. Handlers read the clock once per step where possible, so that the time judged,
 * the time stored and the time answered agree. Notices to others, such as pushes and conversation
 * updates, come after the write they tell of.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  AcceptBodySchema,
  HistoryPageSchema,
  DetailErrorSchema,
  IdParamsSchema,
  LenderFeedbackBodySchema,
  LenderFeedbackResultSchema,
  LentBodySchema,
  LentResultSchema,
  LimitErrorSchema,
  NeighborsRequestsSchema,
  NewRequestBodySchema,
  NewRequestResultSchema,
  NotReturnedBodySchema,
  NotReturnedResultSchema,
  PageQuerySchema,
  RequestListSchema,
  ReturnedAfterAllResultSchema,
  ReturnedBodySchema,
  ReturnedResultSchema,
} from '@nabrovas/common/contract';
import { dueTime } from '../domain/due.js';
import { checkFeedbackComment, decideLenderFeedback, mayGiveUp, revealTime } from '../domain/feedback.js';
import {
  ACCEPT_MESSAGE_MAX,
  checkLender,
  checkNewRequest,
  checkReturn,
  decide,
  INVALID_STATE,
  languageOf,
  NEW_REQUEST_EVENT,
  RETURN_COMMENT_MAX,
  type Refusal,
  type LifecycleAction,
} from '../domain/lifecycle.js';
import { codePointLength } from '../domain/limits.js';
import { DAY_SECONDS, memberWindow } from '../domain/rate_limits.js';
import type { LoadedRequest } from '../db/requests.js';
import { authenticate, authOf } from '../plugins/auth.js';
import { fieldError, sendDetail, sendFieldErrors } from '../plugins/errors.js';
import { moreTimeRoutes, tellLoanConversation } from './more_time.js';

/** Records per page of the histories. */
export const HISTORY_PAGE_SIZE = 10;
/** At most this many "other" requests are listed; the newest come first. */
export const NEIGHBOURS_OTHER_LIMIT = 100;
/** Longest push token kept from the "FCM-Token" header. */
const DEVICE_TOKEN_MAX = 4096;

/**
 * Turns a refusal of the domain rules into an answer. The order matters to the types as well: once
 * 404 and 403 are handled, what is left of Refusal carries `errors`, which go out field by field.
 */
function answerRefusal(reply: FastifyReply, decision: Refusal): FastifyReply {
  if (decision.status === 404) return sendDetail(reply, 404, 'not_found');
  if (decision.status === 403) return sendDetail(reply, 403, 'forbidden');
  return sendFieldErrors(reply, decision.errors);
}

/** A page number from "?page=": absent means 1; anything but a positive whole number is refused. */
function pageOf(raw: unknown): number | null {
  if (raw === undefined) return 1;
  // At most nine digits, so the offset worked out from it stays an exact number: 999999999 gives
  // 9999999980. "0", "007", "-1", "1.5" and an empty value give null, which the history routes
  // answer as an invalid page.
  if (typeof raw !== 'string' || !/^[1-9][0-9]{0,8}$/.test(raw)) return null;
  return Number(raw);
}

export async function requestRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Runs before the body is parsed and before any handler, which is what lets the handlers take
  // the member from authOf without a check of their own.
  app.addHook('onRequest', authenticate);
  const { requests, members, sessions, rateLimits } = app.data;
  const { newRequestDailyLimit, tooFastSeconds, neighbourhoodRadiusKm: radiusKm, feedbackRevealDays } = app.settings;
  // The service's one clock (tests move it instead of waiting).
  const clock = () => app.now();

  /** Loads the request and the caller's standing, then applies the rule of `action`. */
  async function check(action: LifecycleAction, requestId: string, memberId: string) {
    // The decision holds only for the moment of this read, so a caller must still look at what its
    // write returns. Callers use `request` without a null check once the decision is ok, which
    // relies on decide refusing when no request was found.
    const { request, facts } = await requests.factsFor(requestId, memberId, radiusKm);
    return { request, decision: decide(action, facts) };
  }

  app.get('/requests/neighbors-requests/', { schema: { response: { 200: NeighborsRequestsSchema } } }, async (request, reply) => {
    const { memberId, sessionId } = authOf(request);
    const reader = await requests.listReader(sessionId);
    // A request can pass the hook and still find no reader for its session; it is then answered
    // like one that is not signed in.
    if (!reader) return sendDetail(reply, 401, 'unauthorized');
    // The app sends both on every load; they are written only when they change.
    const fcm = request.headers['fcm-token'];
    // A missing header or one over the maximum leaves the stored token as it is, while a blank one
    // clears it. The length is measured before trimming, so surrounding spaces count.
    if (typeof fcm === 'string' && fcm.length <= DEVICE_TOKEN_MAX) {
      const token = fcm.trim() === '' ? null : fcm.trim();
      if (token !== reader.deviceToken) await sessions.setSessionDeviceToken(sessionId, token);
    }
    const language = languageOf(request.headers['accept-language']);
    // A header from which no language can be taken keeps the locale remembered before.
    if (language && language !== reader.locale) await requests.rememberLocale(memberId, language);

    const answer = await requests.neighbours(memberId, reader, radiusKm, NEIGHBOURS_OTHER_LIMIT, clock());
    // The views are written once the answer is on its way: the reader need not wait for them.
    const shown = [...answer.accepted, ...answer.other].map((r) => r.request_id);
    // Read here and not in the callback, so a slow client does not push the time of the view
    // later.
    const seenAt = clock();
    // Up to a hundred records, each built field by field in the data layer: the engine's
    // own JSON writer is several times faster with them than the schema's, which escapes
    // short strings (Persian ones too) character by character.
    reply.type('application/json; charset=utf-8').serializer(JSON.stringify);
    // `finish` fires once the whole answer has been handed over for sending; if the connection
    // breaks first, no views are recorded. Nobody awaits the promise, so the catch is needed to
    // keep a failed write from becoming an unhandled rejection.
    reply.raw.once('finish', () => {
      requests.recordViews(memberId, shown, seenAt).catch((error: unknown) => request.log.error({ err: error }, 'views not recorded'));
    });
    // The serializer set above takes the place of the schema's, so the 200 schema does not drop
    // undeclared fields here: whatever neighbours puts in its answer reaches the client.
    return answer;
  });

  app.post(
    '/requests/new-request/',
    { schema: { body: NewRequestBodySchema, response: { 201: NewRequestResultSchema, 429: LimitErrorSchema } } },
    async (request, reply) => {
      const { memberId } = authOf(request);
      // Checked before the daily limit is touched, so a body that is refused costs the member
      // nothing.
      const checked = checkNewRequest(request.body);
      if (!checked.ok) return sendFieldErrors(reply, checked.errors);

      const member = await members.findMember(memberId);
      if (!member) return sendDetail(reply, 401, 'unauthorized');
      const now = clock();
      const limit = newRequestDailyLimit;
      // Comes before the request is stored, so one over the limit leaves no record. The limit goes
      // out as a string: with a limit of 5 the body is {"limit": "5"}.
      if (!(await rateLimits.take(memberWindow(NEW_REQUEST_EVENT, memberId, limit, DAY_SECONDS), now)).ok) {
        return reply.code(429).send({ limit: String(limit) });
      }
      // The request gets the member's position as it is at this moment, not one sent by the
      // client.
      const at = { latitude: member.latitude, longitude: member.longitude };
      // The neighbours' pushes are stored with the request and sent once the answer is out.
      const id = await requests.createRequest(memberId, checked.value, at, now, true);
      // A normal answer emits both `finish` and `close`, a dropped connection only `close`.
      // Listening to both and keeping this flag starts the pushes exactly once either way, as the
      // request is stored by then.
      let kicked = false;
      const tell = () => {
        if (kicked) return;
        kicked = true;
        app.newRequestPushes.kick().catch((error: unknown) => app.log.error({ err: error, request_id: id }, 'new request pushes failed'));
      };
      reply.raw.once('finish', tell).once('close', tell);
      return reply.code(201).send({ request_id: id });
    },
  );

  app.get('/requests/my-open-requests/', { schema: { response: { 200: RequestListSchema } } }, async (request) => requests.myOpenRequests(authOf(request).memberId));

  app.post(
    '/requests/accept-request/:id/',
    { schema: { params: IdParamsSchema, body: AcceptBodySchema } },
    async (request, reply) => {
      const { memberId } = authOf(request);
      // A message that is missing, empty or only spaces becomes null, so the length check and the
      // store never see a blank one.
      const message = request.body.message?.trim() || null;
      // Counted in code points, not UTF-16 units: an emoji such as a single smiley counts as 1,
      // where `length` would give 2.
      if (message !== null && codePointLength(message) > ACCEPT_MESSAGE_MAX) return fieldError(reply, 'message', 'too_long');

      const { request: target, decision } = await check('accept', request.params.id, memberId);
      if (!decision.ok) return answerRefusal(reply, decision);
      const stored = await requests.accept(target!, memberId, { message, share_number: request.body.share_number }, clock());
      // The rules passed, yet the store may still decline the offer; the member then gets a field
      // error instead of a 201.
      if (!stored) return fieldError(reply, 'non_field_errors', 'already_accepted');
      return reply.code(201).send();
    },
  );

  app.patch('/requests/withdraw-acceptance/:id/', { schema: { params: IdParamsSchema } }, async (request, reply) => {
    const { memberId } = authOf(request);
    const { decision } = await check('withdraw_acceptance', request.params.id, memberId);
    if (!decision.ok) return answerRefusal(reply, decision);
    // The write reports whether it took effect. If the state moved on after the check, the caller
    // gets the same kind of refusal as from the rules, and not a 204 for something that did not
    // happen.
    if (!(await requests.withdrawAcceptance(request.params.id, memberId, clock()))) return answerRefusal(reply, INVALID_STATE);
    return reply.code(204).send();
  });

  app.patch('/requests/withdraw-request/:id/', { schema: { params: IdParamsSchema } }, async (request, reply) => {
    const { memberId } = authOf(request);
    const { decision } = await check('withdraw_request', request.params.id, memberId);
    if (!decision.ok) return answerRefusal(reply, decision);
    // Without this test, a request that changed after the check would be reported as withdrawn.
    if (!(await requests.withdrawRequest(request.params.id, memberId, clock()))) return answerRefusal(reply, INVALID_STATE);
    return reply.code(204).send();
  });

  app.patch(
    '/requests/item-lent/:id/',
    { schema: { params: IdParamsSchema, body: LentBodySchema, response: { 200: LentResultSchema } } },
    async (request, reply) => {
      const { memberId } = authOf(request);
      const { decision } = await check('item_lent', request.params.id, memberId);
      if (!decision.ok) return answerRefusal(reply, decision);

      const lenderId = request.body.profile_id;
      const now = clock();
      // Two separate questions: check asked whether this member may mark the request as lent, this
      // asks whether the chosen profile may be its lender, judged by that profile's offer. The
      // same `now` goes into markLent, so the time judged is the time stored.
      const lender = checkLender(await requests.offerOf(request.params.id, lenderId), now, tooFastSeconds);
      if (!lender.ok) return answerRefusal(reply, lender);
      if (!(await requests.markLent(request.params.id, memberId, lenderId, now))) {
        return answerRefusal(reply, INVALID_STATE);
      }
      return { profile_id: lenderId };
    },
  );

  app.patch(
    '/requests/item-returned/:id/',
    { schema: { params: IdParamsSchema, body: ReturnedBodySchema, response: { 200: ReturnedResultSchema } } },
    async (request, reply) => {
      const { memberId } = authOf(request);
      const comment = request.body.comment?.trim() || null;
      if (comment !== null && codePointLength(comment) > RETURN_COMMENT_MAX) return fieldError(reply, 'comment', 'too_long');

      const { request: target, decision } = await check('item_returned', request.params.id, memberId);
      if (!decision.ok) return answerRefusal(reply, decision);
      const now = clock();
      // The cast and the `!` rest on the decision above: item_returned must pass only for a
      // request that was found and has a lend time.
      const timing = checkReturn((target as LoadedRequest).lend_time!, now, tooFastSeconds);
      if (!timing.ok) return answerRefusal(reply, timing);

      const feedback = { positive_feedback: request.body.positive_feedback, comment };
      // Counted from the same `now` as the return itself, so the reveal lies the configured number
      // of days after the stored return.
      const reveal = { at: revealTime(now, feedbackRevealDays), announce: true };
      if (!(await requests.markReturned(target!, memberId, feedback, now, reveal))) return answerRefusal(reply, INVALID_STATE);
      // Its ask for more time left open closes with it: the conversation's lines lose their buttons.
      await tellLoanConversation(app, target!.id, memberId, request.log);
      // A missing comment is stored as null but answered as an empty string.
      return { positive_feedback: feedback.positive_feedback, comment: feedback.comment ?? '' };
    },
  );

  app.patch(
    '/requests/lender-feedback/:id/',
    {
      schema: {
        params: IdParamsSchema,
        body: LenderFeedbackBodySchema,
        response: { 200: LenderFeedbackResultSchema, 403: { ...DetailErrorSchema, description: 'The two members blocked each other: {"detail": "forbidden"}' }, 409: { ...DetailErrorSchema, description: 'Given before: {"detail": "already_given"}' } },
      },
    },
    async (request, reply) => {
      const { memberId } = authOf(request);
      const comment = checkFeedbackComment(request.body.comment);
      if (!comment.ok) return fieldError(reply, 'comment', comment.code);
      // This step has its own facts and rule instead of going through check, and its refusals
      // carry a status and detail, not field errors.
      const decision = decideLenderFeedback(await requests.lenderFeedbackFacts(request.params.id, memberId));
      if (!decision.ok) return sendDetail(reply, decision.status, decision.detail);
      const now = clock();
      const feedback = { positive_feedback: request.body.positive_feedback, comment: comment.value };
      // Both verdicts show from this answer on; the members' pushes of it go out with the
      // next pass of the loan reminders, which sends each once.
      const result = await requests.giveLenderFeedback(request.params.id, memberId, feedback, now);
      if (result === 'already_given') return sendDetail(reply, 409, 'already_given');
      if (result === 'refused') {
        // A block or another change came in between: the rules say which.
        const again = decideLenderFeedback(await requests.lenderFeedbackFacts(request.params.id, memberId));
        // If the rules now allow what the write refused, there is no reason left to name, and the
        // answer falls back to 404.
        return again.ok ? sendDetail(reply, 404, 'not_found') : sendDetail(reply, again.status, again.detail);
      }
      // When this feedback revealed the verdicts, the reveal time is now; otherwise it is the one
      // held for the request, with now as the fallback if there is none.
      const shownFrom = result === 'revealed' ? now.toISOString() : await requests.revealTimeOf(request.params.id);
      return { ...feedback, comment: feedback.comment ?? '', reveal_time: shownFrom ?? now.toISOString() };
    },
  );

  app.patch(
    '/requests/not-returned/:id/',
    {
      schema: {
        params: IdParamsSchema,
        body: NotReturnedBodySchema,
        response: { 200: NotReturnedResultSchema, 409: { ...DetailErrorSchema, description: 'Before 24 hours past the due time: {"detail": "too_early"}; the loan is no longer out: "not_lent"' } },
      },
    },
    async (request, reply) => {
      const { memberId } = authOf(request);
      const comment = checkFeedbackComment(request.body.comment);
      if (!comment.ok) return fieldError(reply, 'comment', comment.code);
      const target = await requests.findRequest(request.params.id);
      // Only the lender learns anything of it; the requester's own loan is no exception.
      if (!target || target.lender_id !== memberId || target.lend_time === null) return sendDetail(reply, 404, 'not_found');
      // Comes after the 404 test, so the state of the loan is told to its lender alone.
      if (target.status !== 'lent') return sendDetail(reply, 409, 'not_lent');
      const now = clock();
      // From the due time as more time moved it.
      const due = (await app.data.moreTime.dueOf(target.id)) ?? dueTime(target.lend_time, target.duration, target.duration_unit);
      if (!mayGiveUp(due, now)) return sendDetail(reply, 409, 'too_early');
      // A return at the same moment wins or loses the same conditional update.
      if (!(await requests.markNotReturned(target, memberId, comment.value, now))) return sendDetail(reply, 409, 'not_lent');
      await tellLoanConversation(app, target.id, memberId, request.log);
      // The borrower's push goes out with the next pass of the loan reminders.
      return { not_returned_time: now.toISOString(), positive_feedback: false as const, comment: comment.value ?? '' };
    },
  );

  app.patch(
    '/requests/returned-after-all/:id/',
    {
      schema: {
        params: IdParamsSchema,
        response: { 200: ReturnedAfterAllResultSchema, 409: { ...DetailErrorSchema, description: 'Marked as come back before: {"detail": "already_returned"}' } },
      },
    },
    async (request, reply) => {
      const { memberId } = authOf(request);
      const now = clock();
      // No check comes first: the write itself tells an unknown request from one already marked,
      // and `now` is both stored and answered as the return time.
      const result = await requests.markReturnedAfterAll(request.params.id, memberId, now);
      if (result === 'not_found') return sendDetail(reply, 404, 'not_found');
      if (result === 'already_returned') return sendDetail(reply, 409, 'already_returned');
      // Read after the write to fetch the earlier not-returned time; the `!` relies on the write
      // leaving that time in place.
      const target = await requests.findRequest(request.params.id);
      return { not_returned_time: target!.not_returned_time!, return_time: now.toISOString() };
    },
  );

  // Gets the same clock, so its times move together with those of the routes here.
  moreTimeRoutes(server, clock);

  app.get('/requests/currently-lent/', { schema: { response: { 200: RequestListSchema } } }, async (request) => requests.currentlyLent(authOf(request).memberId));

  app.get('/requests/currently-borrowed/', { schema: { response: { 200: RequestListSchema } } }, async (request) => requests.currentlyBorrowed(authOf(request).memberId));

  // Registers two routes with one handler body, /requests/lending-history/ and
  // /requests/borrowing-history/; `side` also selects the records.
  for (const side of ['lending', 'borrowing'] as const) {
    app.get(`/requests/${side}-history/`, { schema: { querystring: PageQuerySchema, response: { 200: HistoryPageSchema } } }, async (request, reply) => {
      const page = pageOf(request.query.page);
      if (page === null) return fieldError(reply, 'page', 'invalid');
      // Page 1 starts at offset 0, page 3 at (3 - 1) * 10 = 20.
      const rows = await requests.history(authOf(request).memberId, side, HISTORY_PAGE_SIZE, (page - 1) * HISTORY_PAGE_SIZE, clock());
      // A following page shows only through a surplus row, so history has to return more rows than
      // the page size when there are more. With 11 rows, 10 are sent and `next` is page + 1; with
      // exactly 10, `next` is null.
      const more = rows.length > HISTORY_PAGE_SIZE;
      return { results: rows.slice(0, HISTORY_PAGE_SIZE), next: more ? page + 1 : null };
    });
  }
}
