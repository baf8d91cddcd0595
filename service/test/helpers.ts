import { mkdtempSync, rmSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest, type Agent } from 'node:http';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { DevMember } from '@nabrovas/common';
import { buildApp, type AppDependencies } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { freePort, freshPostgres } from './pg_cluster.js';

export { freePort, freshPostgres };

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  /** Creates a member with a session through the development route. */
  member(body?: Record<string, unknown>): Promise<DevMember>;
  close(): Promise<void>;
}

/** Settings of a production service whose gateways lead nowhere (pass fakes for push, texts and mail). */
export const PRODUCTION_SETTINGS: Partial<Settings> = {
  mode: 'production',
  firebaseCredentials: '/nonexistent.json',
  codeSecret: 'k'.repeat(40),
  smsGatewayUrl: 'http://127.0.0.1:9/send',
  smsGatewayToken: 'gateway-token',
  smtpUrl: 'smtp://127.0.0.1:9',
  mailFrom: 'no-reply@example.net',
};

/** A member's row as the table holds it, for tests that write below the service (the migrations'). */
export function memberRow(id: string, phone_number: string, created_at: string) {
  return {
    id,
    phone_number,
    country: 'IR',
    password_hash: 'x',
    profile_name: id,
    recovery_email: `${id}@example.com`,
    latitude: 35.7,
    longitude: 51.4,
    locale: 'en',
    created_at,
  };
}

/**
 * A request's row of Sara's (lent to Ali when `lend_time` is given), at the place of
 * `memberRow`, for the same tests.
 */
export function requestRow(id: string, status: string, created_at: string, lend_time: string | null, duration = 3, duration_unit = 'HR') {
  return {
    id,
    requester_id: 'sara',
    item: 'Ladder',
    explanation: 'x',
    duration,
    duration_unit,
    share_number: 0 as const,
    latitude: 35.7,
    longitude: 51.4,
    lat_cell: 3570,
    status,
    created_at,
    lender_id: lend_time === null ? null : 'ali',
    lend_time,
  };
}

/**
 * A database of its own, without the app and before any migration (for tests of the
 * migrations): SQLite in a temporary folder, or a new PostgreSQL database when
 * DATABASE_URL is set. `close` destroys the connection and removes the database.
 */
export async function freshDatabase(): Promise<{ db: Db; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'nabrovas-db-'));
  const server = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  const db = openDatabase({ databaseUrl: server?.url ?? null, dataDir: dir });
  return {
    db,
    close: async () => {
      await db.destroy();
      await server?.drop();
      rmSync(dir, { recursive: true, force: true });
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
    ...loadSettings({ APP_ENV: 'development', DEMO_DATA: '0', LOG_LEVEL: 'silent', DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'no-dist') }),
    databaseUrl: pgDb?.url ?? null,
    // Cheap hashes keep the tests fast; the cost itself is measured by the benchmark.
    argon2MemoryKib: 256,
    argon2TimeCost: 1,
    // A busy test machine is no overloaded service: the tests of load shedding turn it on themselves.
    overloadEventLoopDelay: 0,
    overloadHeapPercent: 0,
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

/** A clock that only moves when told to. */
export function fakeClock(start = new Date('2030-01-01T08:00:00Z')) {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    advance(seconds: number) {
      t += seconds * 1000;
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

let numberSeq = 0;

/** A valid Iranian mobile number no other test uses. */
export function newNumber(): string {
  numberSeq += 1;
  return `+98912${String(process.pid % 1000).padStart(3, '0')}${String(numberSeq).padStart(4, '0')}`;
}

let addressSeq = 0;

/** A client address of its own, so per-address limits of other tests do not interfere. */
export function newAddress(): string {
  addressSeq += 1;
  return `10.${(addressSeq >> 16) & 255}.${(addressSeq >> 8) & 255}.${addressSeq & 255}`;
}

export interface CodeRequestFields {
  full_number: string;
  country?: string;
  call?: boolean;
  for_recovery?: boolean;
}

/** POST /auth/get-code/ as the app sends it. */
export function requestCode(app: FastifyInstance, fields: CodeRequestFields, address = '10.255.255.1') {
  return app.inject({
    method: 'POST',
    url: '/api/v0/auth/get-code/',
    remoteAddress: address,
    payload: { country: fields.country ?? 'IR', full_number: fields.full_number, call: fields.call ?? false, for_recovery: fields.for_recovery ?? false },
  });
}

export const VERIFY_CODE_URL = '/api/v0/auth/verify-code/';
export const LOGIN_URL = '/api/v0/auth/login/';

/** An unauthenticated JSON call. */
export function post(app: FastifyInstance, method: InjectOptions['method'], url: string, payload: unknown) {
  return app.inject({ method, url, payload: payload as Record<string, unknown> });
}

export interface OutboxItem {
  to: string;
  kind: 'sms' | 'call' | 'email';
  subject?: string;
  text: string;
  time: string;
}

export async function outbox(app: FastifyInstance, to?: string): Promise<OutboxItem[]> {
  const res = await app.inject({ url: '/dev/outbox', query: to === undefined ? {} : { to } });
  return res.json() as OutboxItem[];
}

/** The code of the newest text to a number. */
export async function lastCode(app: FastifyInstance, to: string): Promise<string> {
  const items = (await outbox(app, to)).filter((m) => m.kind !== 'email');
  const match = /\d{5}/.exec(items.at(-1)?.text ?? '');
  if (!match) throw new Error(`no code was sent to ${to}`);
  return match[0];
}

/** The security code of the newest e-mail to an address. */
export async function lastSecurityCode(app: FastifyInstance, to: string): Promise<string> {
  const items = (await outbox(app, to)).filter((m) => m.kind === 'email');
  const match = /[A-Za-z0-9]{15}/.exec(items.at(-1)?.text ?? '');
  if (!match) throw new Error(`no security code was mailed to ${to}`);
  return match[0];
}

/** Asks for a code, answers it with the texted digits, and returns the verified session id and the answer. */
export async function verifiedSession(
  app: FastifyInstance,
  fields: CodeRequestFields,
): Promise<{ sessionId: string; answer: Record<string, unknown> }> {
  const res = await requestCode(app, fields, newAddress());
  expect(res.statusCode).toBe(201);
  const sessionId = res.json().session_id as string;
  const verified = await post(app, 'PATCH', VERIFY_CODE_URL + sessionId, { verif_code: Number(await lastCode(app, fields.full_number)) });
  expect(verified.statusCode).toBe(200);
  return { sessionId, answer: verified.json() };
}

export interface HttpAnswer {
  status: number;
  body: any;
}

/**
 * One JSON call to a service started as its own process: on a connection of its own (new
 * connections go to a cluster's processes in turn), or on the kept-alive connection of
 * `agent` (to one process).
 */
export function httpCall(base: string, method: string, path: string, body?: unknown, token?: string, agent: Agent | false = false): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(`${base}${path}`, {
      method,
      agent,
      headers: {
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Token ${token}` } : {}),
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) }));
      res.on('error', reject);
    });
    req.end(payload);
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  /** The latest of what it printed (the last 20,000 characters). */
  output(): string;
}

/**
 * The service started as `npm start` starts it (server.ts) in a process of its own, with
 * `env` over this one's, on a free port; resolves once it says where it listens.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
      if (output.includes('Nabrovas service on')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}):\n${output}`)));
  });
  return { child, base: `http://127.0.0.1:${port}`, output: () => output };
}

/** Sends `signal` unless the process has ended; resolves with its exit code. */
export async function stopServiceProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.kill(signal);
  return exited;
}
