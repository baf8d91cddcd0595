import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';

// A service that one test starts for itself, on fresh data, for what the shared
// services must not see: a folder of the app that the test rebuilds while it runs.

const serviceFolder = fileURLToPath(new URL('../../service', import.meta.url));

export interface OwnService {
  url: string;
  /** Its data folder, for the command-line tools that work on the same data. */
  dataDir: string;
  stop(): Promise<void>;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/api/v0/info/about/`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

/** A port no one listens on now, so that runs and repeats of a test never meet on one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the service on a free port, serving the built app in `appDist`; resolves once it answers. */
export async function startOwnService(appDist: string): Promise<OwnService> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-e2e-own-'));
  // One process (no npm or tsx wrapper), so that the stop signal reaches the service itself.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceFolder,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      DEMO_DATA: '0',
      APP_DIST: appDist,
    },
  });
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`[own service] ${chunk.toString()}`));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await expect.poll(() => child.exitCode === null && answers(url), { timeout: 30_000 }).toBe(true);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, stop };
}
