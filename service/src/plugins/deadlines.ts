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
  // The body has arrived (or there was none): the deadline is met.
  const clear = async (request: object) => {
    clearTimeout(timers.get(request));
    timers.delete(request);
  };
  app.addHook('preValidation', clear);
  app.addHook('onResponse', clear);
}
