import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { DevMember } from '@nabrovas/common';
import { buildApp, type AppDependencies } from '../src/app.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { loadSettings, type Settings } from '../src/settings.js';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  /** Creates a member with a session through the development route. */
  member(body?: Record<string, unknown>): Promise<DevMember>;
  close(): Promise<void>;
}

/** A fresh PostgreSQL database on the server of DATABASE_URL; dropped by the returned function. */
async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `nabrovas_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * Builds the app on its own new database: SQLite in a temporary folder, or a new
 * PostgreSQL database when DATABASE_URL is set. Nothing is shared between calls.
 */
export async function startTestApp(overrides: Partial<Settings> = {}, deps: AppDependencies = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'nabrovas-test-'));
  const pgDb = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  const settings: Settings = {
    ...loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'no-dist') }),
    databaseUrl: pgDb?.url ?? null,
    ...overrides,
  };
  const app = buildApp(settings, deps);
  await app.ready();
  await migrateToLatest(app.db);

  return {
    app,
    settings,
    async member(body = {}) {
      const res = await app.inject({ method: 'POST', url: '/dev/members', payload: body });
      if (res.statusCode !== 201) throw new Error(`POST /dev/members: ${res.statusCode} ${res.body}`);
      return res.json() as DevMember;
    },
    async close() {
      await app.close();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function tokenHeader(token: string): Record<string, string> {
  return { authorization: `Token ${token}` };
}

/** An authenticated JSON call, as the app makes it. */
export function call(
  app: FastifyInstance,
  token: string,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
) {
  return app.inject({
    method,
    url,
    headers: { ...tokenHeader(token), 'content-type': 'application/json' },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}
