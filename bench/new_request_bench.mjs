#!/usr/bin/env node
// What a new request costs when ~1,600 neighbours have a device to tell.
//
// Seeds 100,000 members spread uniformly over a 28 km x 28 km square around Tehran, each
// with a signed-in session and a device token (so a 2 km neighbourhood holds about 1,600
// members to push to), into a fresh SQLite file with the service's own schema; starts the
// real service (development mode: the pushes go to the local channel) and measures over
// keep-alive HTTP:
//   POST /api/v0/requests/new-request/   (members posting, BENCH_CONCURRENCY at once)
//   GET  /api/v0/profile/profile-name/    (baseline: one row by primary key), alone and
//                                         by one client while BENCH_RATE new requests a
//                                         second come in
// and, from the database afterwards, how long the pushes of a new request waited.
// Settings: BENCH_PORT (18993), BENCH_SECONDS per measurement (5), BENCH_CONCURRENCY (8),
// BENCH_RATE (100), BENCH_SERVICE (the service folder to run, to compare two trees),
// BENCH_KEEP=1 keeps the data folder.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = process.env.BENCH_SERVICE ?? join(root, 'service');
const require = createRequire(join(serviceDir, 'package.json'));
const SQLite = require('better-sqlite3');

const PORT = Number(process.env.BENCH_PORT ?? 18993);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const RATE = Number(process.env.BENCH_RATE ?? 100);
const MEMBERS = 100_000;
const CENTRE = { latitude: 35.7, longitude: 51.4 };
const SIDE_KM = 28;
const KM_PER_DEG = 111.195;

const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-bench-'));
const dbFile = join(dataDir, 'nabrovas.sqlite3');
const log = (...a) => console.log(...a);

let server = null;

function startService() {
  server = spawn('npx', ['tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'warn',
      APP_ENV: 'development', DATABASE_URL: '', NEW_REQUEST_DAILY_LIMIT: '1000000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  return waitForService();
}

async function waitForService() {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    try {
      await call('GET', '/api/v0/info/about/', {});
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error('service did not start');
}

function stopService() {
  if (!server) return;
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {}
  server = null;
}
process.on('exit', stopService);
process.on('SIGINT', () => process.exit(130));

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function call(method, path, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: PORT, method, path, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const rnd = () => Math.random();
const id = () => randomBytes(16).toString('base64url');
const somewhere = () => {
  const north = (rnd() - 0.5) * SIDE_KM;
  const east = (rnd() - 0.5) * SIDE_KM;
  return {
    latitude: CENTRE.latitude + north / KM_PER_DEG,
    longitude: CENTRE.longitude + east / (KM_PER_DEG * Math.cos((CENTRE.latitude * Math.PI) / 180)),
  };
};
const iso = () => new Date().toISOString();

const tokens = [];
function seed(db) {
  const member = db.prepare(
    `insert into members (id, phone_number, country, password_hash, profile_name, recovery_email, latitude, longitude, locale, notify_new_request, notify_new_message, profile_pic, created_at)
     values (?, ?, 'IR', 'x', ?, ?, ?, ?, ?, ?, 1, null, ?)`,
  );
  const session = db.prepare(`insert into sessions (id, member_id, token_hash, fcm_token, created_at, last_seen_at) values (?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const m = id();
      const p = somewhere();
      // One in ten switched new-request pushes off.
      member.run(m, `+98912${String(i).padStart(7, '0')}`, `Member ${i}`, `m${i}@example.com`, p.latitude, p.longitude, i % 3 === 0 ? 'fa' : 'en', i % 10 === 0 ? 0 : 1, iso());
      const token = randomBytes(32).toString('base64url');
      session.run(id(), m, createHash('sha256').update(token).digest('hex'), `bench-device-${i}-${randomBytes(8).toString('hex')}`, iso(), iso());
      tokens.push(token);
    }
  })();
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

let turn = 0;
const newRequest = () =>
  call(
    'POST',
    '/api/v0/requests/new-request/',
    { authorization: `Token ${tokens[turn++ % tokens.length]}`, 'content-type': 'application/json' },
    JSON.stringify({ item: 'Ladder', explanation: 'To change a lamp in the hall', duration: '3', duration_unit: 'HR', share_number: false }),
  );
const profileName = () => call('GET', '/api/v0/profile/profile-name/', { authorization: `Token ${tokens[turn++ % tokens.length]}` });

async function measure(send, workers, seconds, expected) {
  const times = [];
  let failures = 0;
  const end = performance.now() + seconds * 1000;
  const loop = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const res = await send();
      times.push(performance.now() - t0);
      if (res.status !== expected) failures++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: workers }, loop));
  const elapsed = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  return { n: times.length, p50: pct(times, 50), p99: pct(times, 99), rps: times.length / elapsed, failures };
}

/** `rate` calls a second for `seconds`, each sent on time whatever the answers do. */
async function steady(send, rate, seconds, expected) {
  const times = [];
  let failures = 0;
  const calls = [];
  const t0 = performance.now();
  for (let i = 0; i < rate * seconds; i++) {
    const wait = t0 + (i * 1000) / rate - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const start = performance.now();
    calls.push(
      send().then((res) => {
        times.push(performance.now() - start);
        if (res.status !== expected) failures++;
      }),
    );
  }
  await Promise.all(calls);
  const elapsed = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  return { n: times.length, p50: pct(times, 50), p99: pct(times, 99), rps: times.length / elapsed, failures };
}

/**
 * How long the pushes of each new request made since `since` waited, from the stored times
 * (null before the table existed).
 */
function pushDelays(since = '') {
  const db = new SQLite(dbFile, { readonly: true });
  try {
    const rows = db
      .prepare('select p.sent_at, r.created_at, p.devices from new_request_pushes p join requests r on r.id = p.request_id where r.created_at >= ?')
      .all(since);
    const waits = rows.filter((r) => r.sent_at !== null).map((r) => new Date(r.sent_at) - new Date(r.created_at)).sort((a, b) => a - b);
    const devices = rows.reduce((n, r) => n + (r.devices ?? 0), 0) / Math.max(1, waits.length);
    return { total: rows.length, pending: rows.length - waits.length, p50: pct(waits, 50), p99: pct(waits, 99), devices };
  } catch {
    return null;
  } finally {
    db.close();
  }
}

async function main() {
  log(`data folder: ${dataDir}`);
  await startService(); // creates the schema
  stopService();
  await new Promise((r) => setTimeout(r, 500));
  const db = new SQLite(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  let t = performance.now();
  seed(db);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  log(`seeded ${MEMBERS} members with sessions and devices in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  await startService();
  await measure(profileName, 1, 0.5, 200);
  const rows = [];
  rows.push(['profile-name, 1 client, alone', await measure(profileName, 1, SECONDS, 200)]);
  rows.push([`new-request, ${CONCURRENCY} clients`, await measure(newRequest, CONCURRENCY, SECONDS, 201)]);
  // Let the pushes of the throughput run go out, so that the next run starts even.
  for (let i = 0; i < 600 && (pushDelays()?.pending ?? 0) > 0; i++) await new Promise((r) => setTimeout(r, 100));
  const steadyFrom = new Date().toISOString();
  const [posting, reading] = await Promise.all([steady(newRequest, RATE, SECONDS, 201), measure(profileName, 1, SECONDS, 200)]);
  rows.push([`new-request, ${RATE} a second, beside 1 reader`, posting]);
  rows.push([`profile-name, 1 client, beside ${RATE} new requests a second`, reading]);
  // The other answers while the pushes of the burst still go out (nothing else is asked of
  // the service meanwhile): 1 second at a time, for as long as some are pending.
  const draining = [];
  while ((pushDelays(steadyFrom)?.pending ?? 0) > 0 && draining.length < 120) draining.push(await measure(profileName, 1, 1, 200));
  if (draining.length > 0) {
    const n = draining.reduce((a, m) => a + m.n, 0);
    const p50s = draining.map((m) => m.p50).sort((a, b) => a - b);
    const p99s = draining.map((m) => m.p99).sort((a, b) => a - b);
    rows.push([`profile-name, 1 client, while the pushes drain (${draining.length} s; medians of each second)`, { n, p50: pct(p50s, 50), p99: pct(p99s, 50), rps: n / draining.length, failures: draining.reduce((a, m) => a + m.failures, 0) }]);
  }
  for (let i = 0; i < 600 && (pushDelays()?.pending ?? 0) > 0; i++) await new Promise((r) => setTimeout(r, 100));
  const delays = pushDelays(steadyFrom);
  stopService();

  log('\n| endpoint | calls | p50 ms | p99 ms | requests/s | failures |');
  log('|---|---:|---:|---:|---:|---:|');
  for (const [name, m] of rows) log(`| ${name} | ${m.n} | ${m.p50.toFixed(2)} | ${m.p99.toFixed(2)} | ${m.rps.toFixed(0)} | ${m.failures} |`);
  if (delays) {
    log(`\npushes of the ${delays.total} new requests at ${RATE} a second (~${delays.devices.toFixed(0)} devices each): from the request to the pushes going out p50 ${delays.p50} ms, p99 ${delays.p99} ms; ${delays.pending} still pending`);
  }
  if (!process.env.BENCH_KEEP) rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  stopService();
  process.exit(1);
});
