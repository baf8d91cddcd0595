import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceURL as baseURL, servicePort as port, shortCodesPort } from './support/servers';

// The end-to-end tests drive the built app in the machine's own Chromium
// against a real service started for the run on a fresh data folder.

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'nabrovas-e2e-'));

function service(servicePort: number, folder: string, extra: Record<string, string>) {
  return {
    command: 'npm run start -w service',
    cwd: '..',
    url: `http://127.0.0.1:${servicePort}/api/v0/info/about/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe' as const,
    stderr: 'pipe' as const,
    env: {
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      DATA_DIR: folder,
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      // Every test comes from this one address.
      CODES_PER_ADDRESS_PER_HOUR: '100000',
      DEMO_DATA: '0',
      ...(process.env.E2E_APP_DIST ? { APP_DIST: process.env.E2E_APP_DIST } : {}),
      ...extra,
    },
  };
}

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL,
    locale: 'en-US',
    timezoneId: 'UTC',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  // Two services on fresh data: the usual one, where a loan's next step may
  // follow after 2 seconds, and one with the default waits and verification
  // codes that live a few seconds (the countdown, the "too fast" messages).
  webServer: [
    service(port, dataDir, { TOO_FAST_SECONDS: '2' }),
    service(shortCodesPort, `${dataDir}-short-codes`, { CODE_LIFETIME: '5', CODE_RESEND_INTERVAL: '5' }),
  ],
});
