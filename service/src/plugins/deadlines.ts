import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes large bodies (pictures): its request may take the upload deadline. */
    longBody?: boolean;
  }
}

/**
 * The time a client may take to send a whole request: the request deadline for every
 * route, the longer upload deadline for routes marked `longBody`. Node's server enforces
 * the longest of the two; this closes connections that pass the shorter one.
 */
export function setupRequestDeadlines(app: FastifyInstance, settings: Pick<Settings, 'requestTimeout' | 'uploadTimeout'>): void {
  if (settings.requestTimeout >= settings.uploadTimeout) return;
  const timers = new WeakMap<object, NodeJS.Timeout>();
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.longBody) return;
    const timer = setTimeout(() => request.raw.destroy(), settings.requestTimeout * 1000);
    timer.unref();
    timers.set(request, timer);
  });
  const clear = (request: object) => {
    clearTimeout(timers.get(request));
    timers.delete(request);
  };
  // A parsed body has arrived (or there was none): the deadline is met. A multipart body
  // is read later, by the handler, so its deadline holds until the last byte is in.
  app.addHook('preValidation', async (request) => {
    if (!request.raw.readableEnded && /^multipart\//i.test(request.headers['content-type'] ?? '')) {
      request.raw.once('end', () => clear(request));
    } else {
      clear(request);
    }
  });
  app.addHook('onResponse', async (request) => clear(request));
}
