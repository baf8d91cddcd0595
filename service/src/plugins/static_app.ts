import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendDetail } from './errors.js';

const ONE_YEAR = 'public, max-age=31536000, immutable';
const NOT_BUILT = 'The app is not built yet. Run `npm run build` at the repository root, then reload this page.\n';

/** Paths that always answer JSON (or the metrics' text), never the app: the API, the development routes, the probes. */
const SERVICE_PATHS = ['/api', '/dev', '/healthz', '/readyz', '/metrics'];

export function isApiPath(url: string): boolean {
  return SERVICE_PATHS.some((root) => url === root || url.startsWith(`${root}/`));
}

/** Adds Accept-Encoding to the answer's Vary header, keeping what is there (CORS varies by Origin). */
function varyByEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const values = (Array.isArray(current) ? current : current === undefined ? [] : [String(current)])
    .flatMap((value) => value.split(','))
    .map((value) => value.trim())
    .filter((value) => value !== '');
  if (values.some((value) => value === '*' || value.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...values, 'accept-encoding'].join(', '));
}

/**
 * Serves the built app from appDist; any other GET that is not an API path or a file
 * gets index.html (the app routes on the client). Hashed files under /assets/ are
 * cached for a long time; every other file (index.html, the service worker, the
 * manifests, the icons) keeps its name from build to build and is checked again
 * on each use, so that a new build is picked up at once.
 *
 * The build writes brotli and gzip copies beside its text files (`x.js.br`,
 * `x.js.gz`): a browser that accepts one gets it as it is, with the type of the
 * file itself. Such an answer carries its content-encoding already, so the
 * compression of the other answers leaves it alone.
 */
export function setupStaticApp(app: FastifyInstance, dist: string): void {
  const appDist = resolve(dist);
  const index = join(appDist, 'index.html');
  const assets = join(appDist, 'assets') + '/';
  app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      res.setHeader('cache-control', path.startsWith(assets) ? ONE_YEAR : 'no-cache');
    },
  });
  // The same address gives a different body by Accept-Encoding, whether or not
  // this answer was compressed: caches must keep the bodies apart.
  app.addHook('onSend', async (request, reply, payload) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url.split('?')[0])) {
      varyByEncoding(reply);
    }
    return payload;
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (isApiPath(path) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return sendDetail(reply, 404, 'not_found');
    }
    if (!existsSync(index)) {
      return reply
        .code(path === '/' ? 200 : 404)
        .type('text/plain; charset=utf-8')
        .send(NOT_BUILT);
    }
    // A hashed file that is not (or no longer) here: an open page of an older build asks
    // for its chunks after a deploy. Never the app in its place, and never kept: during a
    // deploy the instance that answers next may have the file.
    if (path.startsWith('/assets/')) {
      return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found\n');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', appDist);
  });
}
