import type { FastifyInstance } from 'fastify';
import { backgroundPasses } from './background_passes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Keeps the requests' viewer counts to the open requests. */
    viewerCounts: ViewerCountPrune;
  }
}

export interface ViewerCountPrune {
  /** Starts the periodic passes, the first one at once (the schema must be up to date). */
  start(): void;
  /** Drops the counts of the requests closed since, and resolves with how many went. */
  prune(): Promise<number>;
}

/**
 * How often a process drops the counts of closed requests. Nobody reads them; they only
 * stand between the open requests' counts, which every first list adds to.
 */
const PRUNE_MS = 60 * 60 * 1000;

export function setupViewerCounts(app: FastifyInstance): void {
  const passes = backgroundPasses(app, {
    intervalMs: PRUNE_MS,
    failure: 'viewer count prune failed',
    pass: () => app.data.requests.pruneViewerCounts(),
  });
  app.decorate('viewerCounts', { start: passes.start, prune: passes.run } satisfies ViewerCountPrune);
}
