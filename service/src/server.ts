import cluster from 'node:cluster';
import pino from 'pino';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { runCluster } from './cluster/primary.js';
import { sqliteFilePath } from './db/database.js';
import { migrateWhenReachable } from './db/migrations.js';
import { SmtpMailGateway } from './gateways/mail.js';
import { movePictureFilesIn } from './gateways/picture_store.js';
import { DEV_MEMBER_PASSWORD } from './dev/shared.js';
import { logDestination } from './log.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

function readSettings(): Settings {
  try {
    return loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

/**
 * Brings the schema up to date, moves the picture files of DATA_DIR into the database when
 * pictures are kept there, and, in development, seeds an empty database; gives the demo
 * log-ins to print. A cluster does this once, in its primary; separate services on one
 * database may do it at the same time.
 */
async function prepareDatabase(app: FastifyInstance): Promise<string | null> {
  await migrateWhenReachable(app.db, app.log);
  if (app.settings.pictureStore === 'database') await movePictureFilesIn(app.settings.dataDir, app.data.pictures, app.log);
  if (!app.settings.demoData) return null;
  // The demonstration data (and the image library it draws with) only where it is wanted.
  const { demoLogins, seedDemoData } = await import('./dev/seed.js');
  return (await seedDemoData(app)) ? demoLogins(app.settings.demoPassword ?? DEV_MEMBER_PASSWORD) : null;
}

/** What the start-up log says: where the service listens, and on what. */
function startLines(settings: Settings, port: number): string[] {
  const origin = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  const database = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  const processes = settings.workers > 1 ? `, ${settings.workers} processes` : '';
  const lines = [`Nabrovas service on ${origin}/ (${settings.mode}, ${database}${processes})`];
  if (settings.mode === 'development') lines.push(`development routes are on under ${origin}/dev/`);
  return lines;
}

/** One service process: alone, or one of a cluster's (which prepared the database before starting it). */
async function serve(settings: Settings): Promise<void> {
  const inCluster = cluster.isWorker;
  const app = buildApp(settings);
  await app.ready();
  const logins = inCluster ? null : await prepareDatabase(app);
  // Reminders that fell due while the service was down go out now; so do the pushes of
  // new requests that were not told when it stopped. Every process of a cluster takes
  // part (they claim their work in the database); each also drops the viewer counts of
  // closed requests now and then.
  app.reminders.start();
  app.unreadMail.start();
  app.newRequestPushes.start();
  app.viewerCounts.start();

  let closing = false;
  const shutdown = (reason: string) => {
    if (closing && inCluster) {
      // The same stop often comes twice: from the primary, and from a supervisor that
      // signals the whole process group. What this process has not handed over yet would
      // be lost; the primary ends a process that does not stop in time.
      app.log.info(`${reason}: already shutting down`);
      return;
    }
    if (closing) {
      app.log.warn(`${reason} again: exiting at once`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${reason}: shutting down`);
    app
      .close()
      .then(() => process.exit(0))
      .catch((error) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  if (inCluster) {
    // Ctrl+C reaches every process of the terminal; the primary stops them in order.
    process.on('SIGINT', () => undefined);
    // A cluster whose primary is gone cannot restart or relay: its processes stop too.
    process.on('disconnect', () => {
      if (!closing) shutdown('primary gone');
    });
  } else {
    process.on('SIGINT', () => shutdown('SIGINT'));
  }

  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;
  if (inCluster) {
    app.peers.listening(port);
    return;
  }
  for (const line of startLines(settings, port)) app.log.info(line);
  await warnOfGaps(settings, app.log);
  if (logins) process.stdout.write(logins);
}

/**
 * What production runs without, said once at start: push messages turned off, a mail
 * server that does not answer. Neither stops the service (mail may come back by itself).
 */
async function warnOfGaps(settings: Settings, log: Pick<FastifyBaseLogger, 'warn'>): Promise<void> {
  if (settings.mode !== 'production') return;
  if (!settings.push) log.warn('PUSH=off: no push messages are sent (members hear of news only while the app is open)');
  if (settings.smtpUrl === null || settings.mailFrom === null) return;
  const mail = new SmtpMailGateway(settings.smtpUrl, settings.mailFrom);
  try {
    const trouble = await mail.check();
    if (trouble) log.warn(`${trouble}: recovery e-mails cannot go out until it answers (SMTP_URL)`);
  } finally {
    mail.close();
  }
}

/**
 * The primary of a cluster: prepares the database once, then starts the service
 * processes, which share its port and relay their in-memory news through it.
 */
async function primary(settings: Settings): Promise<void> {
  const log = pino({ level: settings.logLevel }, logDestination(settings).stream);
  const preparing = buildApp({ ...settings, workers: 1 });
  await preparing.ready();
  let logins: string | null;
  try {
    logins = await prepareDatabase(preparing);
  } finally {
    await preparing.close();
  }
  const { port } = await runCluster({ workers: settings.workers, log, sqliteFile: sqliteFilePath(settings) });
  for (const line of startLines(settings, port)) log.info(line);
  await warnOfGaps(settings, log);
  if (logins) process.stdout.write(logins);
}

/**
 * Until the service listens, an empty event loop means a start-up step waits on something
 * that no longer can answer: that is a failed start, never a clean exit.
 */
function stalledStart(): void {
  console.error('The service stopped before it was listening: a start-up step was left waiting.');
  process.exitCode = 1;
}

const settings = readSettings();
process.once('beforeExit', stalledStart);
(cluster.isPrimary && settings.workers > 1 ? primary(settings) : serve(settings)).then(
  () => process.off('beforeExit', stalledStart),
  (error) => {
    console.error('The service could not start:', error);
    process.exit(1);
  },
);
