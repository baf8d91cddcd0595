// A PostgreSQL server of its own (initdb in a temporary folder, its own port), for the
// tests and benchmarks that restart or stop the database under a running service: the
// server that the other PostgreSQL tests share is never touched.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './ports.js';

export { freePort };

const run = promisify(execFile);

export interface PgCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  dataDir: string;
  /** `pg_ctl restart -m fast`, resolving once the server accepts connections again. */
  restart(): Promise<void>;
  /** `pg_ctl stop -m fast`, resolving once the server is down. */
  stop(): Promise<void>;
  /** `pg_ctl start`, resolving once the server accepts connections. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

/** The folder of pg_ctl and initdb this machine has, if any (PG_BIN wins). */
export function pgBinDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = env.PG_BIN;
  return dir && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'initdb')) ? dir : null;
}

/**
 * Runs a PostgreSQL tool as the postgres user when this process is root (initdb and the
 * server refuse to run as root), else as this user.
 */
function tool(binDir: string, name: string, args: string[]): Promise<unknown> {
  const path = join(binDir, name);
  if (process.getuid?.() !== 0) return run(path, args);
  const quoted = [path, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  return run('su', ['postgres', '-c', quoted]);
}

/** Makes and starts a new cluster on `port`. */
export async function startPgCluster(binDir: string, port: number): Promise<PgCluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-pg-outage-'));
  if (process.getuid?.() === 0) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(dataDir, Number(stdout.trim()), Number(gid.trim()));
  }
  await tool(binDir, 'initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const options = `-p ${port} -k /tmp -c listen_addresses=127.0.0.1 -c max_connections=120`;
  const log = join(dataDir, 'server.log');
  const ctl = (...args: string[]) => tool(binDir, 'pg_ctl', ['-D', dataDir, ...args]);
  const start = async () => void (await ctl('-w', '-l', log, '-o', options, 'start'));
  await start();
  let destroyed = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dataDir,
    restart: async () => void (await ctl('-w', '-m', 'fast', '-l', log, '-o', options, 'restart')),
    stop: async () => void (await ctl('-w', '-m', 'fast', 'stop')),
    start,
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      await ctl('-w', '-m', 'immediate', 'stop').catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh PostgreSQL database on the server of `adminUrl`; dropped by the returned function. */
export async function freshPostgres(adminUrl: string, prefix = 'nabrovas_test'): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
