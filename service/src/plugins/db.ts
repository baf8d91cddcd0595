import type { FastifyInstance } from 'fastify';
import { openDatabase, type Db } from '../db/database.js';
import { primaryWriter } from '../cluster/shared_writer.js';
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
  app.decorate(
    'data',
    dataLayer(db, {
      onBackgroundError: (error) => app.log.error({ err: error }, 'background write failed'),
      // In a cluster on SQLite the primary writes for every process.
      writer: settings.databaseUrl ? null : primaryWriter(),
    }),
  );
  app.addHook('onClose', async () => {
    await app.data.close();
    await db.destroy();
  });
}
