import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

/** Where the repository root lies, found from this file rather than the working directory. */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export type Mode = 'development' | 'production';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Connections each process keeps open to PostgreSQL. */
  databasePool: number;
  mode: Mode;
  appDist: string;
  firebaseCredentials: string | null;
  emailChangeLimit: number;
  bodyLimit: number;
  logLevel: string;
  /** Key of the HMAC under which verification and security codes are stored; null: a random key per start (development). */
  codeSecret: string | null;
  /** Seconds a verification code can be used. */
  codeLifetime: number;
  /** Seconds between two codes for one number. */
  codeResendInterval: number;
  codesPerHour: number;
  codesPerAddressPerHour: number;
  /** Seconds a verified registration stays open for the last step. */
  finalizeWindow: number;
  /** Seconds an e-mailed security code for a password reset can be used. */
  recoveryCodeLifetime: number;
  passwordChangeFailures: number;
  locationChangeLimit: number;
  /** Failed log-ins of one phone number per `loginNumberWindow` seconds. */
  loginFailuresPerNumber: number;
  loginNumberWindow: number;
  /** Failed log-ins from one client address per `loginAddressWindow` seconds. */
  loginFailuresPerAddress: number;
  loginAddressWindow: number;
  smsGatewayUrl: string | null;
  smsGatewayToken: string | null;
  smtpUrl: string | null;
  mailFrom: string | null;
  argon2MemoryKib: number;
  argon2TimeCost: number;
  argon2Concurrency: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** Origins other than the service's own that may call the API (the Android and iOS shells). */
  corsOrigins: string[];
  /** New requests a member may post per 24 hours. */
  newRequestDailyLimit: number;
  /** Feedback comments a member may report per 24 hours. */
  reportsPerDay: number;
  /** Seconds that must pass between an offer and the receipt, and between the receipt and the return. */
  tooFastSeconds: number;
  /** Neighbourhood radius in kilometres. */
  neighbourhoodRadiusKm: number;
  /** Seed a demonstration neighbourhood into an empty database at start (development only). */
  demoData: boolean;
  /** Password of the demonstration members; null: the password of members made through /dev/members. */
  demoPassword: string | null;
  /** Seconds a client may take to send a whole request, and its headers. */
  requestTimeout: number;
  headersTimeout: number;
  /** Seconds a client may take to send a request to a route that takes large bodies (pictures). */
  uploadTimeout: number;
  /** Seconds a connection may stay silent before it is closed. */
  idleTimeout: number;
  /** Address of the map tiles the app shows (its host is allowed by the content policy). */
  mapTileUrl: string;
  /** Seconds between two looks for return reminders that are due. */
  reminderInterval: number;
  /** Service processes that share the port (node:cluster); 1 runs everything in this process. */
  workers: number;
}

export interface SettingInfo {
  name: string;
  default: string;
  meaning: string;
}

/** Every environment setting, its default and what it means (copied into the README). */
/**
 * PostgreSQL connections the processes of one service keep open together by default: under
 * the server's 100 with room for administrators and tools.
 */
const DATABASE_CONNECTIONS = 80;

export const SETTINGS_TABLE: SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port the service listens on' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'address the service binds to (0.0.0.0 to listen on every interface)' },
  { name: 'DATA_DIR', default: '<repo>/data', meaning: 'folder for local data: the SQLite file nabrovas.sqlite3, the chat pictures (chat_pictures/) and the profile pictures (profile_pictures/); service processes sharing one PostgreSQL database must share this folder' },
  { name: 'DATABASE_URL', default: '(none)', meaning: 'postgres://... URL; when set, PostgreSQL is used instead of SQLite' },
  { name: 'DATABASE_POOL', default: '80 shared among the processes (WORKERS), at most 10 each', meaning: 'connections each service process keeps open to PostgreSQL; all processes together must stay below the server\'s max_connections (100 unless configured)' },
  { name: 'APP_ENV / NODE_ENV', default: 'development', meaning: 'development, test or production (APP_ENV wins); production never mounts /dev routes and needs push credentials' },
  { name: 'APP_DIST', default: '<repo>/app/dist', meaning: 'folder of the built app served at /' },
  { name: 'FIREBASE_CREDENTIALS', default: '(none)', meaning: 'path to a Firebase service-account JSON file; required in production for push messages' },
  { name: 'EMAIL_CHANGE_LIMIT', default: '5', meaning: 'recovery e-mail change attempts a member may make per 24 hours' },
  { name: 'BODY_LIMIT', default: '1048576', meaning: 'largest accepted request body in bytes' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'log level: fatal, error, warn, info (one line per request), debug (with what each request and answer carried), trace or silent' },
  { name: 'CODE_SECRET', default: '(random per start)', meaning: 'key (at least 32 characters) under which verification and security codes are stored hashed; required in production' },
  { name: 'CODE_LIFETIME', default: '120', meaning: 'seconds a phone verification code stays usable' },
  { name: 'CODE_RESEND_INTERVAL', default: '60', meaning: 'seconds before another code may be sent to the same number' },
  { name: 'CODES_PER_HOUR', default: '5', meaning: 'verification codes one number may receive per hour' },
  { name: 'CODES_PER_ADDRESS_PER_HOUR', default: '30', meaning: 'verification codes one client address may ask for per hour' },
  { name: 'FINALIZE_WINDOW', default: '1800', meaning: 'seconds a verified phone number may take to complete its registration' },
  { name: 'RECOVERY_CODE_LIFETIME', default: '1800', meaning: 'seconds the e-mailed security code of a password reset stays usable' },
  { name: 'PASSWORD_CHANGE_FAILURES', default: '5', meaning: 'wrong current passwords a member may give per hour before password changes are refused' },
  { name: 'LOCATION_CHANGE_LIMIT', default: '3', meaning: 'neighbourhood location changes a member may make per 24 hours' },
  { name: 'LOGIN_FAILURES_PER_NUMBER', default: '10', meaning: 'failed log-ins of one phone number (registered or not) per LOGIN_NUMBER_WINDOW before further tries are refused' },
  { name: 'LOGIN_NUMBER_WINDOW', default: '900', meaning: 'seconds over which the failed log-ins of a phone number are counted' },
  { name: 'LOGIN_FAILURES_PER_ADDRESS', default: '100', meaning: 'failed log-ins from one client address per LOGIN_ADDRESS_WINDOW before further tries are refused' },
  { name: 'LOGIN_ADDRESS_WINDOW', default: '3600', meaning: 'seconds over which the failed log-ins from a client address are counted' },
  { name: 'SMS_GATEWAY_URL', default: '(none)', meaning: 'http(s) URL that takes {to, kind, text} as JSON to send a text or make a call; required in production' },
  { name: 'SMS_GATEWAY_TOKEN', default: '(none)', meaning: 'bearer token for the text gateway; required in production' },
  { name: 'SMTP_URL', default: '(none)', meaning: 'smtp:// or smtps:// URL of the mail server; required in production' },
  { name: 'MAIL_FROM', default: '(none)', meaning: 'sender address of the service\'s e-mails; required in production' },
  { name: 'ARGON2_MEMORY_KIB', default: '65536', meaning: 'argon2id memory cost of password hashes, in KiB' },
  { name: 'ARGON2_TIME_COST', default: '3', meaning: 'argon2id passes of password hashes' },
  { name: 'ARGON2_CONCURRENCY', default: '4', meaning: 'password hashes computed at once per process (each holds its memory cost); the others wait their turn' },
  { name: 'CORS_ORIGINS', default: 'capacitor://localhost,https://localhost', meaning: 'comma-separated origins besides the service itself that may call the API: the app inside the Android and iOS shells' },
  { name: 'TRUST_PROXY', default: '0', meaning: '1: take the client address from X-Forwarded-For (only behind a proxy that sets it)' },
  { name: 'NEW_REQUEST_DAILY_LIMIT', default: '5', meaning: 'new borrowing requests a member may post per 24 hours' },
  { name: 'REPORTS_PER_DAY', default: '10', meaning: 'feedback comments a member may report as offensive per 24 hours' },
  { name: 'TOO_FAST_SECONDS', default: '60', meaning: 'seconds that must pass from an offer to the receipt, and from the receipt to the return ("too_fast" before)' },
  { name: 'NEIGHBOURHOOD_RADIUS_KM', default: '2', meaning: 'radius in kilometres around a member\'s location that makes up the neighbourhood' },
  { name: 'DEMO_DATA', default: '1 in development', meaning: 'development only: 0 or false stops seeding a demonstration neighbourhood into an empty database; never in test or production' },
  { name: 'DEMO_PASSWORD', default: 'the /dev/members password', meaning: 'password of the demonstration members (printed with their phone numbers at start)' },
  { name: 'REQUEST_TIMEOUT', default: '30', meaning: 'seconds a client may take to send a whole request (headers and body) before the connection is closed' },
  { name: 'HEADERS_TIMEOUT', default: '10', meaning: 'seconds a client may take to send the headers of a request' },
  { name: 'UPLOAD_TIMEOUT', default: '120', meaning: 'seconds a signed-in member may take to send a picture (to a chat of theirs, or as their profile picture); any other request has REQUEST_TIMEOUT' },
  { name: 'IDLE_TIMEOUT', default: '30', meaning: 'seconds a connection may stay silent (between requests, or in the middle of one) before it is closed' },
  { name: 'REMINDER_INTERVAL', default: '30', meaning: 'seconds between two looks for return reminders of loans that are due; in development, moving the clock (POST /dev/clock) also looks at once' },
  { name: 'WORKERS', default: '1 in development, the number of cores in production', meaning: 'service processes that share the port and the database (the schema is brought up to date once, before they start); more than 1 needs CODE_SECRET, so that a code sent by one process verifies on another' },
  { name: 'MAP_TILE_URL', default: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', meaning: 'address of the map tiles, as the app was built with (VITE_MAP_TILE_URL); its host is allowed by the content security policy' },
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

function decimal(env: Env, name: string, fallback: number, min: number, max: number, problems: string[]): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    problems.push(`${name} must be a number from ${min} to ${max} (got "${raw}")`);
    return fallback;
  }
  return Number(raw);
}

/** Demonstration data: on by default in development; never in test or production. */
function demoDataOn(env: Env, envName: string, problems: string[]): boolean {
  const raw = (value(env, 'DEMO_DATA') ?? '1').toLowerCase();
  if (!['0', '1', 'false', 'true'].includes(raw)) {
    problems.push(`DEMO_DATA must be 0, 1, false or true (got "${raw}")`);
    return false;
  }
  return envName === 'development' && (raw === '1' || raw === 'true');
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

  const codeSecret = value(env, 'CODE_SECRET') ?? null;
  if (codeSecret !== null && codeSecret.length < 32) {
    problems.push('CODE_SECRET must be at least 32 characters long');
  }
  const smsGatewayUrl = value(env, 'SMS_GATEWAY_URL') ?? null;
  if (smsGatewayUrl !== null && !/^https?:\/\//.test(smsGatewayUrl)) {
    problems.push('SMS_GATEWAY_URL must be an http:// or https:// URL');
  }
  const smtpUrl = value(env, 'SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    problems.push('SMTP_URL must be an smtp:// or smtps:// URL');
  }
  const smsGatewayToken = value(env, 'SMS_GATEWAY_TOKEN') ?? null;
  const mailFrom = value(env, 'MAIL_FROM') ?? null;
  if (mode === 'production') {
    const required: Array<[string, unknown]> = [
      ['CODE_SECRET', codeSecret],
      ['SMS_GATEWAY_URL', smsGatewayUrl],
      ['SMS_GATEWAY_TOKEN', smsGatewayToken],
      ['SMTP_URL', smtpUrl],
      ['MAIL_FROM', mailFrom],
    ];
    for (const [name, v] of required) {
      if (v === null) problems.push(`${name} is required in production`);
    }
  }
  const mapTileUrl = value(env, 'MAP_TILE_URL') ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  if (!/^https?:\/\/[^/?#]+/.test(mapTileUrl)) problems.push('MAP_TILE_URL must be an http:// or https:// address');
  const trustProxy = value(env, 'TRUST_PROXY') ?? '0';
  if (!['0', '1'].includes(trustProxy)) problems.push(`TRUST_PROXY must be 0 or 1 (got "${trustProxy}")`);

  const workers = integer(env, 'WORKERS', mode === 'production' ? availableParallelism() : 1, 1, 256, problems);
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
    codeSecret,
    codeLifetime: integer(env, 'CODE_LIFETIME', 120, 1, 86_400, problems),
    codeResendInterval: integer(env, 'CODE_RESEND_INTERVAL', 60, 0, 86_400, problems),
    codesPerHour: integer(env, 'CODES_PER_HOUR', 5, 1, 1_000_000, problems),
    codesPerAddressPerHour: integer(env, 'CODES_PER_ADDRESS_PER_HOUR', 30, 1, 1_000_000, problems),
    finalizeWindow: integer(env, 'FINALIZE_WINDOW', 1800, 1, 7 * 86_400, problems),
    recoveryCodeLifetime: integer(env, 'RECOVERY_CODE_LIFETIME', 1800, 1, 7 * 86_400, problems),
    passwordChangeFailures: integer(env, 'PASSWORD_CHANGE_FAILURES', 5, 1, 1_000_000, problems),
    locationChangeLimit: integer(env, 'LOCATION_CHANGE_LIMIT', 3, 1, 1_000_000, problems),
    loginFailuresPerNumber: integer(env, 'LOGIN_FAILURES_PER_NUMBER', 10, 1, 1_000_000, problems),
    loginNumberWindow: integer(env, 'LOGIN_NUMBER_WINDOW', 900, 1, 7 * 86_400, problems),
    loginFailuresPerAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', 100, 1, 1_000_000, problems),
    loginAddressWindow: integer(env, 'LOGIN_ADDRESS_WINDOW', 3600, 1, 7 * 86_400, problems),
    smsGatewayUrl,
    smsGatewayToken,
    smtpUrl,
    mailFrom,
    argon2MemoryKib: integer(env, 'ARGON2_MEMORY_KIB', 65536, 8, 4 * 1024 * 1024, problems),
    argon2TimeCost: integer(env, 'ARGON2_TIME_COST', 3, 1, 100, problems),
    argon2Concurrency: integer(env, 'ARGON2_CONCURRENCY', 4, 1, 256, problems),
    trustProxy: trustProxy === '1',
    corsOrigins: (value(env, 'CORS_ORIGINS') ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    newRequestDailyLimit: integer(env, 'NEW_REQUEST_DAILY_LIMIT', 5, 1, 1_000_000, problems),
    reportsPerDay: integer(env, 'REPORTS_PER_DAY', 10, 1, 1_000_000, problems),
    tooFastSeconds: integer(env, 'TOO_FAST_SECONDS', 60, 0, 86_400, problems),
    neighbourhoodRadiusKm: decimal(env, 'NEIGHBOURHOOD_RADIUS_KM', 2, 0.01, 100, problems),
    demoData: demoDataOn(env, envName, problems),
    demoPassword: value(env, 'DEMO_PASSWORD') ?? null,
    requestTimeout: integer(env, 'REQUEST_TIMEOUT', 30, 1, 3600, problems),
    headersTimeout: integer(env, 'HEADERS_TIMEOUT', 10, 1, 3600, problems),
    uploadTimeout: integer(env, 'UPLOAD_TIMEOUT', 120, 1, 3600, problems),
    idleTimeout: integer(env, 'IDLE_TIMEOUT', 30, 1, 3600, problems),
    mapTileUrl,
    reminderInterval: integer(env, 'REMINDER_INTERVAL', 30, 1, 3600, problems),
    workers,
    databasePool: integer(env, 'DATABASE_POOL', Math.min(10, Math.max(2, Math.floor(DATABASE_CONNECTIONS / workers))), 1, 1000, problems),
  };
  if (settings.workers > 1 && codeSecret === null) {
    problems.push('CODE_SECRET is required when WORKERS is more than 1 (a code stored by one process must verify on another)');
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
