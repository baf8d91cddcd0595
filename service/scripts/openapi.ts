// Writes the API document to docs/openapi.json, as GET /api/v0/openapi.json serves it; the
// copy is reviewed with every contract change (test/openapi.test.ts fails when it is stale).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const target = fileURLToPath(new URL('../../docs/openapi.json', import.meta.url));
// The app is never started: no database is opened and nothing listens.
const dir = mkdtempSync(join(tmpdir(), 'nabrovas-openapi-'));
const app = buildApp(loadSettings({ NODE_ENV: 'development', LOG_LEVEL: 'silent', DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'no-dist') }));
try {
  await app.ready();
  writeFileSync(target, `${JSON.stringify(app.swagger(), null, 2)}\n`);
  console.log(`wrote ${target}`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
