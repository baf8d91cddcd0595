/*
 * Ends the app's PostgreSQL connections from the server's side, then checks that the loss is
 * logged and that the next call still answers. It runs only with DATABASE_URL set.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestApp, type TestApp } from './helpers.js';

describe.skipIf(!process.env.DATABASE_URL)('connections the database server ends', () => {
  let t: TestApp;
  let token: string;
  const lost: string[] = [];
  beforeAll(async () => {
    // The test settings are silent by default; at `warn` the line can reach `lost`.
    t = await startTestApp({ logLevel: 'warn' }, { logStream: { write: (line) => lost.push(line) } });
    token = (await t.member({ profile_name: 'Sara' })).token;
  });
  afterAll(() => t.close());

  it('are replaced: the service answers as before and says so in its log', async () => {
    const admin = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await admin.connect();
    try {
      // Limited to the app's own database, and spares the connection that runs the query.
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Polled, since the loss reaches the app asynchronously.
    await expect.poll(() => lost.some((line) => line.includes('database connection lost'))).toBe(true);
    const res = await call(t.app, token, 'GET', '/api/v0/profile/profile-name/');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ profile_name: 'Sara' });
  });
});
