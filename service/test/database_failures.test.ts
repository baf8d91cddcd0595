/*
 * Checks how the service behaves when its database is away, full or locked, using errors made up
 * by the tests instead of a broken database. Two tables sort single errors into database failures
 * and others; the tests of background passes then rely on that sorting, since only the first sort
 * is retried early. Those passes run on a bare Fastify instance whose log lines land in an array,
 * so that tries and log lines can be counted. Readiness is asked of a whole app, and the chat
 * stream is served by a plain HTTP server with look-ups that reject.
 */
import { createServer } from 'node:http';
import Fastify from 'fastify';
import pino from 'pino';
import { ChatStreams, STREAM_RETRY_MS } from '../src/gateways/chat_events.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseFailure } from '../src/db/failures.js';
import { backgroundPasses } from '../src/plugins/background_passes.js';
import { startTestApp, type TestApp } from './helpers.js';

/**
 * Database drivers put their error code on a `code` property. With the default message 'x', a case
 * can be recognised by its code alone.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('which errors are the database being away, full or locked', () => {
  it.each([
    ['a connection that ended under a query', new Error('Connection terminated unexpectedly'), 'database_unavailable'],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), 'database_unavailable'],
    ['a refused connection, tried on every address', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), 'database_unavailable'],
    ['an administrator ending the session', coded('57P01', 'terminating connection due to administrator command'), 'database_unavailable'],
    ['a server still starting', coded('57P03', 'the database system is starting up'), 'database_unavailable'],
    ['a migration that failed for a lost connection', new Error('Migration 0001 failed', { cause: coded('ECONNRESET') }), 'database_unavailable'],
    ['a SQLite lock held past the wait', coded('SQLITE_BUSY'), 'database_busy'],
    ['a full SQLite file', coded('SQLITE_FULL'), 'disk_full'],
    ['a PostgreSQL server out of disk space', coded('53100', 'could not extend file'), 'disk_full'],
    ['a read-only SQLite file', coded('SQLITE_READONLY_DBMOVED'), 'database_read_only'],
  ])('%s: %s', (_name, error, detail) => {
    // The cases carry their sign in different places: in the message, in `code`, in the errors
    // inside an `AggregateError`, or in the `cause` of a wrapping error. A null result becomes
    // undefined here and fails the comparison.
    expect(databaseFailure(error)?.detail).toBe(detail);
  });

  it.each([
    ['a duplicate key', coded('23505', 'duplicate key value violates unique constraint')],
    ['a SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE')],
    ['a wrong password (waiting would not mend it)', coded('28P01', 'password authentication failed')],
    ['a programming error', new TypeError('cannot read properties of undefined')],
    ['a picture file on a full disk (the picture store answers for it)', coded('ENOSPC')],
    ['not an error at all', 'Connection terminated'],
  ])('not %s', (_name, error) => {
    // Null means the error is not the database's to answer for. The last case has the words of a
    // lost connection but is a plain string, so it does not count.
    expect(databaseFailure(error)).toBeNull();
  });
});

describe('background passes while the database fails', () => {
  const apps: Array<{ close(): Promise<unknown> }> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no app is closed a second time after
    // the next test.
    await Promise.all(apps.splice(0).map((a) => a.close()));
  });

  it('run again soon after a failed pass, until one succeeds, and log the failure once', async () => {
    const lines: string[] = [];
    const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } });
    apps.push(app);
    let tries = 0;
    const passes = backgroundPasses(app, {
      // Far longer than the test: only the retries of failed passes can run the pass again.
      intervalMs: 3_600_000,
      failure: 'sweep failed',
      pass: async () => {
        tries += 1;
        // Tries 1, 2 and 3 fail with a message that counts as the database being away; try 4
        // succeeds.
        if (tries <= 3) throw new Error('Connection terminated unexpectedly');
        return tries;
      },
    });
    passes.start();
    // The retries run on real timers, so the test waits for the count to reach 4 instead of for a
    // fixed time.
    await expect.poll(() => tries, { timeout: 5000 }).toBe(4);
    const failures = lines.filter((l) => l.includes('sweep failed'));
    // Three failures in a row leave one line; the line of recovery below tells how many there
    // were.
    expect(failures).toHaveLength(1);
    expect(lines.some((l) => l.includes('sweep works again after 3 failed passes'))).toBe(true);
    // Once it worked, no more retries.
    expect(await passes.run()).toBe(5);
  });

  it('leave any other failure to the next pass, logged each time', async () => {
    const lines: string[] = [];
    const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } });
    apps.push(app);
    let tries = 0;
    const passes = backgroundPasses(app, {
      intervalMs: 3_600_000,
      failure: 'sweep failed',
      pass: async () => {
        tries += 1;
        // A `TypeError` is not a database failure, so nothing should schedule a retry for it.
        throw new TypeError('a fault of the pass itself');
      },
    });
    // The timers are replaced before the first run, so a retry set by either run would fall due on
    // the fake clock. `start` is not called: the passes run only when the test asks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await expect(passes.run()).rejects.toThrow(TypeError);
      await expect(passes.run()).rejects.toThrow(TypeError);
      // Well past the longest wait of a retry: nothing ran in between.
      await vi.advanceTimersByTimeAsync(10_000);
    } finally {
      // Without this the later tests of this file would wait on timers that never fire.
      vi.useRealTimers();
    }
    // Two calls of `run`, two tries: the ten seconds moved forward added none.
    expect(tries).toBe(2);
    expect(lines.filter((l) => l.includes('sweep failed'))).toHaveLength(2);
  });
});

describe('readiness', () => {
  let t: TestApp;
  // `t` is undefined when the app failed to start, and the hook must not hide that error behind
  // its own.
  afterEach(() => t?.close());

  it('is open to anyone and says ready while the database answers', async () => {
    t = await startTestApp();
    const res = await t.app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ready' });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('a chat stream whose first look-up fails', () => {
  it('ends with a hint to open it again soon, instead of staying silent', async () => {
    // Both look-ups fail the way a lost connection does.
    const away = () => Promise.reject(new Error('Connection terminated unexpectedly'));
    const streams = new ChatStreams({ lookups: { lastMessageTimes: away, openSessions: away }, perMember: 3, log: pino({ level: 'silent' }) });
    const server = createServer((_req, res) => void streams.open(res, { chatId: 'c', memberId: 'm', sessionId: 's' }));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const res = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      // The body ends: the client's EventSource opens the stream again after the hinted wait.
      expect(await res.text()).toBe(`retry: ${STREAM_RETRY_MS}\n\n`);
      // The failed stream must also be gone from the count of open ones. The body was read to its
      // end before this, so the stream is over by now.
      expect(streams.size).toBe(0);
    } finally {
      // Streams end first, because `server.close` waits for responses that are still open.
      streams.closeAll();
      server.close();
    }
  });
});
