import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SETTINGS_TABLE, SettingsError } from '../src/settings.js';

/**
 * The settings that production needs besides FIREBASE_CREDENTIALS. One test walks these keys and
 * overrides each in turn, so a key added here also adds a case there. The 40-character CODE_SECRET
 * clears the minimum of 32.
 */
const PRODUCTION_GATEWAYS = {
  CODE_SECRET: 'k'.repeat(40),
  SMS_GATEWAY_URL: 'https://texts.example.net/send',
  SMS_GATEWAY_TOKEN: 'gateway-token',
  SMTP_URL: 'smtp://mail.example.net:587',
  MAIL_FROM: 'Nabrovas <no-reply@example.net>',
};

/** A file of `text` in a folder of its own. */
function fileOf(text: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'nabrovas-cred-')), 'sa.json');
  writeFileSync(file, text);
  return file;
}

/** A stand-in service-account key: the fields push messages need, with no real key. */
const serviceAccount = () =>
  fileOf(JSON.stringify({ type: 'service_account', project_id: 'p', client_email: 'push@p.example', private_key: 'stand-in' }));

describe('settings', () => {
  it('has development defaults that do not depend on the working directory', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      mode: 'development',
      databaseUrl: null,
      emailChangeLimit: 5,
      bodyLimit: 1024 * 1024,
    });
    expect(s.dataDir).toMatch(/\/data$/);
    expect(s.appDist).toMatch(/\/app\/dist$/);
    // The data folder must resolve outside the service folder, next to it rather than inside it.
    expect(s.dataDir).not.toContain('/service/');
  });

  it('lets APP_ENV win over NODE_ENV', () => {
    expect(loadSettings({ NODE_ENV: 'production', APP_ENV: 'development' }).mode).toBe('development');
  });

  it('refuses production without push credentials', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/FIREBASE_CREDENTIALS/);
    expect(() => loadSettings({ APP_ENV: 'production', FIREBASE_CREDENTIALS: '/no/such/file.json' })).toThrow(
      /does not exist/,
    );
    expect(loadSettings({ APP_ENV: 'production', FIREBASE_CREDENTIALS: serviceAccount(), ...PRODUCTION_GATEWAYS }).mode).toBe('production');
  });

  it.each([
    ['{}', 'FIREBASE_CREDENTIALS names a file that is no service-account key (it lacks project_id, client_email, private_key)'],
    ['null', 'FIREBASE_CREDENTIALS names a file that is no service-account key (it lacks project_id, client_email, private_key)'],
    ['{"project_id": "p", "client_email": "e", "private_key": ""}', 'FIREBASE_CREDENTIALS names a file that is no service-account key (it lacks private_key)'],
    ['{"private_key": "-----BEGIN', 'FIREBASE_CREDENTIALS names a file that is not JSON (a service-account key file from the Firebase console is)'],
  ])('refuses the push credentials %s as a settings problem', (text, problem) => {
    const file = fileOf(text);
    expect(problemsOf({ APP_ENV: 'production', FIREBASE_CREDENTIALS: file, ...PRODUCTION_GATEWAYS })).toEqual([`${problem}: ${file}`]);
  });

  it('runs production without push only when PUSH=off says so', () => {
    expect(loadSettings({ APP_ENV: 'production', PUSH: 'off', ...PRODUCTION_GATEWAYS })).toMatchObject({ mode: 'production', push: false });
    expect(problemsOf({ APP_ENV: 'production', PUSH: 'no', ...PRODUCTION_GATEWAYS })).toEqual([
      'PUSH must be on or off (got "no")',
      'FIREBASE_CREDENTIALS is required in production (path to a service-account JSON file), or PUSH=off to run without push messages',
    ]);
  });

  it.each<[Record<string, string>, string]>([
    [{ APP_ENV: 'test' }, 'APP_ENV / NODE_ENV must be development or production (got "test")'],
    [{ APP_ENV: 'test', VITEST: 'true' }, 'APP_ENV / NODE_ENV must be development or production (got "test")'],
    // A machine that says NODE_ENV=test outside the test runner would open the /dev routes.
    [{ NODE_ENV: 'test' }, 'APP_ENV / NODE_ENV must be development or production (got "test")'],
    [{ NODE_ENV: 'staging' }, 'APP_ENV / NODE_ENV must be development or production (got "staging")'],
  ])('refuses %j, which would mount the development routes', (env, problem) => {
    expect(problemsOf(env)).toEqual([problem]);
  });

  it("keeps the test runner's NODE_ENV=test as development without demonstration data", () => {
    expect(loadSettings({ NODE_ENV: 'test', VITEST: 'true' })).toMatchObject({ mode: 'development', demoData: false });
    expect(loadSettings({ NODE_ENV: 'test', VITEST: 'true', APP_ENV: 'production', PUSH: 'off', ...PRODUCTION_GATEWAYS }).mode).toBe('production');
  });

  it('refuses production without the code key and the text and mail gateways', () => {
    const file = serviceAccount();
    for (const name of Object.keys(PRODUCTION_GATEWAYS)) {
      const env = { APP_ENV: 'production', FIREBASE_CREDENTIALS: file, ...PRODUCTION_GATEWAYS, [name]: '' };
      expect(() => loadSettings(env)).toThrow(new RegExp(`${name} is required`));
    }
  });

  it('has the account defaults and refuses a short code key', () => {
    expect(loadSettings({})).toMatchObject({
      codeSecret: null,
      codeLifetime: 120,
      codeResendInterval: 60,
      codesPerHour: 5,
      codesPerAddressPerHour: 30,
      finalizeWindow: 1800,
      recoveryCodeLifetime: 1800,
      passwordChangeFailures: 5,
      locationChangeLimit: 3,
      argon2MemoryKib: 65536,
      argon2TimeCost: 3,
      trustProxy: false,
    });
    expect(() => loadSettings({ CODE_SECRET: 'short' })).toThrow(/CODE_SECRET must be at least 32/);
    expect(() => loadSettings({ SMS_GATEWAY_URL: 'ftp://x' })).toThrow(/SMS_GATEWAY_URL/);
    expect(() => loadSettings({ SMTP_URL: 'http://x' })).toThrow(/SMTP_URL/);
  });

  it('runs one process in development and one per core in production; several need the shared code key', () => {
    expect(loadSettings({}).workers).toBe(1);
    expect(loadSettings({ APP_ENV: 'production', FIREBASE_CREDENTIALS: serviceAccount(), ...PRODUCTION_GATEWAYS }).workers).toBe(availableParallelism());
    expect(loadSettings({ WORKERS: '4', CODE_SECRET: 'k'.repeat(40) }).workers).toBe(4);
    expect(() => loadSettings({ WORKERS: '2' })).toThrow(/CODE_SECRET is required when WORKERS is more than 1/);
    expect(() => loadSettings({ WORKERS: '0', CODE_SECRET: 'k'.repeat(40) })).toThrow(/WORKERS must be a whole number from 1/);
  });

  it.each([
    // processes, DATABASE_POOL, connections of each to PostgreSQL
    ['1', undefined, 4],
    ['8', undefined, 4],
    ['15', undefined, 4],
    ['20', undefined, 3],
    ['64', undefined, 2],
    ['15', '20', 20],
  ])('shares the PostgreSQL connections among %s processes (DATABASE_POOL %s): %i each', (workers, pool, each) => {
    const env = { WORKERS: workers, CODE_SECRET: 'k'.repeat(40), ...(pool ? { DATABASE_POOL: pool } : {}) };
    expect(loadSettings(env).databasePool).toBe(each);
  });

  it('lists every setting it reads in the settings table', () => {
    // One table row can cover several settings with their names joined by " / ", so the names are
    // split before the lookup.
    const names = SETTINGS_TABLE.flatMap((s) => s.name.split(' / '));
    for (const name of ['CODE_SECRET', 'CODE_LIFETIME', 'CODE_RESEND_INTERVAL', 'CODES_PER_HOUR', 'CODES_PER_ADDRESS_PER_HOUR',
      'FINALIZE_WINDOW', 'RECOVERY_CODE_LIFETIME', 'PASSWORD_CHANGE_FAILURES', 'LOCATION_CHANGE_LIMIT', 'SMS_GATEWAY_URL',
      'SMS_GATEWAY_TOKEN', 'SMTP_URL', 'MAIL_FROM', 'ARGON2_MEMORY_KIB', 'ARGON2_TIME_COST', 'TRUST_PROXY']) {
      expect(names).toContain(name);
    }
  });

  it('the README lists every setting with the default and meaning of the table', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const rows = SETTINGS_TABLE.map((s) => `| \`${s.name}\` | ${s.default} | ${s.meaning} |`);
    for (const row of rows) expect(readme).toContain(row);
    // In the order of the settings, and no row besides.
    expect(readme).toContain(['| setting | default | meaning |', '|---|---|---|', ...rows, '', ''].join('\n'));
  });

  it('reports every bad value at once', () => {
    try {
      loadSettings({ PORT: 'eighty', EMAIL_CHANGE_LIMIT: '0', LOG_LEVEL: 'loud', DATABASE_URL: 'mysql://x', APP_ENV: 'staging' });
      // If loadSettings did not throw, this call throws instead. The catch below receives that
      // error too, and the SettingsError check then fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      const problems = (error as SettingsError).problems.join('\n');
      for (const name of ['PORT', 'EMAIL_CHANGE_LIMIT', 'LOG_LEVEL', 'DATABASE_URL', 'APP_ENV']) {
        expect(problems).toContain(name);
      }
    }
  });

  /** The problems of `env`, none when it loads. */
  const problemsOf = (env: Record<string, string>): string[] => {
    try {
      loadSettings(env);
      return [];
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      return error.problems;
    }
  };

  it.each<[Record<string, string>, Record<string, unknown>]>([
    [{ PORT: ' 8081 ' }, { port: 8081 }],
    [{ PORT: '', HOST: '  ' }, { port: 8080, host: '127.0.0.1' }],
    [{ APP_ENV: ' ', NODE_ENV: 'production', WORKERS: '1', PUSH: 'off', ...PRODUCTION_GATEWAYS }, { mode: 'production' }],
    [{ NEIGHBOURHOOD_RADIUS_KM: '0.5' }, { neighbourhoodRadiusKm: 0.5 }],
    [{ TRUST_PROXY: '1', DEMO_DATA: 'FALSE' }, { trustProxy: true, demoData: false }],
    [{ CORS_ORIGINS: ' https://a.example, ,https://b.example ' }, { corsOrigins: ['https://a.example', 'https://b.example'] }],
    [{ WORKERS: '15', CODE_SECRET: 'k'.repeat(32) }, { workers: 15, databasePool: 4, codeSecret: 'k'.repeat(32) }],
    // Pictures follow the database unless told: files beside SQLite, rows of PostgreSQL.
    [{}, { pictureStore: 'folder' }],
    [{ DATABASE_URL: 'postgres://db.example/nabrovas' }, { pictureStore: 'database' }],
    [{ DATABASE_URL: 'postgres://db.example/nabrovas', PICTURE_STORE: 'folder' }, { pictureStore: 'folder' }],
    [{ DATABASE_URL: 'postgresql://db.example/nabrovas', PICTURE_STORE: ' database ' }, { pictureStore: 'database' }],
    [{ PICTURE_STORE: 'folder' }, { pictureStore: 'folder' }],
  ])('reads %j as %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '+80' }, 'PORT must be a whole number from 0 to 65535 (got "+80")'],
    [{ PORT: '8e3' }, 'PORT must be a whole number from 0 to 65535 (got "8e3")'],
    [{ PORT: '80.0' }, 'PORT must be a whole number from 0 to 65535 (got "80.0")'],
    [{ PORT: '65536' }, 'PORT must be a whole number from 0 to 65535 (got "65536")'],
    [{ BODY_LIMIT: '1023' }, 'BODY_LIMIT must be a whole number from 1024 to 1073741824 (got "1023")'],
    [{ NEIGHBOURHOOD_RADIUS_KM: '.5' }, 'NEIGHBOURHOOD_RADIUS_KM must be a number from 0.01 to 100 (got ".5")'],
    [{ NEIGHBOURHOOD_RADIUS_KM: '0.001' }, 'NEIGHBOURHOOD_RADIUS_KM must be a number from 0.01 to 100 (got "0.001")'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY must be 0 or 1 (got "true")'],
    [{ DEMO_DATA: 'yes' }, 'DEMO_DATA must be 0, 1, false or true (got "yes")'],
    [{ APP_ENV: 'staging' }, 'APP_ENV / NODE_ENV must be development or production (got "staging")'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud")'],
    [{ MAP_TILE_URL: 'tiles.example/{z}/{x}/{y}.png' }, 'MAP_TILE_URL must be an http:// or https:// address'],
    // A bad key is said to be bad, not missing as well.
    [{ WORKERS: '2', CODE_SECRET: 'short' }, 'CODE_SECRET must be at least 32 characters long'],
    [{ PICTURE_STORE: 'disk' }, 'PICTURE_STORE must be folder or database (got "disk")'],
    [{ PICTURE_STORE: 'Database', DATABASE_URL: 'postgres://db.example/nabrovas' }, 'PICTURE_STORE must be folder or database (got "Database")'],
    // SQLite keeps its pictures as files: there is no PostgreSQL to keep them in.
    [{ PICTURE_STORE: 'database' }, 'PICTURE_STORE=database needs DATABASE_URL (the pictures are kept in PostgreSQL); PICTURE_STORE=folder keeps them in DATA_DIR'],
    [{ PICTURE_STORE: 'database', DATABASE_URL: 'mysql://db.example/nabrovas' }, 'DATABASE_URL must be a postgres:// or postgresql:// URL'],
  ])('refuses %j: %s', (env, problem) => {
    expect(problemsOf(env)).toEqual([problem]);
  });

  it('never repeats a secret in its problems', () => {
    const secret = 'hunter2-secret';
    const problems = problemsOf({
      DATABASE_URL: `mysql://admin:${secret}@db.example/nabrovas`,
      CODE_SECRET: secret,
      SMS_GATEWAY_URL: `ftp://texts.example/${secret}`,
      SMTP_URL: `http://mail:${secret}@mail.example`,
      MAP_TILE_URL: `tiles.example/{z}/{x}/{y}.png?key=${secret}`,
    });
    expect(problems.map((p) => p.split(' ')[0])).toEqual(['DATABASE_URL', 'CODE_SECRET', 'SMS_GATEWAY_URL', 'SMTP_URL', 'MAP_TILE_URL']);
    expect(problems.join('\n')).not.toContain(secret);
  });
});
