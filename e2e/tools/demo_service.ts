// A service of its own for the tools in this folder: fresh data, the demo neighbourhood and
// a password only this run knows, serving the built app (APP_DIST points at another build).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The first demo member, the one with something on every tab. */
export const DEMO_PHONE = '+989120000101';

export function startDemoService(port: number, dataPrefix: string) {
  const base = `http://127.0.0.1:${port}`;
  const password = `Demo-${randomBytes(6).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), dataPrefix));
  const service = spawn('npm', ['run', 'start', '-w', 'service'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      APP_ENV: 'development',
      DEMO_DATA: '1',
      DEMO_PASSWORD: password,
      LOG_LEVEL: 'warn',
      ...(process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {}),
    },
  });
  const stop = () => {
    try {
      process.kill(-service.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.on('exit', stop);

  // On fresh data the service prints the demo log-ins right after it listens.
  const started = new Promise<void>((resolveUp, reject) => {
    let printed = '';
    service.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      if (printed.includes(password)) resolveUp();
    });
    service.once('exit', () => reject(new Error('the service stopped while starting')));
  });

  return {
    base,
    password,
    /** The service's data folder, for the operators' tools. */
    dataDir,
    /** Resolves once the service listens. */
    up: () => started,
    stop,
    async post(path: string, body: unknown) {
      const response = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return response.json();
    },
    /** The part of the newest text sent to `to` that `pattern` finds (the service sends it before it answers). */
    async outbox(to: string, pattern: RegExp): Promise<string> {
      const sent = (await (await fetch(`${base}/dev/outbox?to=${encodeURIComponent(to)}`)).json()) as Array<{ text: string }>;
      const found = sent.length ? pattern.exec(sent[sent.length - 1].text)?.[0] : undefined;
      if (!found) throw new Error(`nothing sent to ${to}`);
      return found;
    },
  };
}
