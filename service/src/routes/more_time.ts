import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { DetailErrorSchema, IdParamsSchema, MoreTimeAskSchema, MoreTimeBodySchema, MoreTimeLenderBodySchema, MoreTimeResultSchema } from '@nabrovas/common/contract';
import { parseDuration } from '../domain/lifecycle.js';
import { decideMoreTime } from '../domain/more_time.js';
import { authOf } from '../plugins/auth.js';
import { fieldError, sendDetail } from '../plugins/errors.js';

const forbidden = { ...DetailErrorSchema, description: 'The two members blocked each other: {"detail": "forbidden"}' };
const notFound = { ...DetailErrorSchema, description: 'Not a loan still out of which the caller is the borrower (asking) or the lender (answering): {"detail": "not_found"}' };

/** More time for a loan: the borrower asks, the lender answers or gives it unasked. Registered inside the authenticated requests routes. */
export function moreTimeRoutes(server: FastifyInstance, clock: () => Date): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { moreTime } = app.data;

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
      return { due_time: result.due_time };
    },
  );
}
