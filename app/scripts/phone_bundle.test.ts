// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from './phone_projects';

// Inside the Android and iOS shells the page's origin is the phone itself
// (https://localhost, capacitor://localhost): the calls reach the service only
// through the address the web part was built with.
const ADDRESS = 'https://service.phone-build.example';

describe('the web part built for the phones', () => {
  let dist: string;
  let scripts: { name: string; text: string }[];
  // Its own output folder: a build of the app running at the same time (a developer's, or
  // the end-to-end tests') takes nothing from it, so Vite's one-build-at-a-time lock is not needed.
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'nabrovas-phone-bundle-'));
    execFileSync(process.execPath, [join(appRoot, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
      cwd: appRoot,
      env: { ...process.env, VITE_API_BASE_URL: `${ADDRESS}/` },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    scripts = readdirSync(join(dist, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => ({ name, text: readFileSync(join(dist, 'assets', name), 'utf8') }));
  }, 120_000);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('sends the API calls and the chat streams to the address it was built with', () => {
    // The start-up code holds the address beside the routes it is joined to; the
    // trailing "/" it was given goes at run time.
    const start = scripts.filter(({ text }) => text.includes(`\`${ADDRESS}/\`.replace(`) && text.includes('/api/v0'));
    expect(start.map(({ name }) => name)).toHaveLength(1);
    // No other service is named: not the development proxy's.
    for (const { text } of scripts) expect(text).not.toMatch(/https?:\/\/(localhost|127\.0\.0\.1):8080/);
  });
});
