/*
 * Builds the service, copies only what a deployment holds into a temporary folder, installs the
 * production packages there and starts the service from it. Once its output says it is listening,
 * the test asks for the readiness, about and start pages, then looks through the collected output
 * for expected and unwanted lines. The process group is stopped even when a check fails, and the
 * folder is removed after the tests.
 */
import { execFile, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, stopServiceProcess } from './helpers.js';

const run = promisify(execFile);
const repo = fileURLToPath(new URL('../../', import.meta.url));
/**
 * npm ci stops when the manifests do not match the lock file, so those of app and e2e are copied
 * too, though their sources are not.
 */
const PACKAGE_FILES = ['package.json', 'package-lock.json', 'common/package.json', 'service/package.json', 'app/package.json', 'e2e/package.json'];

/** What production needs besides APP_ENV, as stand-ins: nothing here is ever reached. */
const PRODUCTION = {
  APP_ENV: 'production',
  PUSH: 'off',
  CODE_SECRET: 'production-build-test-'.padEnd(40, 'k'),
  SMS_GATEWAY_URL: 'http://127.0.0.1:9/send',
  SMS_GATEWAY_TOKEN: 'stand-in',
  SMTP_URL: 'smtp://127.0.0.1:9',
  MAIL_FROM: 'Nabrovas <no-reply@example.net>',
  LOG_LEVEL: 'info',
};

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

// The PostgreSQL leg runs the same service code; the build and its install are checked once, on SQLite.
describe.skipIf(Boolean(process.env.DATABASE_URL))('the production build', () => {
  it('runs from the compiled files with only the production packages installed', { timeout: 240_000 }, async () => {
    await run('npm', ['run', 'build', '-w', 'common', '-w', 'service'], { cwd: repo });

    // What a deployment holds: the package files, the compiled code and a built app; no sources.
    const root = mkdtempSync(join(tmpdir(), 'nabrovas-production-'));
    // Noted before anything is copied, so that afterAll removes the folder even if a later step
    // fails.
    folders.push(root);
    for (const file of PACKAGE_FILES) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      cpSync(join(repo, file), join(root, file));
    }
    for (const built of ['common/dist', 'service/dist']) cpSync(join(repo, built), join(root, built), { recursive: true });
    mkdirSync(join(root, 'app/dist'));
    // A one-line page is enough: the request for / below looks for its text.
    writeFileSync(join(root, 'app/dist/index.html'), '<!doctype html><title>Nabrovas</title><p>the built app</p>');
    await run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: root, maxBuffer: 16 * 1024 * 1024 });

    // Two processes: the cluster, and the primary's write thread for SQLite, found in the compiled layout.
    const port = await freePort();
    // detached gives npm its own process group, which the negative pid in the finally block
    // signals. The environment is written out by name, so other variables of the test run do not
    // reach the service.
    const child = spawn('npm', ['run', 'serve'], {
      cwd: root,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...PRODUCTION, WORKERS: '2', PORT: String(port), DATA_DIR: join(root, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    try {
      // Settles on whichever comes first, the listening line or an early exit. Output is gathered
      // across chunks because the line may arrive split; the exit after a normal stop changes
      // nothing, as the promise is already resolved.
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Nabrovas service on')) resolve();
        };
        child.stdout!.on('data', onData);
        child.stderr!.on('data', onData);
        child.once('exit', (code) => reject(new Error(`npm run serve stopped (${code}):\n${output}`)));
      });
      const base = `http://127.0.0.1:${port}`;
      expect((await fetch(`${base}/readyz`)).status).toBe(200);
      const about = await fetch(`${base}/api/v0/info/about/`);
      expect(about.status).toBe(200);
      expect(await about.text()).toContain('<html');
      expect(await (await fetch(`${base}/`)).text()).toContain('the built app');
      expect(output).toContain('(production, SQLite in');
      expect(output).toContain('PUSH=off: no push messages are sent');
      expect(output).toContain('mail server unreachable');
      expect(output).not.toMatch(/tsx|Error:/);
    } finally {
      // npm, its shell and the service: the whole group.
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
      await stopServiceProcess(child, 'SIGTERM');
    }
  });
});
