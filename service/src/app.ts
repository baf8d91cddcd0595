import { randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { passwordHasher, type PasswordHasher } from './domain/passwords.js';
import { trustLocalProxy } from './plugins/client_address.js';
import { setupCompression } from './plugins/compression.js';
import { SmtpMailGateway, type MailGateway } from './gateways/mail.js';
import { DevOutbox } from './gateways/outbox.js';
import { createFirebasePushSender, LocalPushChannel, noPush, type PushSender } from './gateways/push.js';
import { HttpTextGateway, type TextGateway } from './gateways/text.js';
import { setupChatEvents } from './gateways/chat_events.js';
import { pictureStores, type PictureStores, type WritePicture } from './gateways/picture_store.js';
import { setupDb } from './plugins/db.js';
import { answerClientError, sendDetail, setupErrors } from './plugins/errors.js';
import { setupRequestDeadlines } from './plugins/deadlines.js';
import { setupRequestLog } from './plugins/request_log.js';
import { setupReminders } from './plugins/reminders.js';
import { setupUnreadMail } from './plugins/unread_mail.js';
import { unsubscribeRoutes } from './routes/unsubscribe.js';
import { setupNewRequestPushes } from './plugins/new_request_pushes.js';
import { setupViewerCounts } from './plugins/viewer_counts.js';
import { setupReadiness } from './plugins/readiness.js';
import { setupOpenApi } from './plugins/openapi.js';
import { setupOverload } from './plugins/overload.js';
import { setupMetrics } from './plugins/metrics.js';
import { setupSecurityHeaders } from './plugins/security_headers.js';
import { setupStaticApp } from './plugins/static_app.js';
import { accountRoutes } from './routes/account.js';
import { authRoutes } from './routes/auth.js';
import { chatRoutes } from './routes/chat.js';
import { processPeers, type Peers } from './cluster/peers.js';
import { MovableClock } from './dev/clock.js';
import { sharedClock, sharedLocalPush, sharedOutbox } from './dev/shared.js';
import { devRoutes } from './routes/dev.js';
import { infoRoutes } from './routes/info.js';
import { profileRoutes } from './routes/profile.js';
import { profilePageRoutes } from './routes/profile_pages.js';
import { reportRoutes } from './routes/reports.js';
import { moderationRoutes } from './routes/moderation.js';
import { requestRoutes } from './routes/requests.js';
import { logDestination } from './log.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** Where every push message goes: Firebase in production, the local channel in development. */
    push: PushSender;
    /** Texts and calls to phone numbers: the HTTP gateway in production, the outbox in development. */
    texts: TextGateway;
    /** E-mails: SMTP in production, the outbox in development. */
    mail: MailGateway;
    /** The clock of every time rule (codes, limits); tests move it. */
    now: () => Date;
    /** Key of the stored forms of verification and security codes. */
    codeKey: Buffer;
    /** Password hashing and checking, a bounded number at once. */
    passwords: PasswordHasher;
    /** The other service processes of a cluster (none when this one runs alone). */
    peers: Peers;
    /** Where chat and profile pictures are kept (PICTURE_STORE): made once, for every route. */
    pictures: PictureStores;
  }
}

export interface AppDependencies {
  /** Replaces the production push sender (tests of the production mode). */
  push?: PushSender;
  /** Replace the text and mail gateways of either mode. */
  texts?: TextGateway;
  mail?: MailGateway;
  /** Replaces the clock. */
  now?: () => Date;
  /** Replaces the other processes of the cluster (tests join two apps in one process). */
  peers?: Peers;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: { write(line: string): void };
  /** Replaces how picture files are written (tests of a full disk). */
  writePicture?: WritePicture;
}

export const API_PREFIX = '/api/v0';

/** Builds the service from its settings; the database schema is brought up to date by the caller. */
export function buildApp(settings: Settings, deps: AppDependencies = {}): FastifyInstance {
  const production = settings.mode === 'production';
  if (production && settings.codeSecret === null) throw new Error('CODE_SECRET is required in production');

  const app = Fastify({
    logger: { level: settings.logLevel, ...logDestination(settings, deps.logStream) },
    // One line per request instead (setupRequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    // A proxy on this machine in front: the client is the address it added last.
    trustProxy: settings.trustProxy ? trustLocalProxy : false,
    // Slow or silent clients cannot hold connections: the whole request must arrive in
    // time, and a connection that says nothing for a while is closed.
    // Node's own deadline is the longest one; shorter ones are kept by `setupRequestDeadlines`.
    requestTimeout: Math.max(settings.requestTimeout, settings.uploadTimeout) * 1000,
    connectionTimeout: settings.idleTimeout * 1000,
    http: {
      headersTimeout: Math.min(settings.headersTimeout, settings.requestTimeout) * 1000,
      // How often those deadlines are looked at (Node's default is every 30 s).
      connectionsCheckingInterval: 1000,
    },
    // Device tokens of the local push channel are up to 200 characters long.
    routerOptions: { maxParamLength: 256 },
    // Addresses the router cannot read (broken percent-encoding, overlong ids) get the
    // contract's error shape too, never the framework's message.
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void sendDetail(reply as unknown as FastifyReply, tooLong ? 404 : 400, tooLong ? 'not_found' : 'bad_request');
    },
  });
  app.decorate('settings', settings);
  app.decorateRequest('auth', null);
  // Development runs on a clock that tests move forward (POST /dev/clock); production never does.
  const clock = settings.mode === 'development' ? new MovableClock(deps.now) : null;
  const now = clock?.now ?? deps.now ?? (() => new Date());
  app.decorate('now', now);
  app.decorate('codeKey', settings.codeSecret === null ? randomBytes(32) : Buffer.from(settings.codeSecret, 'utf8'));
  app.decorate(
    'passwords',
    passwordHasher({ memoryKib: settings.argon2MemoryKib, timeCost: settings.argon2TimeCost }, settings.argon2Concurrency),
  );
  // Made at start, so the first log-in of an unknown number is not the slow one.
  app.addHook('onReady', async () => {
    await app.passwords.dummy();
  });

  app.decorate('peers', deps.peers ?? processPeers((error, topic) => app.log.error({ err: error, topic }, 'message from another process failed')));

  setupRequestLog(app);
  setupErrors(app);
  // Before any other work is done for a request: an overloaded process refuses it at once.
  setupOverload(app, settings);
  setupMetrics(app, settings);
  setupCompression(app);
  setupSecurityHeaders(app, settings);
  setupRequestDeadlines(app, settings);
  // The app inside the Android and iOS shells runs on an origin of its own; the
  // session token travels in a header, never in a cookie. Every method the routes
  // use is allowed, and the data export's file name is readable from there.
  app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept-Language', 'FCM-Token'],
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
  });
  setupDb(app, settings);
  app.decorate(
    'pictures',
    pictureStores({ pictureStore: settings.pictureStore, dataDir: settings.dataDir, pictures: app.data.pictures, now }, { log: app.log, write: deps.writePicture }),
  );
  setupChatEvents(app, settings);
  setupReminders(app, settings);
  setupUnreadMail(app, settings);
  setupNewRequestPushes(app, settings);
  setupViewerCounts(app);
  setupReadiness(app);

  const localPush = settings.mode === 'development' ? new LocalPushChannel() : null;
  const sharedPush = localPush ? sharedLocalPush(localPush, app.peers) : null;
  app.decorate('push', deps.push ?? sharedPush ?? (settings.push ? unavailablePush : noPush));
  if (!deps.push && !localPush && settings.push) {
    app.addHook('onReady', async () => {
      app.push = await createFirebasePushSender(settings.firebaseCredentials!);
    });
  }
  if (localPush) {
    // Open event streams would keep the server from closing.
    app.addHook('preClose', async () => localPush.closeAll());
  }

  const outbox = production ? null : new DevOutbox((line) => app.log.info({ outbox: true }, line), now);
  app.decorate('texts', deps.texts ?? outbox?.texts ?? productionTexts(settings));
  if (deps.mail ?? outbox) {
    app.decorate('mail', deps.mail ?? outbox!.mail);
  } else {
    const smtp = productionMail(settings);
    app.decorate('mail', smtp);
    app.addHook('onClose', async () => smtp.close());
  }

  // Before the routes: the document is made from the routes registered after it.
  setupOpenApi(app, API_PREFIX);
  app.register(
    async (api) => {
      api.register(authRoutes);
      api.register(profileRoutes);
      api.register(profilePageRoutes);
      api.register(infoRoutes);
      api.register(requestRoutes);
      api.register(chatRoutes);
      api.register(reportRoutes);
      api.register(moderationRoutes);
      api.register(unsubscribeRoutes);
      api.register(accountRoutes);
    },
    { prefix: API_PREFIX },
  );
  const devClock = clock ? sharedClock(clock, app.peers) : null;
  if (sharedPush && outbox && devClock) {
    app.register(devRoutes, { prefix: '/dev', localPush: sharedPush, outbox: sharedOutbox(outbox, app.peers), clock: devClock });
  }
  // Every handler for the other processes is in place: this one takes part from now on,
  // and a process that starts late first takes on the clock moves made before it.
  app.addHook('onReady', async () => {
    app.peers.join();
    await devClock?.catchUp();
  });

  setupStaticApp(app, settings.appDist);
  return app;
}

function productionTexts(settings: Settings): TextGateway {
  if (!settings.smsGatewayUrl || !settings.smsGatewayToken) {
    throw new Error('SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN are required in production');
  }
  return new HttpTextGateway(settings.smsGatewayUrl, settings.smsGatewayToken);
}

function productionMail(settings: Settings): SmtpMailGateway {
  if (!settings.smtpUrl || !settings.mailFrom) throw new Error('SMTP_URL and MAIL_FROM are required in production');
  return new SmtpMailGateway(settings.smtpUrl, settings.mailFrom);
}

const unavailablePush: PushSender = {
  async send() {
    throw new Error('push sender not ready');
  },
};
