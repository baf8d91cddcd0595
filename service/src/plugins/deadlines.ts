import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();

function clearDeadline(request: FastifyRequest): void {
  clearTimeout(timers.get(request));
  timers.delete(request);
}

/**
 * Gives an upload the longer upload deadline: called by an upload route once it has
 * checked the caller and their right to upload, before it reads the body. Until then the
 * request keeps the short deadline, so a stranger cannot hold a connection for long.
 * Node's own deadline (the longest of the two) stays in force.
 */
export function grantUploadDeadline(request: FastifyRequest): void {
  clearDeadline(request);
}

/**
 * The time a client may take to send a whole request: the request deadline for every
 * request, the longer upload deadline for those an upload route has granted it
 * (`grantUploadDeadline`). Node's server enforces the longest of the two; this closes
 * connections that pass the shorter one.
 *
 * An answer sent before the request has fully arrived (a refused upload, an unknown
 * caller) closes its connection: the rest of the body is not waited for.
 */
export function setupRequestDeadlines(app: FastifyInstance, settings: Pick<Settings, 'requestTimeout' | 'uploadTimeout'>): void {
  app.addHook('onSend', async (request, reply) => {
    // Node ends the socket after such an answer; the client cannot hold it by trickling.
    // (Injected requests have no `complete`: their bodies are whole from the start.)
    if (request.raw.complete === false) reply.header('connection', 'close');
  });
  if (settings.requestTimeout >= settings.uploadTimeout) return;
  app.addHook('onRequest', async (request) => {
    const timer = setTimeout(() => request.raw.destroy(), settings.requestTimeout * 1000);
    timer.unref();
    timers.set(request, timer);
  });
  // A parsed body has arrived (or there was none): the deadline is met. A multipart body
  // is read later, by the handler, so its deadline holds until the last byte is in.
  app.addHook('preValidation', async (request) => {
    if (!request.raw.readableEnded && /^multipart\//i.test(request.headers['content-type'] ?? '')) {
      request.raw.once('end', () => clearDeadline(request));
    } else {
      clearDeadline(request);
    }
  });
  app.addHook('onResponse', async (request) => clearDeadline(request));
}
