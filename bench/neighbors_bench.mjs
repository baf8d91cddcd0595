#!/usr/bin/env node
// How fast the neighbours' list answers as requests pile up.
//
// Seeds 100,000 members and then 10k, 100k and 1M requests into a fresh SQLite file
// (straight through better-sqlite3, in large transactions), with the service's own
// schema; starts the real service on it (npm start, listening on a local port) and
// measures, over keep-alive HTTP at each size:
//   GET /api/v0/requests/neighbors-requests/  (as the app sends it: Accept-Language, FCM-Token)
//   GET /api/v0/profile/profile-name/          (baseline: one row by primary key)
// Members spread uniformly over a 28 km x 28 km square around Tehran; 2% of the
// requests are open, so at 1M a 2 km neighbourhood holds about 300 open requests.
//
// Settings: BENCH_PORT (18990), BENCH_SECONDS per measurement (4), BENCH_CONCURRENCY for
// the throughput run (8), BENCH_ENCODING (the Accept-Encoding sent; none by default, so
// answers come uncompressed; "gzip, deflate, br" as a WebView sends), BENCH_KEEP=1 keeps
// the data folder.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = join(root, 'service');
/**
 * Resolving from the service's package.json makes this load the better-sqlite3 installed for the
 * service, so the bench needs no install of its own.
 */
const require = createRequire(join(serviceDir, 'package.json'));
const SQLite = require('better-sqlite3');

const PORT = Number(process.env.BENCH_PORT ?? 18990);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const ENCODING = process.env.BENCH_ENCODING || null;
const MEMBERS = 100_000;
/**
 * Must ascend: seedRequests only tops the same database up to each figure, so a smaller size after
 * a larger one would add nothing.
 */
const SIZES = [10_000, 100_000, 1_000_000];
const READERS = 500;
const CENTRE = { latitude: 35.7, longitude: 51.4 };
const SIDE_KM = 28;
/**
 * Kilometres in one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude, so each use for longitude multiplies by it.
 */
const KM_PER_DEG = 111.195;

const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-bench-'));
const dbFile = join(dataDir, 'nabrovas.sqlite3');
const log = (...a) => console.log(...a);

// ---------------------------------------------------------------------------
// The service

let server = null;

function startService() {
  // detached puts npx at the head of its own process group, which lets stopService signal it
  // together with the processes it starts. The settings after the spread win over inherited ones,
  // and DATA_DIR stays the same across restarts, so each start finds the seeded data.
  server = spawn('npx', ['tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'warn', APP_ENV: 'development', DATABASE_URL: '' },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  return waitForService();
}

/**
 * Any HTTP answer counts as ready, whatever its status; only a rejected call, such as a refused
 * connection, leads to another try 200 ms later.
 */
async function waitForService() {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    try {
      await get('/api/v0/info/about/', {});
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
    // The negative pid addresses the whole group. The call throws if the group is already gone,
    // which is ignored. Nothing here waits for the exit, so callers pause before they go on.
    process.kill(-server.pid, 'SIGTERM');
  } catch {}
  server = null;
}
// A detached child would outlive this process. Exit handlers can only do synchronous work, which
// sending a signal is; after an earlier stop, server is null and this does nothing.
process.on('exit', stopService);
// Without a handler, Ctrl-C would end the process without the exit event and leave the service
// running. 130 is 128 plus SIGINT's number, 2.
process.on('SIGINT', () => process.exit(130));

/**
 * With more than 64 workers, calls would queue here for a socket, and that wait would count in
 * their latencies.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function get(path, headers) {
  return new Promise((resolve, reject) => {
    const sent = ENCODING ? { ...headers, 'accept-encoding': ENCODING } : headers;
    const req = http.get({ host: '127.0.0.1', port: PORT, path, headers: sent, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      // The chunks are joined before unpacking and decoding, because a compressed stream or a
      // multi-byte character may be split between two of them. Every status resolves; judging it
      // is left to the caller.
      res.on('end', () => resolve({ status: res.statusCode, body: decoded(res.headers['content-encoding'], Buffer.concat(chunks)).toString('utf8') }));
    });
    req.on('error', reject);
  });
}

/** The answer's bytes as sent, unpacked when compressed (the list's length is read from them). */
function decoded(encoding, body) {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  return body;
}

// ---------------------------------------------------------------------------
// Data

const rnd = () => Math.random();
const id = () => randomBytes(16).toString('base64url');
const somewhere = () => {
  // Offsets run from -14 to 14 km. 14 km north is 14 / 111.195 = 0.126 degrees; 14 km east is 14 /
  // (111.195 * 0.812) = 0.155 degrees, as the cosine of 35.7 degrees is about 0.812.
  const north = (rnd() - 0.5) * SIDE_KM;
  const east = (rnd() - 0.5) * SIDE_KM;
  return {
    latitude: CENTRE.latitude + north / KM_PER_DEG,
    longitude: CENTRE.longitude + east / (KM_PER_DEG * Math.cos((CENTRE.latitude * Math.PI) / 180)),
  };
};
const DAY = 86_400_000;
const iso = (msAgo) => new Date(Date.now() - msAgo).toISOString();

/**
 * memberIds and memberPlace are parallel: index i is the same member in both. seedMembers fills
 * them, so it has to run before readers or requests are seeded.
 */
const memberIds = [];
const memberPlace = [];
let requestCount = 0;

function seedMembers(db) {
  const insert = db.prepare(
    `insert into members (id, phone_number, country, password_hash, profile_name, recovery_email, latitude, longitude, locale, notify_new_request, notify_new_message, profile_pic, created_at)
     values (?, ?, 'IR', 'x', ?, ?, ?, ?, ?, 1, 1, null, ?)`,
  );
  // db.transaction returns a function, hence the call at the end. One commit for all the rows
  // avoids the cost of a commit per row.
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const m = id();
      const p = somewhere();
      insert.run(m, `+98912${String(i).padStart(7, '0')}`, `Member ${i}`, `m${i}@example.com`, p.latitude, p.longitude, i % 3 === 0 ? 'fa' : 'en', iso(rnd() * 700 * DAY));
      memberIds.push(m);
      memberPlace.push(p);
    }
  })();
}

const readers = [];
function seedReaders(db) {
  const insert = db.prepare(`insert into sessions (id, member_id, token_hash, fcm_token, created_at, last_seen_at) values (?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < READERS; i++) {
      const memberId = memberIds[Math.floor(rnd() * MEMBERS)];
      const token = randomBytes(32).toString('base64url');
      const device = `bench-device-${i}-${randomBytes(8).toString('hex')}`;
      // The row gets only the SHA-256 hex of the token; the token itself stays in readers, to be
      // sent in the Authorization header.
      insert.run(id(), memberId, createHash('sha256').update(token).digest('hex'), device, iso(0), iso(0));
      readers.push({ token, device });
    }
  })();
}

/**
 * upTo is a total, not an increment: going from 10,000 to 100,000 adds 90,000 rows, in one batch
 * of 50,000 and one of 40,000.
 */
function seedRequests(db, upTo) {
  const insertRequest = db.prepare(
    `insert into requests (id, requester_id, item, explanation, duration, duration_unit, share_number, latitude, longitude, lat_cell, status, created_at, lender_id, lend_time, return_time, withdrawn_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertOffer = db.prepare(
    `insert into acceptances (id, request_id, acceptor_id, message, share_number, created_at, withdrawn_at) values (?, ?, ?, null, 1, ?, null)`,
  );
  const insertChat = db.prepare(`insert into chats (id, request_id, requester_id, acceptor_id, created_at) values (?, ?, ?, ?, ?)`);
  const units = ['MN', 'HR', 'DY'];
  const batch = 50_000;
  while (requestCount < upTo) {
    const n = Math.min(batch, upTo - requestCount);
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const k = Math.floor(rnd() * MEMBERS);
        const requester = memberIds[k];
        // A request sits at its requester's own place, so requests spread as uniformly as members
        // do.
        const at = memberPlace[k];
        const roll = rnd();
        // The thresholds are cumulative: 2% open, 3% lent, 15% withdrawn and 80% returned. A roll
        // of 0.1 gives withdrawn.
        const status = roll < 0.02 ? 'open' : roll < 0.05 ? 'lent' : roll < 0.2 ? 'withdrawn' : 'returned';
        // Ages are in milliseconds before now. Requests that are not open are at least 7 days old,
        // so the later events, up to 2 days after creation, still fall in the past.
        const ago = status === 'open' ? rnd() * 7 * DAY : 7 * DAY + rnd() * 700 * DAY;
        const rid = id();
        const lender = status === 'lent' || status === 'returned' ? memberIds[Math.floor(rnd() * MEMBERS)] : null;
        // Subtracting from ago moves forward in time: a request made 10 days ago is lent 9.5 and
        // returned 8 days ago. lat_cell numbers bands of 0.01 degrees, about 1.1 km: latitude
        // 35.726 falls in 3572.
        insertRequest.run(
          rid, requester, `Item ${requestCount + i}`, 'An explanation of what is needed and why.', 1 + Math.floor(rnd() * 30), units[Math.floor(rnd() * 3)],
          rnd() < 0.5 ? 1 : 0, at.latitude, at.longitude, Math.floor(at.latitude / 0.01), status, iso(ago),
          lender, lender ? iso(ago - DAY / 2) : null, status === 'returned' ? iso(ago - 2 * DAY) : null, status === 'withdrawn' ? iso(ago - DAY) : null,
        );
        if (lender) insertOffer.run(id(), rid, lender, iso(ago - DAY / 4));
        if (status === 'open') {
          // Each open request tries 0, 1 or 2 offers, dated halfway between its creation and now.
          for (let j = Math.floor(rnd() * 3); j > 0; j--) {
            const acceptor = memberIds[Math.floor(rnd() * MEMBERS)];
            if (acceptor === requester) continue;
            // Catching inside the transaction lets the batch go on when an insert is refused, for
            // instance by a constraint on a repeated acceptor. A refused offer also skips its
            // chat.
            try {
              insertOffer.run(id(), rid, acceptor, iso(ago / 2));
              insertChat.run(id(), rid, requester, acceptor, iso(ago / 2));
            } catch {}
          }
        }
      }
    })();
    // Advanced only once the batch is committed; until then, requestCount + i numbers the items.
    requestCount += n;
  }
}

// ---------------------------------------------------------------------------
// Measurement

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Requests from `workers` loops for `seconds`; latencies in ms. */
async function measure(path, workers, seconds, headersOf, maxCalls = Infinity) {
  const times = [];
  let failures = 0;
  let shown = 0;
  const end = performance.now() + seconds * 1000;
  // Shared by all the loops, so together they walk the readers in order. No await stands between
  // the check against maxCalls and the increment, so the cap holds exactly.
  let turn = 0;
  const loop = async () => {
    while (performance.now() < end && turn < maxCalls) {
      const r = readers[turn++ % readers.length];
      const t0 = performance.now();
      // Each loop waits for its answer before sending again, so at most `workers` calls are in
      // flight. The time covers reading and unpacking the body, but not the JSON parsing below.
      const res = await get(path, headersOf(r));
      times.push(performance.now() - t0);
      if (res.status !== 200) failures++;
      else if (path.includes('neighbors')) shown += JSON.parse(res.body).other.length;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: workers }, loop));
  // Calls begun just before the deadline still finish, so the rate is taken over the time really
  // spent rather than over `seconds`.
  const elapsed = (performance.now() - t0) / 1000;
  // pct needs ascending order, and the default sort would compare the numbers as text. With 200
  // times, p99 reads index 198.
  times.sort((a, b) => a - b);
  return { n: times.length, p50: pct(times, 50), p99: pct(times, 99), rps: times.length / elapsed, failures, shown: shown / Math.max(1, times.length) };
}

function openInNeighbourhood(db) {
  // The mean number of open requests within 2 km of the readers (for the table).
  const rows = db.prepare(`select latitude, longitude from requests where status = 'open'`).all();
  let total = 0;
  const sample = readers.slice(0, 50);
  const sessions = db.prepare('select m.latitude, m.longitude from sessions s join members m on m.id = s.member_id where s.token_hash = ?');
  for (const r of sample) {
    const me = sessions.get(createHash('sha256').update(r.token).digest('hex'));
    for (const q of rows) {
      const dLat = (q.latitude - me.latitude) * KM_PER_DEG;
      const dLng = (q.longitude - me.longitude) * KM_PER_DEG * Math.cos((me.latitude * Math.PI) / 180);
      // Compares squared kilometres, 4 being 2 km squared, which saves a square root for every
      // pair of reader and open request.
      if (dLat * dLat + dLng * dLng <= 4) total++;
    }
  }
  return total / sample.length;
}

const neighboursHeaders = (r) => ({ authorization: `Token ${r.token}`, 'content-type': 'application/json', 'accept-language': 'en', 'fcm-token': r.device });
const baselineHeaders = (r) => ({ authorization: `Token ${r.token}`, 'content-type': 'application/json' });

async function main() {
  log(`data folder: ${dataDir}`);
  await startService(); // creates the schema
  stopService();
  // stopService only sends the signal; the pause gives the service time to let go of the database
  // and the port.
  await new Promise((r) => setTimeout(r, 500));

  // This connection stays open through all sizes, but it writes only while the service is stopped.
  const db = new SQLite(dbFile);
  db.pragma('journal_mode = WAL');
  // Seeding only: the service opens the file with its own settings.
  db.pragma('synchronous = OFF');
  // A negative cache_size is in KiB: 524,288 KiB is 512 MiB.
  db.pragma('cache_size = -524288');
  let t = performance.now();
  seedMembers(db);
  seedReaders(db);
  log(`seeded ${MEMBERS} members in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const table = [];
  for (const size of SIZES) {
    t = performance.now();
    seedRequests(db, size);
    // Moves the write-ahead log into the main file and empties it, so the service does not start
    // on a log full of seeded rows.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const seedSeconds = (performance.now() - t) / 1000;
    const open = openInNeighbourhood(db);
    log(`seeded up to ${size} requests in ${seedSeconds.toFixed(1)} s; ~${open.toFixed(0)} open requests within 2 km of a reader`);

    await startService();
    // A warm-up of half a second; its figures are dropped.
    await measure('/api/v0/profile/profile-name/', 1, 0.5, baselineHeaders);
    // The awaits run one after another in this order, so no two measurements overlap. The
    // first-load run has to stay first, since any earlier load would already have shown the
    // readers their requests.
    const rows = [
      // Each reader once: the requests shown are new to them, so their views are written.
      ['neighbors-requests, first load, 1 client', await measure('/api/v0/requests/neighbors-requests/', 1, 60, neighboursHeaders, READERS)],
      // Loads again (pull to refresh, tab changes): the usual case.
      ['neighbors-requests, 1 client', await measure('/api/v0/requests/neighbors-requests/', 1, SECONDS, neighboursHeaders)],
      ['profile-name, 1 client', await measure('/api/v0/profile/profile-name/', 1, SECONDS, baselineHeaders)],
      [`neighbors-requests, ${CONCURRENCY} clients`, await measure('/api/v0/requests/neighbors-requests/', CONCURRENCY, SECONDS, neighboursHeaders)],
      [`profile-name, ${CONCURRENCY} clients`, await measure('/api/v0/profile/profile-name/', CONCURRENCY, SECONDS, baselineHeaders)],
    ];
    stopService();
    await new Promise((r) => setTimeout(r, 500));
    for (const [name, m] of rows) table.push({ size, open, name, ...m });
  }
  db.close();

  log('\n| requests | open within 2 km | endpoint | calls | p50 ms | p99 ms | requests/s | "other" shown | failures |');
  log('|---:|---:|---|---:|---:|---:|---:|---:|---:|');
  for (const r of table) {
    log(
      `| ${r.size.toLocaleString('en')} | ${r.open.toFixed(0)} | ${r.name} | ${r.n} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${r.rps.toFixed(0)} | ${r.name.startsWith('neighbors') ? r.shown.toFixed(0) : ''} | ${r.failures} |`,
    );
  }
  // Reached only when every size succeeded; after a failure the folder stays, under the path
  // logged at the start.
  if (!process.env.BENCH_KEEP) rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  stopService();
  process.exit(1);
});
