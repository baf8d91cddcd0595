import type { FastifyInstance } from 'fastify';
import { authenticate, authOf } from '../plugins/auth.js';

export async function authRoutes(app: FastifyInstance): Promise<void> {
  // Revokes the presented token only; the member's other devices stay signed in.
  app.post('/auth/logout/', { onRequest: authenticate }, async (request, reply) => {
    await app.data.sessions.revokeSession(authOf(request).sessionId);
    return reply.code(204).send();
  });
}
