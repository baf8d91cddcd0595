#!/usr/bin/env node
// What open chat event streams cost, and how fast a message reaches one of them.
//
// Seeds 5,000 conversations (10,000 members, each with a session) into a fresh database
// with the service's own schema, starts the real service on it (node + tsx, listening on
// a local port), and then:
//   1. opens one chat event stream per member (10,000 in all, as the app does:
//      GET /api/v0/requests/chat_sse/{chat id}/ with the token), and reads the service
//      process's resident memory before and after;
//   2. with all of them open, sends messages one after the other (multipart POST to
//      send-message, as the app does) and times each from the start of the send until
//      the other party's stream carries its "new_message_timestamp";
//   3. closes every other stream and times the same sends again.
//
// SQLite by default; BENCH_DATABASE_URL=postgres://... runs it on PostgreSQL (a fresh
// database is made on that server and dropped afterwards).
// Settings: BENCH_PORT (18991), BENCH_STREAMS (10000), BENCH_SENDS (300), BENCH_BATCH
// (streams connecting at once, 100), BENCH_VERBOSE=1 prints the service's raw memory
// figures, BENCH_KEEP=1 keeps the data folder.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = join(root, 'service');
const require = createRequire(join(serviceDir, 'package.json'));

const PORT = Number(process.env.BENCH_PORT ?? 18991);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 10_000);
const SENDS = Number(process.env.BENCH_SENDS ?? 300);
/** Streams connecting at once. */
const BATCH = Number(process.env.BENCH_BATCH ?? 100);
const CHATS = Math.ceil(STREAMS / 2);
const PG_ADMIN = process.env.BENCH_DATABASE_URL ?? null;

const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-chat-bench-'));
const memoryFile = join(dataDir, 'memory.json');
const log = (...a) => console.log(...a);
const newId = () => randomBytes(16).toString('base64url');
const hashToken = (token) => createHash('sha256').update(token).digest('hex');

// ---------------------------------------------------------------------------
// The database: SQLite in the data folder, or a new PostgreSQL database

let databaseUrl = null;
let dropDatabase = async () => {};

async function makeDatabase() {
  if (!PG_ADMIN) return;
  const pg = require('pg');
  const name = `nabrovas_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_ADMIN });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_ADMIN);
  url.pathname = `/${name}`;
  databaseUrl = url.toString();
  dropDatabase = async () => {
    const c = new pg.Client({ connectionString: PG_ADMIN });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  };
}

/** Inserts rows into a table in large batches. */
async function insertAll(table, rows) {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  if (!databaseUrl) {
    const SQLite = require('better-sqlite3');
    const db = new SQLite(join(dataDir, 'nabrovas.sqlite3'));
    const insert = db.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`);
    db.transaction(() => {
      for (const row of rows) insert.run(columns.map((c) => row[c]));
    })();
    db.close();
    return;
  }
  const pg = require('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const per = Math.floor(30_000 / columns.length);
  for (let i = 0; i < rows.length; i += per) {
    const slice = rows.slice(i, i + per);
    const values = [];
    const tuples = slice.map((row, r) => `(${columns.map((c, k) => (values.push(row[c]), `$${r * columns.length + k + 1}`)).join(', ')})`);
    await client.query(`insert into ${table} (${columns.join(', ')}) values ${tuples.join(', ')}`, values);
  }
  await client.end();
}

// ---------------------------------------------------------------------------
// The service

let server = null;

function startService() {
  server = spawn(process.execPath, ['--expose-gc', '--require', join(root, 'bench/memory_probe.cjs'), '--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_DATA: '0',
      LOG_LEVEL: 'warn',
      APP_ENV: 'development',
      DATABASE_URL: databaseUrl ?? '',
      BENCH_MEMORY_FILE: memoryFile,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return waitForService();
}

async function waitForService() {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    try {
      await request('GET', '/api/v0/info/about/', {});
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error('service did not start');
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

/** The service process's memory after a full collection: resident, and held by JavaScript (heap and buffers). */
async function serviceMemory() {
  rmSync(memoryFile, { force: true });
  server.kill('SIGUSR2');
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setTimeout(r, 100));
    try {
      const usage = JSON.parse(readFileSync(memoryFile, 'utf8'));
      if (process.env.BENCH_VERBOSE) log(JSON.stringify(usage));
      return { rss: usage.rss, js: usage.heapUsed + usage.external };
    } catch {}
  }
  throw new Error('no memory figures from the service');
}

// ---------------------------------------------------------------------------
// HTTP

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function request(method, path, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: PORT, method, path, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function sendText(token, chatId, text) {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const body = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n--${boundary}--\r\n`);
  return request('POST', `/api/v0/requests/send-message/${chatId}/`, {
    authorization: `Token ${token}`,
    'content-type': `multipart/form-data; boundary=${boundary}`,
    'content-length': String(body.length),
  }, body);
}

/** An open event stream: resolves once its first event is in. */
function openStream(chatId, token) {
  return new Promise((resolve, reject) => {
    // One connection per stream, as every phone has its own.
    const req = http.request({ host: '127.0.0.1', port: PORT, path: `/api/v0/requests/chat_sse/${chatId}/`, headers: { accept: 'text/event-stream', authorization: `Token ${token}` }, agent: false });
    const stream = { req, listeners: new Set(), events: 0 };
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream: ${res.statusCode}`));
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!block.startsWith('data:')) continue;
          const event = JSON.parse(block.slice(5));
          stream.events += 1;
          if (stream.events === 1) resolve(stream);
          for (const l of stream.listeners) l(event);
        }
      });
    });
    req.end();
  });
}

const nextEvent = (stream, test) =>
  new Promise((resolve) => {
    const l = (event) => {
      if (!test(event)) return;
      stream.listeners.delete(l);
      resolve(event);
    };
    stream.listeners.add(l);
  });

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Times `SENDS` messages from the sender to the probe stream's member. */
async function timeDelivery(probe, sender, chatId) {
  const times = [];
  for (let i = 0; i < SENDS; i++) {
    const started = process.hrtime.bigint();
    const arrived = nextEvent(probe, (e) => 'new_message_timestamp' in e);
    const sent = await sendText(sender.token, chatId, `message ${i}`);
    if (sent.status !== 201) throw new Error(`send: ${sent.status} ${sent.body}`);
    const stored = JSON.parse(sent.body).timestamp;
    const event = await arrived;
    if (event.new_message_timestamp !== stored) throw new Error('an event of another message');
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times.at(-1) };
}

// ---------------------------------------------------------------------------

async function main() {
  await makeDatabase();
  log(`database: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}; ${CHATS} chats, ${STREAMS} streams, ${SENDS} sends per measurement`);
  // The service makes the schema, then stops while the data goes in.
  await startService();
  await stopService();

  const now = new Date().toISOString();
  const members = [];
  const sessions = [];
  const tokens = new Map();
  for (let i = 0; i < CHATS * 2; i++) {
    const id = newId();
    const token = randomBytes(32).toString('base64url');
    tokens.set(id, token);
    members.push({
      id,
      phone_number: `+98912${String(i).padStart(7, '0')}`,
      country: 'IR',
      password_hash: 'not-used',
      profile_name: `Member ${i}`,
      recovery_email: `m${i}@example.com`,
      latitude: 35.7,
      longitude: 51.4,
      locale: i % 2 ? 'fa' : 'en',
      notify_new_request: 1,
      notify_new_message: 1,
      profile_pic: null,
      created_at: now,
    });
    sessions.push({ id: newId(), member_id: id, token_hash: hashToken(token), fcm_token: null, created_at: now, last_seen_at: now });
  }
  const requests = [];
  const acceptances = [];
  const chats = [];
  for (let c = 0; c < CHATS; c++) {
    const requester = members[2 * c].id;
    const acceptor = members[2 * c + 1].id;
    const requestId = newId();
    requests.push({
      id: requestId, requester_id: requester, item: 'Ladder', explanation: 'For a lamp', duration: 2, duration_unit: 'HR', share_number: 0,
      latitude: 35.7, longitude: 51.4, lat_cell: 3570, status: 'open', created_at: now, lender_id: null, lend_time: null, return_time: null, withdrawn_at: null,
    });
    acceptances.push({ id: newId(), request_id: requestId, acceptor_id: acceptor, message: null, share_number: 0, created_at: now, withdrawn_at: null });
    chats.push({ id: newId(), request_id: requestId, requester_id: requester, acceptor_id: acceptor, created_at: now });
  }
  for (const [table, rows] of [['members', members], ['sessions', sessions], ['requests', requests], ['acceptances', acceptances], ['chats', chats]]) {
    await insertAll(table, rows);
  }

  await startService();
  const member = (i) => ({ id: members[i].id, token: tokens.get(members[i].id) });
  const probeChat = chats[0].id;
  const requester = member(0);
  const neighbour = member(1);

  // Warm up: the probe's stream and a few sends, so the first measurements do not pay for start-up.
  const probe = await openStream(probeChat, neighbour.token);
  for (let i = 0; i < 20; i++) await sendText(requester.token, probeChat, 'warm-up');
  const before = await serviceMemory();

  const others = [];
  const started = Date.now();
  for (let i = 2; i < STREAMS; i += BATCH) {
    const batch = [];
    for (let k = i; k < Math.min(i + BATCH, CHATS * 2); k++) batch.push(openStream(chats[Math.floor(k / 2)].id, member(k).token));
    others.push(...(await Promise.all(batch)));
  }
  // The requester of the probe chat listens too, as the other party's phone would.
  others.push(await openStream(probeChat, requester.token));
  const openSeconds = (Date.now() - started) / 1000;
  // Quiet for a while, as open streams mostly are: the heap settles after the burst of connects.
  await new Promise((r) => setTimeout(r, 10_000));
  const after = await serviceMemory();
  const open = others.length + 1;
  log(`opened ${open} streams in ${openSeconds.toFixed(1)} s`);
  const mb = (n) => `${(n / 2 ** 20).toFixed(1)} MB`;
  const each = (n) => `${(n / (open - 1) / 1024).toFixed(1)} KB per stream`;
  log(`service resident memory: ${mb(before.rss)} with 1 stream, ${mb(after.rss)} with ${open}: ${mb(after.rss - before.rss)} more, ${each(after.rss - before.rss)}`);
  log(`  of which JavaScript heap and buffers: ${mb(after.js - before.js)} more, ${each(after.js - before.js)}`);

  const busy = await timeDelivery(probe, requester, probeChat);
  log(`delivery with ${open} streams open: p50 ${busy.p50.toFixed(2)} ms, p99 ${busy.p99.toFixed(2)} ms, max ${busy.max.toFixed(2)} ms`);

  for (const s of others) s.req.destroy();
  await new Promise((r) => setTimeout(r, 2000));
  const quiet = await timeDelivery(probe, requester, probeChat);
  log(`delivery with 1 stream open: p50 ${quiet.p50.toFixed(2)} ms, p99 ${quiet.p99.toFixed(2)} ms, max ${quiet.max.toFixed(2)} ms`);
  probe.req.destroy();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await stopService();
    await dropDatabase();
    if (process.env.BENCH_KEEP !== '1') rmSync(dataDir, { recursive: true, force: true });
    else log(`data kept in ${dataDir}`);
    agent.destroy();
  });
