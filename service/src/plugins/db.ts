import type { FastifyInstance } from 'fastify';
import { openDatabase, type Db } from '../db/database.js';
import { dataLayer, type DataLayer } from '../db/index.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    data: DataLayer;
  }
}

/** Opens the database for the app and closes it when the app closes. */
export function setupDb(app: FastifyInstance, settings: Settings): void {
  const db = openDatabase(settings, (error) => app.log.warn({ reason: error.message }, 'database connection lost'));
  app.decorate('db', db);
  app.decorate('data', dataLayer(db));
  app.addHook('onClose', async () => {
    await db.destroy();
  });
}
