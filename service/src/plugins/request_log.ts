import type { FastifyInstance } from 'fastify';

/**
 * One log line per request at `info`: method, address, status and time taken. What the
 * request and the answer carried (headers, client address) is logged at `debug`.
 */
export function setupRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    request.log.debug({ req: request }, 'incoming request');
  });
  app.addHook('onResponse', async (request, reply) => {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    const fields = { method: request.method, url: request.url, statusCode: reply.statusCode, responseTime };
    request.log.info(fields, `${request.method} ${request.url} ${reply.statusCode} ${responseTime} ms`);
    request.log.debug({ res: reply }, 'request completed');
  });
}
