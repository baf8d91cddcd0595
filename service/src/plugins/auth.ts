import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionRef } from '../db/sessions.js';
import { sendDetail } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session behind the "Authorization: Token ..." header, set by `authenticate`. */
    auth: SessionRef | null;
  }
}

const HEADER_PATTERN = /^Token +(\S+) *$/i;

/**
 * onRequest hook of every authenticated route: runs before the body is read, so an
 * unknown caller learns nothing about the endpoint's validation.
 */
export async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? HEADER_PATTERN.exec(header) : null;
  const session = match ? await request.server.data.sessions.findSessionByToken(match[1], request.server.now()) : null;
  if (!session) {
    return sendDetail(reply, 401, 'unauthorized');
  }
  request.auth = session;
}

/** The caller's session inside an authenticated route. */
export function authOf(request: FastifyRequest): SessionRef {
  if (!request.auth) throw new Error('authOf used on a route without authenticate');
  return request.auth;
}
