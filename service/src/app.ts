import Fastify, { type FastifyInstance } from 'fastify';
import { createFirebasePushSender, LocalPushChannel, type PushSender } from './gateways/push.js';
import { setupDb } from './plugins/db.js';
import { setupErrors } from './plugins/errors.js';
import { setupStaticApp } from './plugins/static_app.js';
import { authRoutes } from './routes/auth.js';
import { devRoutes } from './routes/dev.js';
import { infoRoutes } from './routes/info.js';
import { profileRoutes } from './routes/profile.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** Where every push message goes: Firebase in production, the local channel in development. */
    push: PushSender;
  }
}

export interface AppDependencies {
  /** Replaces the production push sender (tests of the production mode). */
  push?: PushSender;
}

export const API_PREFIX = '/api/v0';

/** Builds the service from its settings; the database schema is brought up to date by the caller. */
export function buildApp(settings: Settings, deps: AppDependencies = {}): FastifyInstance {
  const app = Fastify({
    logger: { level: settings.logLevel },
    bodyLimit: settings.bodyLimit,
    // Device tokens of the local push channel are up to 200 characters long.
    routerOptions: { maxParamLength: 256 },
  });
  app.decorate('settings', settings);
  app.decorateRequest('auth', null);

  setupErrors(app);
  setupDb(app, settings);

  const localPush = settings.mode === 'development' ? new LocalPushChannel() : null;
  app.decorate('push', deps.push ?? localPush ?? unavailablePush);
  if (!deps.push && !localPush) {
    app.addHook('onReady', async () => {
      app.push = await createFirebasePushSender(settings.firebaseCredentials!);
    });
  }
  if (localPush) {
    // Open event streams would keep the server from closing.
    app.addHook('preClose', async () => localPush.closeAll());
  }

  app.register(
    async (api) => {
      api.register(authRoutes);
      api.register(profileRoutes, { emailChangeLimit: settings.emailChangeLimit });
      api.register(infoRoutes);
    },
    { prefix: API_PREFIX },
  );
  if (localPush) {
    app.register(devRoutes, { prefix: '/dev', localPush });
  }

  setupStaticApp(app, settings.appDist);
  return app;
}

const unavailablePush: PushSender = {
  async send() {
    throw new Error('push sender not ready');
  },
};
