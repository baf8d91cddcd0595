import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Path parameters that are secrets of their own (a verification session answers to whoever
 * holds its id; a device's push stream to whoever holds the device's token; an unsubscribe
 * link to whoever holds its token).
 */
const SECRET_PARAMS = /:(session_id|device|token)\b/;

/** The log levels at which what a request carried is logged. */
const DETAILED_LEVELS = new Set(['debug', 'trace']);

/** Whether each route pattern has a secret in its path, decided once per pattern. */
const secretPatterns = new Map<string, boolean>();

/** The address as the log shows it: a route with a secret in its path by its pattern instead. */
export function loggedUrl(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern === undefined) return request.url;
  let secret = secretPatterns.get(pattern);
  if (secret === undefined) secretPatterns.set(pattern, (secret = SECRET_PARAMS.test(pattern)));
  return secret ? pattern : request.url;
}

/**
 * One log line per request at `info`: method, address, status and time taken. What the
 * request and the answer carried (headers, client address) is logged at `debug`. Bodies
 * and headers (passwords, codes, tokens) are never logged.
 */
export function setupRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    // What it would log is not even put together unless it is logged.
    if (!DETAILED_LEVELS.has(request.log.level)) return;
    const req = { method: request.method, url: loggedUrl(request), host: request.host, remoteAddress: request.ip, remotePort: request.socket?.remotePort };
    request.log.debug({ req }, 'incoming request');
  });
  app.addHook('onResponse', async (request, reply) => {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    const url = loggedUrl(request);
    const fields = { method: request.method, url, statusCode: reply.statusCode, responseTime };
    request.log.info(fields, `${request.method} ${url} ${reply.statusCode} ${responseTime} ms`);
    request.log.debug({ res: reply }, 'request completed');
  });
}
