import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, PostgresDialect, type Generated } from 'kysely';
import { SharedSqliteDialect } from './sqlite_driver.js';
import type { RequestTables } from './request_tables.js';
import type { ModerationTables } from './moderation_tables.js';

/** 0 or 1: booleans are stored as integers so that SQLite and PostgreSQL share one schema. */
export type Flag = 0 | 1;

export interface MembersTable {
  id: string;
  phone_number: string;
  country: string;
  password_hash: string;
  profile_name: string;
  recovery_email: string;
  latitude: number;
  longitude: number;
  locale: string;
  notify_new_request: Generated<Flag>;
  notify_new_message: Generated<Flag>;
  notify_return_reminder: Generated<Flag>;
  notify_unread_email: Generated<Flag>;
  /** When the member was last e-mailed about something left unread; null before the first. */
  unread_mail_at: string | null;
  /** When the last of those e-mails about a chat message, and about an ask for more time, went out. */
  message_mail_at: string | null;
  ask_mail_at: string | null;
  profile_pic: string | null;
  created_at: string;
  /**
   * When the member's suspension ends ('9999-12-31T23:59:59.999Z' without end); null when
   * not suspended. Suspended while later than now. Written only by moderators' decisions.
   */
  suspended_until: string | null;  /**
   * When the member deleted their account: the row stays as a tombstone (no number, no
   * e-mail, no password, the empty name) so that histories and conversations keep their shape.
   */
  deleted_at: string | null;
}

export interface SessionsTable {
  id: string;
  member_id: string;
  token_hash: string;
  fcm_token: string | null;
  created_at: string;
  last_seen_at: string;
}

/**
 * One row per counted action of a subject (a member, a phone number, a client address):
 * e-mail changes, new requests, codes sent, failed log-ins ... It stops counting against
 * any limit at `expires_at` and is pruned after.
 */
export interface RateLimitEventsTable {
  id: string;
  kind: string;
  subject: string;
  created_at: string;
  expires_at: string;
}

/**
 * One row per verification code sent: the verification session of a registration or a
 * profile recovery.
 */
export interface VerificationsTable {
  id: string;
  purpose: 'register' | 'recover';
  phone_number: string;
  country: string;
  client_address: string;
  code_hash: string;
  expires_at: string;
  attempts: Generated<number>;
  verified_at: string | null;
  /** Recovery: the member whose number was proven, and the e-mailed security code. */
  member_id: string | null;
  security_hash: string | null;
  security_expires_at: string | null;
  security_attempts: Generated<number>;
  /** Set when the session has done its work (registration made, password reset). */
  used_at: string | null;
  created_at: string;
}

/**
 * A new request whose neighbours are to be told. A service process claims it (claimed_by,
 * claimed_at), sets sent_at with the outcome and the number of devices right before the
 * pushes go out, and no process sends for a row whose sent_at is set.
 */
export interface NewRequestPushesTable {
  request_id: string;
  created_at: string;
  claimed_by: string | null;
  claimed_at: string | null;
  sent_at: string | null;
  /** "sent", or why nothing went out: "no_device", "cancelled" (the request is no longer open). */
  outcome: string | null;
  devices: number | null;
}

/**
 * The demonstration neighbourhood of a development database: one row from the moment its
 * seeding begins, finished_at set once every part of it is in.
 */
export interface DemoSeedTable {
  id: string;
  started_at: string;
  finished_at: string | null;
}

/** A picture of PICTURE_STORE=database: a chat picture or a profile picture, as JPEG. */
export interface PicturesTable {
  kind: 'chat' | 'profile';
  /** 160 random bits in lower-case hex, made by the service. */
  name: string;
  bytes: Buffer;
  size: number;
  created_at: string;
}

export interface Database extends RequestTables, ModerationTables {
  members: MembersTable;
  sessions: SessionsTable;
  rate_limit_events: RateLimitEventsTable;
  verifications: VerificationsTable;
  new_request_pushes: NewRequestPushesTable;
  demo_seed: DemoSeedTable;
  pictures: PicturesTable;
}

export type Db = Kysely<Database>;

export interface DatabaseConfig {
  /** postgres://... or null for SQLite in dataDir. */
  databaseUrl: string | null;
  /** Connections kept open to PostgreSQL (10 unless given). */
  databasePool?: number;
  dataDir: string;
}

export const SQLITE_FILE = 'nabrovas.sqlite3';

/** The SQLite file a configuration names; null when it names PostgreSQL. */
export function sqliteFilePath(config: DatabaseConfig): string | null {
  return config.databaseUrl ? null : join(config.dataDir, SQLITE_FILE);
}

const onPostgres = new WeakSet<Db>();

/** Whether the database is PostgreSQL (else SQLite): the few statements that differ ask this. */
/**
 * The driver of the database in use, loaded when a database is opened: a process never
 * loads the other one (each costs several MB of code and native library).
 */
const load = createRequire(import.meta.url);
export const postgresDriver = (): typeof pg => load('pg');
const sqliteDriver = (): typeof SQLite => load('better-sqlite3');

export function usesPostgres(db: Db): boolean {
  return onPostgres.has(db);
}

export function openDatabase(config: DatabaseConfig, onConnectionLost: (error: Error) => void = () => undefined): Db {
  if (config.databaseUrl) {
    const pool = new (postgresDriver().Pool)({
      connectionString: config.databaseUrl,
      max: config.databasePool ?? 10,
      // A server that does not answer fails the call in time (and the request with 503),
      // waiting for a free connection included, well before the client gives up.
      connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
      // A server that vanished from the network is noticed on a quiet connection too.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    // An idle connection that the server ends (a restart, an administrator) leaves the
    // pool, and the next query opens a new one; unheard, the error would end the process.
    pool.on('error', onConnectionLost);
    // The pool hears only its idle connections: one in use (a query, a transaction) that
    // breaks fails its query with the error, and is dropped when it comes back, but the
    // connection's own 'error' event would still end the process if nobody listened.
    pool.on('connect', (client) => client.on('error', ignoreInUseError));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    onPostgres.add(db);
    pools.set(db, pool);
    return db;
  }
  makePrivateFolder(config.dataDir);
  const file = sqliteFilePath(config)!;
  makePrivateFiles([file, `${file}-wal`, `${file}-shm`]);
  const connect = () => {
    const sqlite = new (sqliteDriver())(file);
    for (const pragma of SQLITE_PRAGMAS) sqlite.pragma(pragma);
    return sqlite;
  };
  const db = new Kysely<Database>({ dialect: new SharedSqliteDialect(connect, SQLITE_BUSY_TIMEOUT_MS) });
  sqliteFiles.set(db, file);
  return db;
}

/**
 * The data folder holds phone numbers, password hashes and pictures: only the service's
 * own user may enter one it creates. A folder that exists keeps the modes its operator gave it.
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * The SQLite file is made readable by the service's user only before SQLite opens it
 * (SQLite gives its -wal and -shm files the mode of the database file); files left
 * readable by an earlier version are narrowed.
 */
function makePrivateFiles(files: string[]): void {
  const [database, ...companions] = files;
  closeSync(openSync(database, 'a', 0o600));
  for (const file of files) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if (!(companions.includes(file) && (error as NodeJS.ErrnoException).code === 'ENOENT')) throw error;
    }
  }
}

const pools = new WeakMap<Db, pg.Pool>();

/** The connections of a PostgreSQL database's pool, for the metrics; null on SQLite. */
export function poolCounts(db: Db): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/** How long a call waits for a PostgreSQL connection (a new one, or a free one of the pool). */
export const PG_CONNECT_TIMEOUT_MS = 5000;

/** The query in flight on the connection fails with this error and says so; nothing more to do. */
function ignoreInUseError(): void {}

/** How long a statement waits for another process's write before it fails. */
const SQLITE_BUSY_TIMEOUT_MS = 5000;

/** Every connection to the SQLite file is set up so. */
export const SQLITE_PRAGMAS = [
  'journal_mode = WAL',
  // With WAL, NORMAL keeps the database consistent and only risks the last commits on power loss.
  'synchronous = NORMAL',
  // A larger page cache and memory-mapped reads keep the neighbourhood index in memory.
  'cache_size = -65536',
  'mmap_size = 268435456',
  'foreign_keys = ON',
  // Several service processes may share the file: a writer waits for another's commit
  // rather than failing.
  `busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`,
];

const sqliteFiles = new WeakMap<Db, string>();

/** The file of a database on SQLite; null on PostgreSQL. */
export function sqliteFileOf(db: Db): string | null {
  return sqliteFiles.get(db) ?? null;
}

/** A random, URL-safe identifier (128 bits). */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

export function nowIso(date: Date = new Date()): string {
  return date.toISOString();
}

export const toFlag = (b: boolean): Flag => (b ? 1 : 0);
export const fromFlag = (f: number): boolean => f === 1;
