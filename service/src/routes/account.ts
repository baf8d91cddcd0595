import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { AccountDeletionBodySchema, DataExportSchema, DetailErrorSchema, PASSWORD_INPUT_MAX, ThrottledErrorSchema } from '@nabrovas/common/contract';
import type { DeletedPictures } from '../db/account_deletion.js';
import { nowIso } from '../db/database.js';
import { loginSubject, loginWindows } from '../domain/rate_limits.js';
import { authenticate, authOf } from '../plugins/auth.js';
import { sendDetail } from '../plugins/errors.js';
import { tooManyAttempts } from './auth.js';

const incorrect = { ...DetailErrorSchema, description: 'A wrong password, counted as a failed log-in of the number: {"detail": "incorrect"}' };
const refused = {
  ...DetailErrorSchema,
  description:
    'Nothing deleted: an item lent to or borrowed by the member is out ({"detail": "loans_open"}), or a report about the member is open or the member is suspended ({"detail": "under_review"})',
};

/** Leaving: deleting one's account, and taking one's data along. */
export async function accountRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', authenticate);
  const { accountDeletion, dataExport, rateLimits } = app.data;
  const settings = app.settings;

  /** Takes a deleted account's pictures out of the stores; one that cannot go is logged, the deletion stands. */
  async function removePictures(pictures: DeletedPictures): Promise<void> {
    const all = [...pictures.profile.map((name) => ({ store: app.pictures.profile, name })), ...pictures.chat.map((name) => ({ store: app.pictures.chat, name }))];
    for (const { store, name } of all) {
      await store.remove(name).catch((error: unknown) => app.log.error({ err: error }, 'picture of a deleted account not removed'));
    }
  }

  // The password is checked as a log-in checks it: the attempt counts as failed before the
  // hashing (parallel guesses cannot pass the limit) and is taken back when right.
  app.delete(
    '/profile/',
    { schema: { body: AccountDeletionBodySchema, response: { 204: Type.Null({ description: 'The account is deleted; every session of it ended.' }), 403: incorrect, 409: refused, 429: ThrottledErrorSchema } } },
    async (request, reply) => {
      const { memberId } = authOf(request);
      const member = await accountDeletion.credentials(memberId);
      if (!member) return sendDetail(reply, 401, 'unauthorized');
      const attempt = await rateLimits.take(loginWindows(loginSubject(member.phone_number), request.ip, settings), app.now());
      if (!attempt.ok) return tooManyAttempts(reply, attempt.retryAfter);
      const { password } = request.body;
      const right = password.length <= PASSWORD_INPUT_MAX && (await app.passwords.verify(member.password_hash, password));
      if (!right) return sendDetail(reply, 403, 'incorrect');
      await rateLimits.cancel(attempt.ticket);

      const result = await accountDeletion.deleteAccount(memberId, app.now());
      if (!result.ok) return result.refusal === 'gone' ? sendDetail(reply, 401, 'unauthorized') : sendDetail(reply, 409, result.refusal);
      // The sessions are gone with the commit: the open streams close in every process.
      app.chatEvents.sessionsEnded(memberId);
      // The other members' open conversations with them close (the chat state says so).
      app.chatEvents.chatStateChanged(result.chats);
      await removePictures(result.pictures);
      return reply.code(204).send(null);
    },
  );

  app.get('/profile/export/', { schema: { response: { 200: DataExportSchema } } }, async (request, reply) => {
    const now = app.now();
    const data = await dataExport.exportOf(authOf(request).memberId, now);
    if (!data) return sendDetail(reply, 401, 'unauthorized');
    reply.header('content-disposition', `attachment; filename="nabrovas-data-${nowIso(now).slice(0, 10)}.json"`);
    reply.header('cache-control', 'no-store');
    return data;
  });
}
