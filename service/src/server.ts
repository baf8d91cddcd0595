import { buildApp } from './app.js';
import { migrateToLatest } from './db/migrations.js';
import { demoLogins, seedDemoData } from './dev/seed.js';
import { DEV_MEMBER_PASSWORD } from './routes/dev.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  const app = buildApp(settings);
  await app.ready();
  await migrateToLatest(app.db);
  const seeded = settings.demoData && (await seedDemoData(app));
  // Reminders that fell due while the service was down go out now.
  app.reminders.start();
  // So do the pushes of new requests that were not told when it stopped.
  app.newRequestPushes.start();

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      app.log.warn(`${signal} again: exiting at once`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: shutting down`);
    app
      .close()
      .then(() => process.exit(0))
      .catch((error) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;
  app.log.info(
    `Nabrovas service on http://${shownHost}:${port}/ (${settings.mode}, ${settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`})`,
  );
  if (settings.mode === 'development') {
    app.log.info(`development routes are on under http://${shownHost}:${port}/dev/`);
  }
  if (seeded) process.stdout.write(demoLogins(settings.demoPassword ?? DEV_MEMBER_PASSWORD));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
