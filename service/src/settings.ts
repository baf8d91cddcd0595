import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { defaultWorkers } from './cluster/sizing.js';
import { hashesAtOnce } from './domain/passwords.js';

/** Where the repository root lies, found from this file rather than the working directory. */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Three environment names map to these two modes: `test` runs as development, and the
 * demonstration data is what sets them apart in this module.
 */
export type Mode = 'development' | 'production';

/** What a setting's schema says besides its type, default and bounds. */
type Keywords = {
  /** The environment variable; of several, the first one set wins. */
  env: string | readonly string[];
  /** What the setting means (the README's table says the same). */
  description: string;
  /** The default as the table shows it, where it is no plain value (a path, a number that follows from others). */
  shownDefault?: string;
  /** What a bad value must be instead, after the setting's name; without it, said from the type and the bounds. */
  problem?: string;
  /** The value never appears in a problem: it may hold a password, a token or a key. */
  secret?: true;
  /** The service does not start in production without it. */
  production?: 'required';
};

type Bounded<T> = Keywords & { default?: T; minimum: T; maximum: T };

// One helper per kind of setting, so that each declaration below is checked for its keywords.
const whole = (keywords: Bounded<number>) => Type.Integer(keywords);
const decimal = (keywords: Bounded<number>) => Type.Number(keywords);
const text = (keywords: Keywords & { default: string; pattern?: string }) => Type.String(keywords);
/** A text that is unset (null) unless given. */
const optionalText = ({ pattern, minLength, ...keywords }: Keywords & { pattern?: string; minLength?: number }) =>
  Type.Union([Type.String({ ...(pattern ? { pattern } : {}), ...(minLength ? { minLength } : {}) }), Type.Null()], { default: null, ...keywords });
const oneOf = <const V extends string[]>(values: V, keywords: Keywords & { default: V[number] }) => Type.Enum(values, keywords);
/** A switch written as one of `words`. */
const flag = (words: Record<string, boolean>, keywords: Keywords & { default: boolean }) => Type.Boolean({ ...keywords, words });
/** Comma-separated values. */
const list = (keywords: Keywords & { default: string[] }) => Type.Array(Type.String(), keywords);

/**
 * PostgreSQL connections the processes of one service keep open together by default: under
 * the server's 100 with room for administrators and tools.
 */
const DATABASE_CONNECTIONS = 60;
/**
 * Connections of one process by default, at most: a process keeps a few statements going
 * at once, and more connections only make more server processes compete for the same
 * cores (with 10 a process, 15 processes answered fewer lists than 4; with 4, more).
 */
const DATABASE_POOL_MAX = 4;

/**
 * The level names of pino, the most severe first; "silent" turns logging off. The comparison is
 * case-sensitive, so "INFO" is reported as a problem.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Where pictures are kept: files in the data folder, or rows of the database. */
export const PICTURE_STORES = ['folder', 'database'] as const;
export type PictureStoreKind = (typeof PICTURE_STORES)[number];

/**
 * Every environment setting, once: its variable, type, default, bounds and meaning, in the
 * order of the README's table. The keys are the fields of `Settings`; `environment` becomes
 * its `mode`, and WORKERS and DATABASE_POOL, when unset, follow from the mode and the workers.
 */
export const SettingsSchema = Type.Object({
  port: whole({ env: 'PORT', default: 8080, minimum: 0, maximum: 65535, description: 'TCP port the service listens on' }),
  host: text({ env: 'HOST', default: '127.0.0.1', description: 'address the service binds to (0.0.0.0 to listen on every interface)' }),
  dataDir: text({
    env: 'DATA_DIR',
    default: `${repoRoot}data`,
    shownDefault: '<repo>/data',
    description:
      'folder for local data: the SQLite file nabrovas.sqlite3 and, with PICTURE_STORE=folder, the chat pictures (chat_pictures/) and the profile pictures (profile_pictures/); service processes sharing one PostgreSQL database with PICTURE_STORE=folder must share this folder',
  }),
  databaseUrl: optionalText({
    env: 'DATABASE_URL',
    pattern: '^postgres(ql)?://',
    problem: 'must be a postgres:// or postgresql:// URL',
    secret: true,
    description: 'postgres://... URL; when set, PostgreSQL is used instead of SQLite',
  }),
  databasePool: Type.Optional(
    whole({
      env: 'DATABASE_POOL',
      minimum: 1,
      maximum: 1000,
      shownDefault: `${DATABASE_CONNECTIONS} shared among the processes (WORKERS), at most ${DATABASE_POOL_MAX} and at least 2 each`,
      description: "connections each service process keeps open to PostgreSQL; all processes together must stay below the server's max_connections (100 unless configured)",
    }),
  ),
  // Unset, it follows from the database: see `loadSettings`.
  pictureStore: Type.Optional(
    Type.Enum(PICTURE_STORES, {
      env: 'PICTURE_STORE',
      shownDefault: 'database when DATABASE_URL is set, else folder',
      description:
        'where chat and profile pictures are kept: folder (files under DATA_DIR) or database (a table of the PostgreSQL database, so that service processes on several machines share them; needs DATABASE_URL); at each start with database, picture files left in DATA_DIR move into the table',
    } satisfies Keywords),
  ),
  environment: oneOf(['development', 'production'], {
    env: ['APP_ENV', 'NODE_ENV'],
    default: 'development',
    description:
      'development or production (APP_ENV wins); development mounts the /dev routes (open to anyone who reaches the service), production never does and needs the gateway settings',
  }),
  appDist: text({ env: 'APP_DIST', default: `${repoRoot}app/dist`, shownDefault: '<repo>/app/dist', description: 'folder of the built app served at /' }),
  firebaseCredentials: optionalText({
    env: 'FIREBASE_CREDENTIALS',
    description: 'path to a Firebase service-account JSON file; required in production for push messages unless PUSH is off',
  }),
  push: flag(
    { on: true, off: false },
    {
      env: 'PUSH',
      default: true,
      description: 'production only: off runs without push messages (no FIREBASE_CREDENTIALS needed; the start-up log warns)',
    },
  ),
  emailChangeLimit: whole({ env: 'EMAIL_CHANGE_LIMIT', default: 5, minimum: 1, maximum: 1_000_000, description: 'recovery e-mail change attempts a member may make per 24 hours' }),
  bodyLimit: whole({ env: 'BODY_LIMIT', default: 1024 * 1024, minimum: 1024, maximum: 1024 * 1024 * 1024, description: 'largest accepted request body in bytes' }),
  logLevel: oneOf(LOG_LEVELS, {
    env: 'LOG_LEVEL',
    default: 'info',
    problem: `must be one of ${LOG_LEVELS.join(', ')}`,
    description: 'log level: fatal, error, warn, info (one line per request), debug (with what each request and answer carried), trace or silent',
  }),
  codeSecret: optionalText({
    env: 'CODE_SECRET',
    minLength: 32,
    problem: 'must be at least 32 characters long',
    secret: true,
    production: 'required',
    shownDefault: '(random per start)',
    description: 'key (at least 32 characters) under which verification and security codes are stored hashed; required in production',
  }),
  codeLifetime: whole({ env: 'CODE_LIFETIME', default: 120, minimum: 1, maximum: 86_400, description: 'seconds a phone verification code stays usable' }),
  codeResendInterval: whole({ env: 'CODE_RESEND_INTERVAL', default: 60, minimum: 0, maximum: 86_400, description: 'seconds before another code may be sent to the same number' }),
  codesPerHour: whole({ env: 'CODES_PER_HOUR', default: 5, minimum: 1, maximum: 1_000_000, description: 'verification codes one number may receive per hour' }),
  codesPerAddressPerHour: whole({ env: 'CODES_PER_ADDRESS_PER_HOUR', default: 30, minimum: 1, maximum: 1_000_000, description: 'verification codes one client address may ask for per hour' }),
  finalizeWindow: whole({ env: 'FINALIZE_WINDOW', default: 1800, minimum: 1, maximum: 7 * 86_400, description: 'seconds a verified phone number may take to complete its registration' }),
  recoveryCodeLifetime: whole({ env: 'RECOVERY_CODE_LIFETIME', default: 1800, minimum: 1, maximum: 7 * 86_400, description: 'seconds the e-mailed security code of a password reset stays usable' }),
  passwordChangeFailures: whole({
    env: 'PASSWORD_CHANGE_FAILURES',
    default: 5,
    minimum: 1,
    maximum: 1_000_000,
    description: 'wrong current passwords a member may give per hour before password changes are refused',
  }),
  locationChangeLimit: whole({ env: 'LOCATION_CHANGE_LIMIT', default: 3, minimum: 1, maximum: 1_000_000, description: 'neighbourhood location changes a member may make per 24 hours' }),
  loginFailuresPerNumber: whole({
    env: 'LOGIN_FAILURES_PER_NUMBER',
    default: 10,
    minimum: 1,
    maximum: 1_000_000,
    description: 'failed log-ins of one phone number (registered or not) per LOGIN_NUMBER_WINDOW before further tries are refused',
  }),
  loginNumberWindow: whole({ env: 'LOGIN_NUMBER_WINDOW', default: 900, minimum: 1, maximum: 7 * 86_400, description: 'seconds over which the failed log-ins of a phone number are counted' }),
  loginFailuresPerAddress: whole({
    env: 'LOGIN_FAILURES_PER_ADDRESS',
    default: 100,
    minimum: 1,
    maximum: 1_000_000,
    description: 'failed log-ins from one client address per LOGIN_ADDRESS_WINDOW before further tries are refused',
  }),
  loginAddressWindow: whole({ env: 'LOGIN_ADDRESS_WINDOW', default: 3600, minimum: 1, maximum: 7 * 86_400, description: 'seconds over which the failed log-ins from a client address are counted' }),
  smsGatewayUrl: optionalText({
    env: 'SMS_GATEWAY_URL',
    pattern: '^https?://',
    problem: 'must be an http:// or https:// URL',
    secret: true,
    production: 'required',
    description: 'http(s) URL that takes {to, kind, text} as JSON to send a text or make a call; required in production',
  }),
  smsGatewayToken: optionalText({ env: 'SMS_GATEWAY_TOKEN', secret: true, production: 'required', description: 'bearer token for the text gateway; required in production' }),
  smtpUrl: optionalText({
    env: 'SMTP_URL',
    pattern: '^smtps?://',
    problem: 'must be an smtp:// or smtps:// URL',
    secret: true,
    production: 'required',
    description: 'smtp:// or smtps:// URL of the mail server; required in production',
  }),
  mailFrom: optionalText({ env: 'MAIL_FROM', production: 'required', description: "sender address of the service's e-mails; required in production" }),
  argon2MemoryKib: whole({ env: 'ARGON2_MEMORY_KIB', default: 65536, minimum: 8, maximum: 4 * 1024 * 1024, description: 'argon2id memory cost of password hashes, in KiB' }),
  argon2TimeCost: whole({ env: 'ARGON2_TIME_COST', default: 3, minimum: 1, maximum: 100, description: 'argon2id passes of password hashes' }),
  argon2Concurrency: whole({
    env: 'ARGON2_CONCURRENCY',
    default: 4,
    minimum: 1,
    maximum: 256,
    description: 'password hashes computed at once per process (each holds its memory cost); the others wait their turn',
  }),
  argon2MachineMib: whole({
    env: 'ARGON2_MACHINE_MIB',
    default: 1024,
    minimum: 1,
    maximum: 1024 * 1024,
    description:
      'memory, in MiB, that the password hashes of all service processes (WORKERS) together hold at most: each process computes at most its share divided by ARGON2_MEMORY_KIB at once (at least 1, at most ARGON2_CONCURRENCY)',
  }),
  corsOrigins: list({
    env: 'CORS_ORIGINS',
    default: ['capacitor://localhost', 'https://localhost'],
    description: 'comma-separated origins besides the service itself that may call the API: the app inside the Android and iOS shells',
  }),
  trustProxy: flag({ '0': false, '1': true }, { env: 'TRUST_PROXY', default: false, description: '1: behind a reverse proxy on this machine, the client address is the last one it added to X-Forwarded-For' }),
  newRequestDailyLimit: whole({ env: 'NEW_REQUEST_DAILY_LIMIT', default: 5, minimum: 1, maximum: 1_000_000, description: 'new borrowing requests a member may post per 24 hours' }),
  feedbackRevealDays: whole({
    env: 'FEEDBACK_REVEAL_DAYS',
    default: 14,
    minimum: 1,
    maximum: 365,
    description: 'days after a return when the feedback of both members of a loan shows even if one of them wrote none',
  }),
  reportsPerDay: whole({ env: 'REPORTS_PER_DAY', default: 10, minimum: 1, maximum: 1_000_000, description: 'feedback comments a member may report as offensive per 24 hours' }),
  conductReportsPerDay: whole({
    env: 'CONDUCT_REPORTS_PER_DAY',
    default: 10,
    minimum: 1,
    maximum: 1_000_000,
    description: 'members and messages a member may report per 24 hours (comments count against REPORTS_PER_DAY)',
  }),
  tooFastSeconds: whole({
    env: 'TOO_FAST_SECONDS',
    default: 60,
    minimum: 0,
    maximum: 86_400,
    description: 'seconds that must pass from an offer to the receipt, and from the receipt to the return ("too_fast" before)',
  }),
  neighbourhoodRadiusKm: decimal({
    env: 'NEIGHBOURHOOD_RADIUS_KM',
    default: 2,
    minimum: 0.01,
    maximum: 100,
    description: "radius in kilometres around a member's location that makes up the neighbourhood",
  }),
  demoData: flag(
    { '0': false, '1': true, false: false, true: true },
    {
      env: 'DEMO_DATA',
      default: true,
      shownDefault: '1 in development',
      description: 'development only: 0 or false stops seeding a demonstration neighbourhood into an empty database; never in production or under the test runner',
    },
  ),
  demoPassword: optionalText({
    env: 'DEMO_PASSWORD',
    secret: true,
    shownDefault: 'the /dev/members password',
    description: 'password of the demonstration members (printed with their phone numbers at start)',
  }),
  requestTimeout: whole({
    env: 'REQUEST_TIMEOUT',
    default: 30,
    minimum: 1,
    maximum: 3600,
    description: 'seconds a client may take to send a whole request (headers and body) before the connection is closed',
  }),
  headersTimeout: whole({ env: 'HEADERS_TIMEOUT', default: 10, minimum: 1, maximum: 3600, description: 'seconds a client may take to send the headers of a request' }),
  uploadTimeout: whole({
    env: 'UPLOAD_TIMEOUT',
    default: 120,
    minimum: 1,
    maximum: 3600,
    description: 'seconds a signed-in member may take to send a picture (to a chat of theirs, or as their profile picture); any other request has REQUEST_TIMEOUT',
  }),
  idleTimeout: whole({
    env: 'IDLE_TIMEOUT',
    default: 30,
    minimum: 1,
    maximum: 3600,
    description: 'seconds a connection may stay silent (between requests, or in the middle of one) before it is closed',
  }),
  reminderInterval: whole({
    env: 'REMINDER_INTERVAL',
    default: 30,
    minimum: 1,
    maximum: 3600,
    description: 'seconds between two looks for return reminders of loans that are due; in development, moving the clock (POST /dev/clock) also looks at once',
  }),
  unreadEmailAfter: whole({
    env: 'UNREAD_EMAIL_AFTER',
    default: 7200,
    minimum: 60,
    maximum: 7 * 86_400,
    description: 'seconds a new chat message stays unread before its recipient gets an e-mail about it (one a day at most; looked for every REMINDER_INTERVAL)',
  }),
  publicUrl: text({
    env: 'PUBLIC_URL',
    default: 'http://localhost:8080',
    pattern: '^https?://',
    problem: 'must be an http:// or https:// URL',
    description: "the service's public address (http(s)://host[:port], no path), used in the links of its e-mails",
  }),
  workers: Type.Optional(
    whole({
      env: 'WORKERS',
      minimum: 1,
      maximum: 256,
      shownDefault: '1 in development; in production one per core, as far as the memory goes (300 MiB a process beside ARGON2_MACHINE_MIB and a quarter of the memory left free)',
      description:
        'service processes that share the port and the database (the schema is brought up to date once, before they start); more than 1 needs CODE_SECRET, so that a code sent by one process verifies on another',
    }),
  ),
  mapTileUrl: text({
    env: 'MAP_TILE_URL',
    default: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    pattern: '^https?://[^/?#]+',
    problem: 'must be an http:// or https:// address',
    // A tile service's address may carry its key.
    secret: true,
    description: 'address of the map tiles, as the app was built with (VITE_MAP_TILE_URL); its host is allowed by the content security policy',
  }),
  overloadEventLoopDelay: whole({
    env: 'OVERLOAD_EVENT_LOOP_DELAY',
    default: 1000,
    minimum: 0,
    maximum: 600_000,
    description: 'milliseconds of mean event-loop delay above which a process answers 503 with Retry-After instead of taking more work; 0 turns the check off',
  }),
  overloadHeapPercent: whole({
    env: 'OVERLOAD_HEAP_PERCENT',
    default: 90,
    minimum: 0,
    maximum: 100,
    description: "share of Node's heap limit, in percent, in use above which a process answers 503 with Retry-After; 0 turns the check off",
  }),
  overloadRssMb: whole({
    env: 'OVERLOAD_RSS_MB',
    default: 0,
    minimum: 0,
    maximum: 1_048_576,
    description: "megabytes of a process's resident memory above which it answers 503 with Retry-After; 0 (no limit) leaves memory to the machine or container",
  }),
  metricsToken: optionalText({
    env: 'METRICS_TOKEN',
    minLength: 16,
    problem: 'must be at least 16 characters long',
    secret: true,
    description: 'bearer token that GET /metrics asks for (Prometheus text, every process of the service at once); unset, the route is off',
  }),
});

type Declared = Static<typeof SettingsSchema>;

export type Settings = Omit<Declared, 'environment' | 'databasePool' | 'workers' | 'pictureStore'> & {
  mode: Mode;
  pictureStore: PictureStoreKind;
  /** Connections each process keeps open to PostgreSQL. */
  databasePool: number;
  /** Service processes that share the port (node:cluster); 1 runs everything in this process. */
  workers: number;
};

/** A setting's schema as the reader sees it. */
type SettingSchema = TSchema &
  Keywords & { default?: unknown; minimum?: number; maximum?: number; enum?: string[]; words?: Record<string, boolean> };

const SETTINGS = Object.entries(SettingsSchema.properties) as unknown as Array<[keyof Declared, SettingSchema]>;

const variables = (s: SettingSchema): readonly string[] => (typeof s.env === 'string' ? [s.env] : s.env);
const nameOf = (s: SettingSchema): string => variables(s).join(' / ');
const orList = (words: string[]): string => (words.length === 1 ? words[0] : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`);

/**
 * One row of the settings documentation. `default` is text for a reader, so it can hold words such
 * as "(none)" or "<repo>/data" instead of a usable value.
 */
export interface SettingInfo {
  name: string;
  default: string;
  meaning: string;
}

function shownDefault(s: SettingSchema): string {
  if (s.shownDefault !== undefined) return s.shownDefault;
  if (s.default === null) return '(none)';
  if (Array.isArray(s.default)) return s.default.join(',');
  if (s.words) return Object.keys(s.words).find((word) => s.words![word] === s.default)!;
  return String(s.default);
}

/** Every environment setting, its default and what it means, as the README's table lists them. */
export const SETTINGS_TABLE: SettingInfo[] = SETTINGS.map(([, s]) => ({ name: nameOf(s), default: shownDefault(s), meaning: s.description }));

/**
 * A class of its own lets the caller tell a wrong configuration from an unexpected failure:
 * `readSettings` prints just the message for this one and rethrows anything else. The message puts
 * each problem on an indented line, and `problems` keeps them as a list.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

/**
 * The shape of `process.env`, so `loadSettings` can also be given another set of variables.
 */
type Env = Record<string, string | undefined>;

/** The value a setting's text stands for; text that stands for none is kept, for the check to refuse. */
function fromText(s: SettingSchema, raw: string): unknown {
  if (Type.IsInteger(s)) return /^\d+$/.test(raw) ? Number(raw) : raw;
  if (Type.IsNumber(s)) return /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : raw;
  if (s.words) return Object.hasOwn(s.words, raw) ? s.words[raw] : raw;
  if (Type.IsArray(s)) return raw.split(',').map((part) => part.trim()).filter((part) => part !== '');
  return raw;
}

/** What a bad value of the setting must be instead. */
function problemOf(s: SettingSchema): string {
  if (s.problem !== undefined) return s.problem;
  if (Type.IsInteger(s)) return `must be a whole number from ${s.minimum} to ${s.maximum}`;
  if (Type.IsNumber(s)) return `must be a number from ${s.minimum} to ${s.maximum}`;
  if (s.words) return `must be ${orList(Object.keys(s.words))}`;
  if (s.enum) return `must be ${orList(s.enum)}`;
  return 'is not valid';
}

/**
 * One setting from the environment: unset or blank is its default; a bad value is a
 * problem (with the value, unless it is a secret) and leaves the default in its place.
 */
function readSetting(s: SettingSchema, env: Env, problems: string[]): { value: unknown; refused: boolean } {
  const given = variables(s)
    .map((name) => env[name]?.trim())
    .find((v) => v !== undefined && v !== '');
  if (given === undefined) return { value: structuredClone(s.default), refused: false };
  const value = fromText(s, s.words ? given.toLowerCase() : given);
  if (Value.Check(s, value)) return { value, refused: false };
  problems.push(`${nameOf(s)} ${problemOf(s)}${s.secret ? '' : ` (got "${given}")`}`);
  return { value: structuredClone(s.default), refused: true };
}

/** The fields of a service-account file that push messages need. */
const SERVICE_ACCOUNT_FIELDS = ['project_id', 'client_email', 'private_key'];

/** What is wrong with the service-account file at `path`, after the setting's name; null when it will do. */
function serviceAccountProblem(path: string): string | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'names a file that does not exist';
    if (code === 'EACCES') return 'names a file the service may not read';
    if (code === 'EISDIR') return 'names a folder, not a file';
    return `names a file that cannot be read (${code ?? 'unknown error'})`;
  }
  let account: unknown;
  try {
    account = JSON.parse(text);
  } catch {
    return 'names a file that is not JSON (a service-account key file from the Firebase console is)';
  }
  const fields = account !== null && typeof account === 'object' ? (account as Record<string, unknown>) : {};
  const lacking = SERVICE_ACCOUNT_FIELDS.filter((field) => typeof fields[field] !== 'string' || fields[field] === '');
  // The key itself is never quoted: the file is a secret.
  return lacking.length > 0 ? `names a file that is no service-account key (it lacks ${lacking.join(', ')})` : null;
}

/**
 * The rules that involve more than one setting's value, or the files they name. A setting
 * refused already is not said to be missing as well.
 */
function combinedProblems(settings: Settings, refused: Set<string>): string[] {
  const missing = (key: keyof Settings) => settings[key] === null && !refused.has(key);
  const problems: string[] = [];
  if (settings.mode === 'production') {
    if (settings.push && settings.firebaseCredentials === null && !refused.has('firebaseCredentials')) {
      problems.push('FIREBASE_CREDENTIALS is required in production (path to a service-account JSON file), or PUSH=off to run without push messages');
    } else if (settings.push && settings.firebaseCredentials !== null) {
      const problem = serviceAccountProblem(settings.firebaseCredentials);
      if (problem) problems.push(`FIREBASE_CREDENTIALS ${problem}: ${settings.firebaseCredentials}`);
    }
    for (const [key, s] of SETTINGS) {
      if (s.production === 'required' && missing(key as keyof Settings)) problems.push(`${nameOf(s)} is required in production`);
    }
  }
  if (settings.pictureStore === 'database' && missing('databaseUrl')) {
    problems.push('PICTURE_STORE=database needs DATABASE_URL (the pictures are kept in PostgreSQL); PICTURE_STORE=folder keeps them in DATA_DIR');
  }
  if (settings.workers > 1 && missing('codeSecret')) {
    problems.push('CODE_SECRET is required when WORKERS is more than 1 (a code stored by one process must verify on another)');
  }
  return problems;
}

/** Reads and checks every setting; throws a SettingsError listing all problems at once. */
export function loadSettings(given: Env = process.env): Settings {
  // NODE_ENV=test is what a test runner sets (Vitest sets VITEST as well): there, and only
  // there, it is development without the demonstration data. Anywhere else it is refused,
  // as any value but development and production is: it would open the /dev routes.
  const testRunner = !given.APP_ENV?.trim() && given.NODE_ENV?.trim() === 'test' && given.VITEST !== undefined;
  const env = testRunner ? { ...given, NODE_ENV: 'development' } : given;
  const problems: string[] = [];
  const refused = new Set<string>();
  const read = Object.fromEntries(
    SETTINGS.map(([key, s]) => {
      const { value, refused: bad } = readSetting(s, env, problems);
      if (bad) refused.add(key);
      return [key, value];
    }),
  ) as Declared;
  const { environment, workers: givenWorkers, databasePool, demoData, pictureStore, ...rest } = read;
  const mode: Mode = environment === 'production' ? 'production' : 'development';
  const workers = givenWorkers ?? (mode === 'production' ? defaultWorkers(rest.argon2MachineMib) : 1);
  const settings: Settings = {
    ...rest,
    mode,
    workers,
    // The hashing memory is a limit for the machine: each process takes its share.
    argon2Concurrency: hashesAtOnce(rest.argon2MachineMib, { memoryKib: rest.argon2MemoryKib }, workers, rest.argon2Concurrency),
    databasePool: databasePool ?? Math.min(DATABASE_POOL_MAX, Math.max(2, Math.floor(DATABASE_CONNECTIONS / workers))),
    // Several machines on one PostgreSQL database share its pictures, not a folder.
    pictureStore: pictureStore ?? (rest.databaseUrl === null ? 'folder' : 'database'),
    // Demonstration data: on by default in development; never under the test runner or in production.
    demoData: demoData && mode === 'development' && !testRunner,
  };
  problems.push(...combinedProblems(settings, refused));
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
