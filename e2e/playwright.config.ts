import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phone } from './support/device';
import {
  OWN_CLOCK,
  ownClockPort,
  ownClockURL,
  SHARED_CLOCK,
  servicePort,
  serviceURL,
  sharedClockPort,
  sharedClockURL,
} from './support/servers';

// The end-to-end tests drive the built app in the machine's own Chromium
// against real services started for the run, each on a fresh data folder.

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

/**
 * A service on `port` with its own data folder. `workers` above 1 starts it as a cluster
 * (processes sharing the port, relaying the clock, outbox, pushes and chat events through
 * their primary), with the shared code key several processes need.
 */
function service(port: number, folder: string, workers = 1) {
  return {
    command: 'npm run start -w service',
    cwd: '..',
    url: `http://127.0.0.1:${port}/api/v0/info/about/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe' as const,
    stderr: 'pipe' as const,
    env: {
      PORT: String(port),
      // The links of the e-mails lead back to this service.
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      HOST: '127.0.0.1',
      DATA_DIR: folder,
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      // Every test comes from this one address.
      CODES_PER_ADDRESS_PER_HOUR: '100000',
      DEMO_DATA: '0',
      WORKERS: String(workers),
      ...(workers > 1 ? { CODE_SECRET: 'end-to-end-runs-only-0123456789abcdef' } : {}),
      ...(process.env.E2E_APP_DIST ? { APP_DIST: process.env.E2E_APP_DIST } : {}),
    },
  };
}

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  // A run empties its output folder first: runs on other ports keep theirs.
  outputDir: join('test-results', String(servicePort)),
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // A test that fails once fails the run: a flaky test shows instead of hiding.
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // The recap repeats each failure's cause after the summary; .ci/run prints its file again last.
  reporter: [['list'], ['./support/failure_recap.ts', { file: join('test-results', String(servicePort), 'failures.txt') }]],
  use: {
    ...phone,
    baseURL: serviceURL,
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
  // No test waits for time to pass: tests move the service's clock instead
  // (POST /dev/clock). The clock is one per service process and only moves
  // forward, so a move is felt by every test on that service: 61 seconds that
  // let one loan go on would end another test's verification code or lift the
  // "too fast" answer another test expects. So the tests are split by what they
  // need of the clock, each group with a service of its own, all on the
  // service's default rules:
  // - most tests never move the clock, and run in parallel on a service whose
  //   clock nobody moves, so their codes live and "too fast" holds as in real use;
  // - tests tagged @shared-clock only need time to have passed (the next step of
  //   a loan), never that little time passed: another test's move can only help
  //   them, so they run in parallel on a service of their own (the moves of a
  //   whole run add up to minutes, far from the 24 hours of the daily limits);
  // - tests tagged @own-clock need the clock to stand still between their own
  //   moves (a return refused right after a receipt that needed the wait, a new
  //   code that must not run out): they run one at a time on a third service.
  // A code's countdown on the phone runs on the browser's clock, which such a
  // test moves with page.clock alongside the service's.
  // The groups that hold the longest roads (and the one that runs one at a
  // time) come first, so that they do not start last and keep the run waiting.
  projects: [
    { name: 'own-clock', grep: new RegExp(OWN_CLOCK), use: { baseURL: ownClockURL }, workers: 1 },
    { name: 'shared-clock', grep: new RegExp(SHARED_CLOCK), use: { baseURL: sharedClockURL } },
    { name: 'steady-clock', grepInvert: [new RegExp(SHARED_CLOCK), new RegExp(OWN_CLOCK)] },
  ],
  // Every service runs as a cluster of two processes, as in production: a clock move, a
  // code, a push or a chat message that one process handles must reach the phone whichever
  // process its next call or its streams reach.
  webServer: [
    service(servicePort, dataDir, 2),
    service(sharedClockPort, `${dataDir}-shared-clock`, 2),
    service(ownClockPort, `${dataDir}-own-clock`, 2),
  ],
});
