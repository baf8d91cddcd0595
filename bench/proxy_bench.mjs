#!/usr/bin/env node
// The neighbours' list straight from the service beside the same through nginx with TLS
// (deploy/nginx.conf, as service/test/nginx.ts runs it).
//
// Starts the service (development mode, for its /dev/members route; SQLite in a temporary
// folder) with WORKERS=1 and then WORKERS=4, makes 40 neighbours with an open request each
// around one reader, and measures GET /api/v0/requests/neighbors-requests/ as the app sends it
// (Accept-Encoding "gzip, deflate, br", Accept-Language, the session token) for BENCH_SECONDS
// (5) per measurement, BENCH_CONCURRENCY (8) clients each one request at a time:
//   direct        HTTP/1.1 with keep-alive to the service's port
//   nginx h1      HTTP/1.1 with keep-alive over TLS to nginx
//   nginx h2      HTTP/2 over TLS to nginx, one connection per client
// Each client runs in a thread of its own (its TLS work would otherwise set the pace), and
// runs once for BENCH_SECONDS to warm up before it measures.
// The service logs a line per request, as in production (LOG_LEVEL=info); the bench reads and drops them.
// Needs nginx (apt-get install nginx) and openssl. Run: npm run bench:proxy

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const NEIGHBOURS = 40;
const PATH = '/api/v0/requests/neighbors-requests/';
const HEADERS = { 'accept-encoding': 'gzip, deflate, br', 'accept-language': 'en' };

/** Services still running: stopped with the bench, however it ends. */
const running = new Set();
const stopAll = () => running.forEach((pid) => { try { process.kill(-pid, 'SIGTERM'); } catch {} });
if (isMainThread) {
  process.on('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
}

async function startService(workers) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-proxy-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(root, 'service'),
    env: { ...process.env, APP_ENV: 'development', DATABASE_URL: '', DATA_DIR: dataDir, DEMO_DATA: '0', PORT: String(port), HOST: '127.0.0.1', WORKERS: String(workers), TRUST_PROXY: '1', LOG_LEVEL: 'info', NEW_REQUEST_DAILY_LIMIT: '1000', CODE_SECRET: randomBytes(24).toString('hex') },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  running.add(child.pid);
  await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      if (out.includes('Nabrovas service on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return {
    port,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid, 'SIGTERM');
      await exited;
      running.delete(child.pid);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function json(base, method, path, body, token) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A reader with NEIGHBOURS open requests around them; gives the reader's token. */
async function neighbourhood(base) {
  const at = { latitude: 35.7, longitude: 51.4 };
  for (let i = 0; i < NEIGHBOURS; i++) {
    const m = await json(base, 'POST', '/dev/members', { ...at, latitude: at.latitude + i * 0.0001, profile_name: `Neighbour ${i}` });
    await json(base, 'POST', '/api/v0/requests/new-request/', { item: `Ladder ${i}`, explanation: 'To change a lamp in the hall', duration: '3', duration_unit: 'HR', share_number: false }, m.token);
  }
  return (await json(base, 'POST', '/dev/members', { ...at, profile_name: 'Reader' })).token;
}

/** One client: calls one after the other for SECONDS; its latencies in ms and its failures. */
async function loop(once) {
  const latencies = [];
  let failures = 0;
  const until = performance.now() + SECONDS * 1000;
  while (performance.now() < until) {
    const start = performance.now();
    const status = await once();
    if (status === 200) latencies.push(performance.now() - start);
    else failures += 1;
  }
  return { latencies, failures };
}

function h1(agent, module, port, token) {
  return () =>
    new Promise((resolve, reject) => {
      const req = module.get({ host: '127.0.0.1', port, path: PATH, agent, servername: 'localhost', headers: { ...HEADERS, authorization: `Token ${token}` } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      });
      req.on('error', reject);
    });
}

/** One HTTP/2 connection, opened again when nginx ends it (after keepalive_requests, 1000). */
function h2(origin, ca, token) {
  let session = null;
  const sessionOf = () => {
    if (session && !session.closed && !session.destroyed && !session.goneAway) return session;
    const opened = http2.connect(origin, { ca, servername: 'localhost' });
    opened.on('goaway', () => (opened.goneAway = true));
    opened.on('error', () => (opened.goneAway = true));
    session = opened;
    return opened;
  };
  const once = () =>
    new Promise((resolve, reject) => {
      const req = sessionOf().request({ ':path': PATH, ...HEADERS, authorization: `Token ${token}` });
      let status = 0;
      req.on('response', (h) => (status = h[':status']));
      req.resume();
      req.on('end', () => resolve(status));
      req.on('error', reject);
      req.end();
    });
  // A request refused by a connection that was just ending goes again, on a new one.
  return () => once().catch((error) => (error.code === 'ERR_HTTP2_GOAWAY_SESSION' || error.code === 'ERR_HTTP2_STREAM_ERROR' ? once() : Promise.reject(error)));
}

// Each client is a thread of its own, so that the clients' TLS work never sets the pace.
if (!isMainThread) {
  const { mode, port, origin, ca, token } = workerData;
  const once =
    mode === 'direct'
      ? h1(new http.Agent({ keepAlive: true, maxSockets: 1 }), http, port, token)
      : mode === 'nginx h1 (TLS)'
        ? h1(new https.Agent({ keepAlive: true, maxSockets: 1, ca }), https, Number(new URL(origin).port), token)
        : h2(origin, ca, token);
  await loop(once); // warm-up of the same length: connections, caches, the JIT
  parentPort.postMessage(await loop(once));
  process.exit(0);
}

/** CONCURRENCY clients of `mode` at once; the figures of all of them. */
async function measure(mode, target) {
  const results = await Promise.all(
    Array.from(
      { length: CONCURRENCY },
      () =>
        new Promise((resolve, reject) => {
          const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { mode, ...target } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failures = results.reduce((n, r) => n + r.failures, 0);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { calls: latencies.length, perSecond: latencies.length / SECONDS, p50: at(0.5), p99: at(0.99), failures };
}

// The client threads need none of this, nor the TypeScript that tsx compiles for the main thread.
const { freePort } = await import('../service/test/pg_cluster.ts');
const { startProxy } = await import('../service/test/nginx.ts');

const rows = [];
for (const workers of [1, 4]) {
  const service = await startService(workers);
  const proxy = await startProxy(service.port);
  try {
    const token = await neighbourhood(`http://127.0.0.1:${service.port}`);
    const target = { port: service.port, origin: proxy.https, ca: proxy.ca, token };
    for (const mode of ['direct', 'nginx h1 (TLS)', 'nginx h2 (TLS)']) rows.push({ workers, name: mode, ...(await measure(mode, target)) });
  } finally {
    await proxy.stop();
    await service.stop();
  }
}

console.log(`\nneighbors-requests (${NEIGHBOURS} requests shown), ${CONCURRENCY} clients, ${SECONDS} s each\n`);
console.log('| processes | path | calls | requests/s | p50 ms | p99 ms | failures |');
console.log('|---:|---|---:|---:|---:|---:|---:|');
for (const r of rows) console.log(`| ${r.workers} | ${r.name} | ${r.calls} | ${Math.round(r.perSecond)} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${r.failures} |`);
