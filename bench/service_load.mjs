#!/usr/bin/env node
// The service under load at full size: 100,000 members, every one signed in with a device.
//
// Seeds 100,000 members spread uniformly over a 28 km x 28 km square around Tehran (so a
// 2 km neighbourhood holds about 1,600 of them), each with a session and a device token,
// and 1,000,000 requests at their requesters' places (2% open, so about 300 open within
// 2 km of anyone), straight into a fresh database with the service's own schema (bulk
// SQL; one fixed password hash for everyone, since nobody logs in). Then it starts the
// real service and, at 1, 8 and 64 connections, measures over keep-alive HTTP:
//   GET /api/v0/requests/neighbors-requests/  with the token, "FCM-Token" and
//                                             "Accept-Language" as the app sends them,
//                                             readers taken in turn from all members
//                                             (each a member's first call of the run:
//                                             the session's "seen" mark and the views
//                                             are written)
//   GET /api/v0/profile/profile-name/         baseline: session look-up and one row, by
//                                             20 members already seen (no write)
//   GET /api/v0/info/about/                   baseline: a small page, no database
// Each cell is bounded in time (BENCH_SECONDS) and in calls (BENCH_MAX_CALLS) and prints
// requests/s, p50/p99 and errors (any answer but 200, or a failed connection).
//
// SQLite always; PostgreSQL too when BENCH_DATABASE_URL=postgres://... is given (a fresh
// database is made on that server and dropped afterwards); BENCH_DATABASES=postgres runs
// only PostgreSQL.
//
// BENCH_WORKERS (processes of the service, 1 by default; a comma list such as 1,4 measures
// each count in turn on the same data): the service gets it as WORKERS, with a CODE_SECRET
// of the run's own, and is measured once every process answers.
//
// Settings: BENCH_PORT (18996), BENCH_SECONDS per cell (10), BENCH_MAX_CALLS per cell
// (100000), BENCH_CONNECTIONS (1,8,64), BENCH_MEMBERS (100000), BENCH_REQUESTS (1000000),
// BENCH_ENCODING (the Accept-Encoding sent, "gzip, deflate, br" as a WebView sends),
// BENCH_KEEP=1 keeps the data folder and the PostgreSQL database.
// BENCH_DATA_DIR=/some/folder seeds once and reuses: the first run seeds into a folder per
// database below it (the SQLite file, or the name of the PostgreSQL database, and the
// readers' tokens) and keeps it; later runs skip the seeding, take the views and the
// sessions' "seen" marks back to their seeded state (so every reader's call is again a
// first one) and measure the same data (seeded with the first run's BENCH_MEMBERS and
// BENCH_REQUESTS; a new folder seeds anew). The folder and its database are kept.
//
// Side by side: BENCH_SERVICES=before=/tmp/old/service,after (label=folder of a service,
// a bare label meaning this checkout's service/) measures each build in turn on the same
// data, BENCH_ROUNDS times (1), alternating, and prints the median of the rounds with
// their spread. Every cell also reports the service's CPU time per call (user and system
// time of the service's processes over the cell, read from /proc, divided by the calls),
// which varies far less than wall-clock figures on a shared machine. BENCH_ROUTES (a
// comma list of route names' beginnings) measures only those routes; BENCH_NODE_ARGS
// (such as "--cpu-prof --cpu-prof-dir=/tmp/prof") go to the service's Node.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = join(root, 'service');
const require = createRequire(join(serviceDir, 'package.json'));

const PORT = Number(process.env.BENCH_PORT ?? 18996);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const MAX_CALLS = Number(process.env.BENCH_MAX_CALLS ?? 100_000);
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '1,8,64').split(',').map(Number);
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1_000_000);
const ENCODING = process.env.BENCH_ENCODING ?? 'gzip, deflate, br';
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1').split(',').map(Number);
/** The code key the processes of a run share (several processes need one). */
const CODE_SECRET = randomBytes(24).toString('base64url');
const PG_ADMIN = process.env.BENCH_DATABASE_URL || null;
const DATABASES = (process.env.BENCH_DATABASES ?? (PG_ADMIN ? 'sqlite,postgres' : 'sqlite')).split(',');
const KEEP = Boolean(process.env.BENCH_KEEP);
const DATA_DIR = process.env.BENCH_DATA_DIR || null;
const SERVICES = (process.env.BENCH_SERVICES ?? 'current').split(',').map((entry) => {
  const [label, dir] = entry.split('=');
  return { label, dir: dir || serviceDir };
});
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const ROUTE_FILTER = process.env.BENCH_ROUTES ? process.env.BENCH_ROUTES.split(',') : null;

const CENTRE = { latitude: 35.7, longitude: 51.4 };
const SIDE_KM = 28;
const KM_PER_DEG = 111.195;
const DAY = 86_400_000;
/** Everyone's password hash: nobody logs in here, and hashing 100,000 passwords would take hours. */
const PASSWORD_HASH = '$argon2id$v=19$m=65536,t=3,p=4$YmVuY2hzYWx0YmVuY2g$ZmFrZWhhc2hmb3JiZW5jaG1hcmtpbmdvbmx5MDA';

const log = (...a) => console.log(...a);
const rnd = () => Math.random();
const newId = () => randomBytes(16).toString('base64url');
const iso = (msAgo) => new Date(Date.now() - msAgo).toISOString();

if (WORKER_COUNTS.some((n) => !Number.isInteger(n) || n < 1)) {
  console.error('BENCH_WORKERS must be whole numbers of at least 1, such as 1,4');
  process.exit(2);
}
if (DATABASES.includes('postgres') && !PG_ADMIN) {
  console.error('BENCH_DATABASES=postgres needs BENCH_DATABASE_URL=postgres://...');
  process.exit(2);
}

// ---------------------------------------------------------------------------
// Databases: a SQLite file in a data folder, or a new PostgreSQL database

/** Makes an empty place for one run; returns what the service and the seeding need. */
async function makeDatabase(kind) {
  let dataDir;
  let name = `nabrovas_load_${randomBytes(5).toString('hex')}`;
  let seeded = false;
  if (DATA_DIR) {
    dataDir = join(DATA_DIR, kind);
    seeded = existsSync(join(dataDir, 'readers.json'));
    if (seeded && kind === 'postgres') name = JSON.parse(readFileSync(join(dataDir, 'postgres.json'), 'utf8')).name;
    if (!seeded) {
      rmSync(dataDir, { recursive: true, force: true });
      mkdirSync(dataDir, { recursive: true });
    }
  } else {
    dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-load-bench-'));
  }
  if (kind === 'sqlite') return { kind, dataDir, url: null, seeded, drop: async () => {} };
  const pg = require('pg');
  if (!seeded) {
    const admin = new pg.Client({ connectionString: PG_ADMIN });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    if (DATA_DIR) writeFileSync(join(dataDir, 'postgres.json'), JSON.stringify({ name }));
  }
  const url = new URL(PG_ADMIN);
  url.pathname = `/${name}`;
  const drop = async () => {
    const c = new pg.Client({ connectionString: PG_ADMIN });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  };
  return { kind, dataDir, url: url.toString(), name, seeded, drop };
}

/** Back to the seeded state between runs on the same data: nobody has seen anything yet. */
const RESET_SQL =
  'delete from request_views; delete from request_viewer_counts; update sessions set last_seen_at = created_at;';

/** Bulk insertion into the database the service created: `insert(table, columns, rows)` with rows as arrays. */
async function openWriter(place) {
  if (!place.url) {
    const SQLite = require('better-sqlite3');
    const db = new SQLite(join(place.dataDir, 'nabrovas.sqlite3'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    const statements = new Map();
    return {
      async insert(table, columns, rows) {
        const key = `${table}(${columns})`;
        if (!statements.has(key)) {
          statements.set(key, db.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`));
        }
        const statement = statements.get(key);
        db.transaction(() => {
          for (const row of rows) statement.run(row);
        })();
      },
      async reset() {
        db.exec(RESET_SQL);
      },
      async close() {
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
      },
    };
  }
  const pg = require('pg');
  const client = new pg.Client({ connectionString: place.url });
  await client.connect();
  await client.query('SET synchronous_commit = off');
  return {
    async insert(table, columns, rows) {
      // PostgreSQL takes at most 65,535 parameters a statement.
      const per = Math.floor(60_000 / columns.length);
      for (let i = 0; i < rows.length; i += per) {
        const slice = rows.slice(i, i + per);
        const values = [];
        const tuples = slice.map((row) => `(${row.map((v) => (values.push(v), `$${values.length}`)).join(', ')})`);
        await client.query(`insert into ${table} (${columns.join(', ')}) values ${tuples.join(', ')}`, values);
      }
    },
    async reset() {
      await client.query(RESET_SQL);
      await client.query('VACUUM ANALYZE request_views, request_viewer_counts, sessions');
    },
    async close() {
      await client.query('ANALYZE');
      await client.end();
    },
  };
}

// ---------------------------------------------------------------------------
// Data

const somewhere = () => {
  const north = (rnd() - 0.5) * SIDE_KM;
  const east = (rnd() - 0.5) * SIDE_KM;
  return {
    latitude: CENTRE.latitude + north / KM_PER_DEG,
    longitude: CENTRE.longitude + east / (KM_PER_DEG * Math.cos((CENTRE.latitude * Math.PI) / 180)),
  };
};

/** Seeds the members with their sessions and devices, then the requests; returns the readers. */
async function seed(writer) {
  const memberIds = [];
  const places = [];
  const readers = [];
  const BATCH = 50_000;
  for (let from = 0; from < MEMBERS; from += BATCH) {
    const members = [];
    const sessions = [];
    for (let i = from; i < Math.min(MEMBERS, from + BATCH); i++) {
      const m = newId();
      const p = somewhere();
      members.push([m, `+98912${String(i).padStart(7, '0')}`, 'IR', PASSWORD_HASH, `Member ${i}`, `m${i}@example.com`, p.latitude, p.longitude, i % 3 === 0 ? 'fa' : 'en', i % 10 === 0 ? 0 : 1, 1, null, iso(rnd() * 700 * DAY)]);
      const token = randomBytes(32).toString('base64url');
      const device = `bench-device-${i}-${randomBytes(8).toString('hex')}`;
      sessions.push([newId(), m, createHash('sha256').update(token).digest('hex'), device, iso(DAY), iso(DAY)]);
      memberIds.push(m);
      places.push(p);
      readers.push({ token, device, language: i % 3 === 0 ? 'fa' : 'en' });
    }
    await writer.insert('members', ['id', 'phone_number', 'country', 'password_hash', 'profile_name', 'recovery_email', 'latitude', 'longitude', 'locale', 'notify_new_request', 'notify_new_message', 'profile_pic', 'created_at'], members);
    await writer.insert('sessions', ['id', 'member_id', 'token_hash', 'fcm_token', 'created_at', 'last_seen_at'], sessions);
  }

  const units = ['MN', 'HR', 'DY'];
  let open = 0;
  for (let from = 0; from < REQUESTS; from += BATCH) {
    const requests = [];
    const offers = [];
    const chats = [];
    for (let i = from; i < Math.min(REQUESTS, from + BATCH); i++) {
      const k = Math.floor(rnd() * MEMBERS);
      const requester = memberIds[k];
      const at = places[k];
      const roll = rnd();
      // An archive grows: most requests were lent and returned, or withdrawn, long ago.
      const status = roll < 0.02 ? 'open' : roll < 0.05 ? 'lent' : roll < 0.2 ? 'withdrawn' : 'returned';
      const ago = status === 'open' ? rnd() * 7 * DAY : 7 * DAY + rnd() * 700 * DAY;
      const rid = newId();
      const lender = status === 'lent' || status === 'returned' ? memberIds[Math.floor(rnd() * MEMBERS)] : null;
      requests.push([
        rid, requester, `Item ${i}`, 'An explanation of what is needed and why.', 1 + Math.floor(rnd() * 30), units[Math.floor(rnd() * 3)],
        rnd() < 0.5 ? 1 : 0, at.latitude, at.longitude, Math.floor(at.latitude / 0.01), status, iso(ago),
        lender, lender ? iso(ago - DAY / 2) : null, status === 'returned' ? iso(ago - 2 * DAY) : null, status === 'withdrawn' ? iso(ago - DAY) : null,
      ]);
      if (lender) offers.push([newId(), rid, lender, null, 1, iso(ago - DAY / 4), null]);
      if (status === 'open') {
        open++;
        const acceptors = new Set();
        for (let j = Math.floor(rnd() * 3); j > 0; j--) acceptors.add(memberIds[Math.floor(rnd() * MEMBERS)]);
        acceptors.delete(requester);
        for (const acceptor of acceptors) {
          offers.push([newId(), rid, acceptor, null, 1, iso(ago / 2), null]);
          chats.push([newId(), rid, requester, acceptor, iso(ago / 2)]);
        }
      }
    }
    await writer.insert('requests', ['id', 'requester_id', 'item', 'explanation', 'duration', 'duration_unit', 'share_number', 'latitude', 'longitude', 'lat_cell', 'status', 'created_at', 'lender_id', 'lend_time', 'return_time', 'withdrawn_at'], requests);
    if (offers.length) await writer.insert('acceptances', ['id', 'request_id', 'acceptor_id', 'message', 'share_number', 'created_at', 'withdrawn_at'], offers);
    if (chats.length) await writer.insert('chats', ['id', 'request_id', 'requester_id', 'acceptor_id', 'created_at'], chats);
  }
  // Readers in a random order, so consecutive calls come from all over the map.
  for (let i = readers.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [readers[i], readers[j]] = [readers[j], readers[i]];
  }
  return { readers, open };
}

// ---------------------------------------------------------------------------
// The service

let server = null;

function startService(place, workers = 1, dir = serviceDir) {
  const nodeArgs = process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : [];
  server = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/server.ts'], {
    cwd: dir,
    env: {
      ...process.env,
      WORKERS: String(workers),
      CODE_SECRET,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: place.dataDir,
      DATABASE_URL: place.url ?? '',
      DEMO_DATA: '0',
      LOG_LEVEL: 'warn',
      APP_ENV: 'development',
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return waitForService(workers);
}

/** Until `workers` processes answer: each new connection goes to the next process. */
async function waitForService(workers) {
  const until = Date.now() + 60_000;
  const seen = new Set();
  while (Date.now() < until) {
    try {
      const fresh = new http.Agent({ keepAlive: false });
      const res = await get(fresh, '/dev/process', {});
      if (res.status === 200) seen.add(JSON.parse(res.body).pid);
      if (seen.size >= workers) return;
      continue;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not start (${seen.size} of ${workers} processes answered)`);
}

async function stopService() {
  if (!server) return;
  const s = server;
  server = null;
  if (s.exitCode !== null) return;
  const exited = new Promise((r) => s.once('exit', r));
  s.kill('SIGTERM');
  await exited;
}
process.on('exit', () => server?.kill('SIGKILL'));
process.on('SIGINT', () => process.exit(130));

// ---------------------------------------------------------------------------
// HTTP and measurement

const agents = new Map();
/** One keep-alive agent per connection count, so a cell uses exactly that many sockets. */
function agentFor(connections) {
  if (!agents.has(connections)) agents.set(connections, new http.Agent({ keepAlive: true, maxSockets: connections }));
  return agents.get(connections);
}

function get(agent, path, headers) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: PORT, path, headers, agent }, (res) => {
      let bytes = 0;
      const chunks = [];
      res.on('data', (c) => {
        bytes += c.length;
        chunks.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode, bytes, encoding: res.headers['content-encoding'] ?? null, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** CPU seconds (user and system) used so far by process `pid` and every process below it. */
function treeCpuSeconds(pid) {
  const ticks = 100; // USER_HZ on Linux
  const byParent = new Map();
  const own = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    own.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / ticks);
    if (!byParent.has(parent)) byParent.set(parent, []);
    byParent.get(parent).push(Number(entry));
  }
  let total = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop();
    total += own.get(p) ?? 0;
    stack.push(...(byParent.get(p) ?? []));
  }
  return total;
}

const median = (values) => {
  const v = [...values].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};

const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

/** `connections` loops sending `headersOf(turn)` to `path` until SECONDS pass or MAX_CALLS are sent. */
async function measure(path, connections, headersOf) {
  const agent = agentFor(connections);
  const times = [];
  let errors = 0;
  let bytes = 0;
  let sent = 0;
  const end = performance.now() + SECONDS * 1000;
  const loop = async () => {
    while (performance.now() < end && sent < MAX_CALLS) {
      const turn = sent++;
      const t0 = performance.now();
      try {
        const res = await get(agent, path, { 'accept-encoding': ENCODING, ...headersOf(turn) });
        times.push(performance.now() - t0);
        bytes += res.bytes;
        if (res.status !== 200) errors++;
      } catch {
        times.push(performance.now() - t0);
        errors++;
      }
    }
  };
  const t0 = performance.now();
  const cpu0 = treeCpuSeconds(server.pid);
  await Promise.all(Array.from({ length: connections }, loop));
  const elapsed = (performance.now() - t0) / 1000;
  const cpuMs = ((treeCpuSeconds(server.pid) - cpu0) * 1000) / Math.max(1, times.length);
  times.sort((a, b) => a - b);
  return { calls: times.length, rps: times.length / elapsed, p50: pct(times, 50), p99: pct(times, 99), errors, bytes: bytes / Math.max(1, times.length), cpuMs };
}

/** How many requests a reader's list shows (uncompressed), over a few readers. */
async function listSizes(readers) {
  const counts = [];
  for (const r of readers.slice(0, 20)) {
    const res = await get(agentFor(1), '/api/v0/requests/neighbors-requests/', { authorization: `Token ${r.token}`, 'fcm-token': r.device, 'accept-language': r.language });
    const answer = JSON.parse(res.body.toString('utf8'));
    counts.push((answer.accepted?.length ?? 0) + (answer.other?.length ?? 0));
  }
  counts.sort((a, b) => a - b);
  return { median: pct(counts, 50), max: counts[counts.length - 1] };
}

// ---------------------------------------------------------------------------

async function run(kind) {
  const place = await makeDatabase(kind);
  log(`\n${kind}: ${place.url ? `database ${place.name}` : `data folder ${place.dataDir}`}`);
  try {
    await startService(place); // creates the schema
    await stopService();
    let t = performance.now();
    const writer = await openWriter(place);
    let readers;
    if (place.seeded) {
      readers = JSON.parse(readFileSync(join(place.dataDir, 'readers.json'), 'utf8'));
      await writer.reset();
      await writer.close();
      log(`${kind}: reusing the seeded data (${readers.length} readers), views and "seen" marks reset in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    } else {
      const seeded = await seed(writer);
      readers = seeded.readers;
      await writer.close();
      if (DATA_DIR) writeFileSync(join(place.dataDir, 'readers.json'), JSON.stringify(readers));
      log(`${kind}: seeded ${MEMBERS} members with sessions and devices and ${REQUESTS} requests (${seeded.open} open) in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }

    // The first readers of the list: their answers show the size of a list (and are not measured).
    const regulars = readers.splice(readers.length - 20, 20);
    let next = 0;
    const reader = () => readers[next++ % readers.length];
    let regular = 0;
    const routes = [
      ['neighbors-requests', '/api/v0/requests/neighbors-requests/', () => {
        const r = reader();
        return { authorization: `Token ${r.token}`, 'fcm-token': r.device, 'accept-language': r.language };
      }],
      // The same list for the 20 regulars, who have loaded it before (as on a pull to
      // refresh): nothing is new to them, so nothing is written.
      ['neighbors-requests (seen before)', '/api/v0/requests/neighbors-requests/', () => {
        const r = regulars[regular++ % regulars.length];
        return { authorization: `Token ${r.token}`, 'fcm-token': r.device, 'accept-language': r.language };
      }],
      ['profile-name (baseline)', '/api/v0/profile/profile-name/', () => ({ authorization: `Token ${regulars[regular++ % regulars.length].token}` })],
      ['info/about (baseline)', '/api/v0/info/about/', () => ({ 'accept-language': 'en' })],
    ];
    const rows = [];
    let shown = null;
    const measured = ROUTE_FILTER ? routes.filter(([name]) => ROUTE_FILTER.some((f) => name.startsWith(f))) : routes;
    // Each count of processes on the same data, one after the other, and each build of the
    // service in turn, round after round; the readers go on in turn, so that every list
    // call stays a member's first of the run.
    for (let round = 1; round <= ROUNDS; round++) {
      for (const workers of WORKER_COUNTS) {
        for (const service of SERVICES) {
          await startService(place, workers, service.dir);
          shown ??= await listSizes(regulars);
          // Warm every process up (compiled code, caches) on every route.
          for (const [, path, headersOf] of measured) for (let i = 0; i < 50 * workers; i++) await get(agentFor(1), path, headersOf());
          for (const connections of CONNECTIONS) {
            for (const [name, path, headersOf] of measured) {
              const m = await measure(path, connections, headersOf);
              rows.push({ service: service.label, round, workers, name, connections, ...m });
              if (process.env.BENCH_VERBOSE) log(`${kind} ${service.label} round ${round} ${workers} ${name} ${connections}: ${JSON.stringify(m)}`);
            }
          }
          await stopService();
          // The connections of the stopped service are gone with it.
          for (const agent of agents.values()) agent.destroy();
          agents.clear();
        }
      }
    }
    log(`${kind}: readers' lists show ${shown.median} requests (median of 20; at most ${shown.max}); ${readers.length} readers taken in turn for the list (${next} calls, each a member's first of the run), 20 regulars for the list seen before and profile-name`);
    const db = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    const spread = (values, digits) => (values.length > 1 ? ` (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})` : '');
    log(`\n${ROUNDS > 1 ? `medians of ${ROUNDS} rounds (lowest-highest)\n` : ''}`);
    log(`| database | service | processes | endpoint | connections | calls | requests/s | p50 ms | p99 ms | CPU ms/call | errors | bytes/answer |`);
    log('|---|---|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|');
    const cells = new Map();
    for (const r of rows) {
      const key = `${r.service}|${r.workers}|${r.name}|${r.connections}`;
      if (!cells.has(key)) cells.set(key, []);
      cells.get(key).push(r);
    }
    for (const list of cells.values()) {
      const r = list[0];
      const of = (f) => list.map((x) => x[f]);
      log(
        `| ${db} | ${r.service} | ${r.workers} | ${r.name} | ${r.connections} | ${median(of('calls')).toFixed(0)} | ${median(of('rps')).toFixed(0)}${spread(of('rps'), 0)} | ${median(of('p50')).toFixed(2)} | ${median(of('p99')).toFixed(2)}${spread(of('p99'), 1)} | ${median(of('cpuMs')).toFixed(3)}${spread(of('cpuMs'), 2)} | ${of('errors').reduce((a, b) => a + b, 0)} | ${median(of('bytes')).toFixed(0)} |`,
      );
    }
  } finally {
    await stopService();
    if (!KEEP && !DATA_DIR) {
      rmSync(place.dataDir, { recursive: true, force: true });
      await place.drop();
    }
  }
}

async function main() {
  for (const kind of DATABASES) await run(kind);
  for (const agent of agents.values()) agent.destroy();
}

main().catch(async (error) => {
  console.error(error);
  await stopService();
  process.exit(1);
});
