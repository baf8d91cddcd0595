import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Where the repository root lies, found from this file rather than the working directory. */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export type Mode = 'development' | 'production';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  mode: Mode;
  appDist: string;
  firebaseCredentials: string | null;
  emailChangeLimit: number;
  bodyLimit: number;
  logLevel: string;
}

export interface SettingInfo {
  name: string;
  default: string;
  meaning: string;
}

/** Every environment setting, its default and what it means (copied into the README). */
export const SETTINGS_TABLE: SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port the service listens on' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'address the service binds to (0.0.0.0 to listen on every interface)' },
  { name: 'DATA_DIR', default: '<repo>/data', meaning: 'folder for local data; the SQLite file nabrovas.sqlite3 lives here' },
  { name: 'DATABASE_URL', default: '(none)', meaning: 'postgres://... URL; when set, PostgreSQL is used instead of SQLite' },
  { name: 'APP_ENV / NODE_ENV', default: 'development', meaning: 'development, test or production (APP_ENV wins); production never mounts /dev routes and needs push credentials' },
  { name: 'APP_DIST', default: '<repo>/app/dist', meaning: 'folder of the built app served at /' },
  { name: 'FIREBASE_CREDENTIALS', default: '(none)', meaning: 'path to a Firebase service-account JSON file; required in production for push messages' },
  { name: 'EMAIL_CHANGE_LIMIT', default: '5', meaning: 'recovery e-mail change attempts a member may make per 24 hours' },
  { name: 'BODY_LIMIT', default: '1048576', meaning: 'largest accepted request body in bytes' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'log level: fatal, error, warn, info, debug, trace or silent' },
];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === '' ? undefined : v;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number, problems: string[]): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
    return fallback;
  }
  return Number(raw);
}

/** Reads and checks every setting; throws a SettingsError listing all problems at once. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];

  const envName = value(env, 'APP_ENV') ?? value(env, 'NODE_ENV') ?? 'development';
  if (!['development', 'test', 'production'].includes(envName)) {
    problems.push(`APP_ENV / NODE_ENV must be development, test or production (got "${envName}")`);
  }
  const mode: Mode = envName === 'production' ? 'production' : 'development';

  const databaseUrl = value(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  const firebaseCredentials = value(env, 'FIREBASE_CREDENTIALS') ?? null;
  if (mode === 'production') {
    if (firebaseCredentials === null) {
      problems.push('FIREBASE_CREDENTIALS is required in production (path to a service-account JSON file)');
    } else if (!existsSync(firebaseCredentials)) {
      problems.push(`FIREBASE_CREDENTIALS names a file that does not exist: ${firebaseCredentials}`);
    }
  }

  const logLevel = value(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }

  const settings: Settings = {
    port: integer(env, 'PORT', 8080, 0, 65535, problems),
    host: value(env, 'HOST') ?? '127.0.0.1',
    dataDir: value(env, 'DATA_DIR') ?? `${repoRoot}data`,
    databaseUrl,
    mode,
    appDist: value(env, 'APP_DIST') ?? `${repoRoot}app/dist`,
    firebaseCredentials,
    emailChangeLimit: integer(env, 'EMAIL_CHANGE_LIMIT', 5, 1, 1_000_000, problems),
    bodyLimit: integer(env, 'BODY_LIMIT', 1024 * 1024, 1024, 1024 * 1024 * 1024, problems),
    logLevel,
  };

  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
