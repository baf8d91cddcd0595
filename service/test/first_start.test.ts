import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessagePage } from '@nabrovas/common';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, freshPostgres } from './helpers.js';

// A new developer's first start: `npm start` of the service on an empty data folder, in
// development, with nothing on standard input and none of the test settings. Only a real
// process shows whether the start holds itself up until it listens: inside the test
// runner the event loop always has something to wait for.

const serviceDir = fileURLToPath(new URL('..', import.meta.url));

/** The environment of a terminal: none of what the test runner or another test set. */
function userEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (/^(VITEST|APP_ENV|NODE_ENV|DEMO_|WORKERS|CODE_SECRET|DATA_DIR|APP_DIST|LOG_LEVEL|PORT|HOST)/.test(key)) delete env[key];
  }
  return env;
}

interface FirstStart {
  child: ChildProcess;
  base: string;
  output: () => string;
}

const started: Array<{ child: ChildProcess; cleanUp: () => Promise<void> }> = [];
afterEach(async () => {
  for (const { child, cleanUp } of started.splice(0)) {
    await stopProcessGroup(child);
    await cleanUp();
  }
});

/**
 * Ends the start command and all it started (npm, the shell, tsx, the service and its
 * cluster's processes): they share the group the command was made the leader of.
 */
async function stopProcessGroup(child: ChildProcess): Promise<void> {
  const running = child.exitCode === null && child.signalCode === null;
  const exited = running ? new Promise((resolve) => child.once('exit', resolve)) : null;
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // the whole group is gone already
  }
  await exited;
}

/** Runs the start command until it prints the demo log-ins; fails with its output if it stops first. */
async function firstStart(extra: Record<string, string>): Promise<FirstStart> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-first-start-'));
  const db = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  const port = await freePort();
  const child = spawn('npm', ['run', 'start'], {
    cwd: serviceDir,
    env: {
      ...userEnvironment(),
      ...extra,
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app-built'),
      ...(db ? { DATABASE_URL: db.url } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push({
    child,
    cleanUp: async () => {
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Demo log-ins[^\n]*\n(?:[^\n]*\d[^\n]*\n){6}/.test(output)) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`the service stopped (${signal ?? code}) before printing the demo log-ins:\n${output}`)));
  });
  return { child, base: `http://127.0.0.1:${port}`, output: () => output };
}

async function json(base: string, path: string, init: { token?: string; body?: unknown } = {}): Promise<{ status: number; body: any }> {
  const response = await fetch(base + path, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Token ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, body: await response.json() };
}

describe('the first start on an empty data folder', () => {
  it.each<{ workers: number; extra: Record<string, string> }>([
    { workers: 1, extra: {} },
    { workers: 2, extra: { WORKERS: '2', CODE_SECRET: 'first-start-key-0123456789abcdef0123' } },
  ])('with WORKERS=$workers: prints the demo log-ins, and the first works on a whole neighbourhood', async ({ extra }) => {
    const { base, output } = await firstStart(extra);
    const printed = output();
    const password = /password of each: (.+)\):/.exec(printed)?.[1];
    const firstNumber = /Demo log-ins[^\n]*\n\s*(\+[\d ]+\d)\s/.exec(printed)?.[1];
    expect([password, firstNumber], printed).toEqual([expect.any(String), expect.any(String)]);

    const login = await json(base, '/api/v0/auth/login/', { body: { full_number: firstNumber!.replaceAll(' ', ''), password } });
    expect(login.status, JSON.stringify(login.body)).toBe(200);
    const token = login.body.token as string;
    const requests = (path: string) => json(base, `/api/v0/requests/${path}`, { token }).then((r) => r.body);

    const open = await requests('my-open-requests/');
    expect(open.length).toBeGreaterThan(0);
    const [lent, borrowed] = await Promise.all([requests('currently-lent/'), requests('currently-borrowed/')]);
    expect(lent.length + borrowed.length).toBeGreaterThan(0);
    const chatId = open.flatMap((r: { acceptors: Array<{ chat_id: string }> }) => r.acceptors)[0]?.chat_id;
    const messages: MessagePage = await requests(`get-messages/${chatId}/`);
    expect(messages.results.length).toBeGreaterThan(1);
  }, 90_000);
});
