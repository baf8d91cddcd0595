import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import {
  ChatLoanEventsSchema,
  DetailErrorSchema,
  IdParamsSchema,
  MoreTimeAskSchema,
  MoreTimeBodySchema,
  MoreTimeLenderBodySchema,
  MoreTimeResultSchema,
} from '@nabrovas/common/contract';
import { sideOf } from '../domain/chat.js';
import { parseDuration } from '../domain/lifecycle.js';
import { decideMoreTime, loanLines } from '../domain/more_time.js';
import { authOf } from '../plugins/auth.js';
import { fieldError, sendDetail } from '../plugins/errors.js';

const forbidden = { ...DetailErrorSchema, description: 'The two members blocked each other: {"detail": "forbidden"}' };
const notFound = { ...DetailErrorSchema, description: 'Not a loan still out of which the caller is the borrower (asking) or the lender (answering): {"detail": "not_found"}' };

/**
 * More time for a loan: the borrower asks, the lender answers or gives it unasked; and the
 * lines of all that in the conversation between the two. Registered inside the
 * authenticated requests routes.
 */
/**
 * The open streams of a loan's conversation hear that its lines changed (an ask, an answer,
 * time given, or the loan's end), so that the other member sees them at once. After the
 * change has committed; never fails the answer (a stream that misses it reads the lines
 * when the conversation opens again).
 */
export async function tellLoanConversation(app: FastifyInstance, requestId: string, lenderId: string, log: FastifyBaseLogger): Promise<void> {
  try {
    const chatId = await app.data.chats.chatOfOffer(requestId, lenderId);
    if (chatId !== null) app.chatEvents.chatStateChanged([chatId]);
  } catch (error) {
    log.error({ err: error, request_id: requestId }, 'loan conversation not told');
  }
}

export function moreTimeRoutes(server: FastifyInstance, clock: () => Date): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { moreTime, chats } = app.data;


  app.post(
    '/requests/more-time/:id/',
    {
      schema: {
        params: IdParamsSchema,
        body: MoreTimeBodySchema,
        response: { 201: MoreTimeAskSchema, 403: forbidden, 404: notFound, 409: { ...DetailErrorSchema, description: 'An ask is open already: {"detail": "already_asked"}' } },
      },
    },
    async (request, reply) => {
      const { memberId } = authOf(request);
      const loan = await moreTime.loanOf(request.params.id);
      const decision = decideMoreTime('borrower', { loan, memberId, blocked: loan?.blocked ?? false });
      if (!decision.ok) return sendDetail(reply, decision.status, decision.detail);
      const duration = parseDuration(request.body.duration);
      if (duration === null) return fieldError(reply, 'duration', 'invalid');
      const result = await moreTime.ask(request.params.id, memberId, duration, request.body.duration_unit, clock());
      if (!result.ok) return result.reason === 'already_asked' ? sendDetail(reply, 409, 'already_asked') : sendDetail(reply, 404, 'not_found');
      await tellLoanConversation(app, request.params.id, loan!.lender_id!, request.log);
      return reply.code(201).send(result.ask);
    },
  );

  app.patch(
    '/requests/more-time/:id/',
    {
      schema: {
        params: IdParamsSchema,
        body: MoreTimeLenderBodySchema,
        response: {
          200: MoreTimeResultSchema,
          403: forbidden,
          404: notFound,
          409: { ...DetailErrorSchema, description: 'An answer ("accept") without an open ask, or one answered at the same moment: {"detail": "no_open_ask"}' },
        },
      },
    },
    async (request, reply) => {
      const { memberId } = authOf(request);
      const loan = await moreTime.loanOf(request.params.id);
      const decision = decideMoreTime('lender', { loan, memberId, blocked: loan?.blocked ?? false });
      if (!decision.ok) return sendDetail(reply, decision.status, decision.detail);
      const body = request.body;
      let result;
      if ('accept' in body) {
        result = await moreTime.answer(request.params.id, memberId, body.accept, clock());
      } else {
        const duration = parseDuration(body.duration);
        if (duration === null) return fieldError(reply, 'duration', 'invalid');
        result = await moreTime.give(request.params.id, memberId, loan!.requester_id, duration, body.duration_unit, clock());
      }
      if (!result.ok) return result.reason === 'no_open_ask' ? sendDetail(reply, 409, 'no_open_ask') : sendDetail(reply, 404, 'not_found');
      await tellLoanConversation(app, request.params.id, memberId, request.log);
      return { due_time: result.due_time };
    },
  );

  // Read when the conversation opens and whenever its stream says its state may have changed.
  app.get(
    '/requests/chat-loan-events/:id/',
    {
      schema: {
        params: IdParamsSchema,
        response: { 200: ChatLoanEventsSchema, 404: { ...DetailErrorSchema, description: 'Not a conversation of the caller: {"detail": "not_found"}' } },
      },
    },
    async (request, reply) => {
      const { memberId } = authOf(request);
      const chat = await chats.findChat(request.params.id);
      const side = chat === null ? null : sideOf(chat, memberId);
      if (chat === null || side === null) return sendDetail(reply, 404, 'not_found');
      // Only the conversation with the member who lent the item has its lines; a block
      // leaves them readable (answering is what it refuses).
      const loan = await moreTime.loanOf(chat.request_id);
      if (loan === null || loan.lender_id === null || loan.lender_id !== chat.acceptor_id) return { request_id: null, events: [] };
      const { asks, extensions } = await moreTime.history(loan.id);
      return { request_id: loan.id, events: loanLines(asks, extensions, side === 'requester' ? 'borrower' : 'lender') };
    },
  );
}
