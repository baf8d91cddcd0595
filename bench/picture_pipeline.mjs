#!/usr/bin/env node
// What a chat picture costs the service.
//
// 1. One re-encode (the service's own `shrinkPicture`: sniff, decode under the pixel limit,
//    turn upright, shrink to 1920, JPEG, no metadata) of a 12-megapixel camera-like JPEG,
//    and of a 40-megapixel one (the largest accepted): the time (median of BENCH_RUNS) and
//    the peak memory, each measured in a fresh process (its peak resident memory over the
//    one before the picture was read).
// 2. Uploads through the real service (node + tsx, SQLite, listening on a local port): the
//    12-megapixel photo sent as the app sends it (multipart POST to send-message), 8 at a
//    time, BENCH_UPLOADS in all: uploads per second, latency, and the service's peak
//    resident memory.
//
// Run with tsx (it imports the service's TypeScript): npm run bench:pictures.
// Settings: BENCH_PORT (18992), BENCH_RUNS (10), BENCH_UPLOADS (64), BENCH_CONCURRENCY (8).

import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);
const root = join(dirname(here), '..');
const serviceDir = join(root, 'service');
const require = createRequire(join(serviceDir, 'package.json'));
const sharp = require('sharp');

const PORT = Number(process.env.BENCH_PORT ?? 18992);
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 64);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const log = (...a) => console.log(...a);

const status = () => readFileSync('/proc/self/status', 'utf8');
const kb = (text, field) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)[1]) * 1024;
const mb = (n) => `${(n / 2 ** 20).toFixed(1)} MB`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

// ---------------------------------------------------------------------------
// A fresh process re-encodes one picture and reports time and peak memory.

if (process.argv[2] === '--one') {
  const { shrinkPicture } = await import(join(serviceDir, 'src/domain/pictures.ts'));
  const file = process.argv[3];
  // Loads sharp's library before the baseline is taken.
  await shrinkPicture(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer());
  const base = kb(status(), 'VmRSS');
  const bytes = readFileSync(file);
  const started = process.hrtime.bigint();
  const result = await shrinkPicture(bytes);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (!result.ok) throw new Error(result.reason);
  process.stdout.write(JSON.stringify({ ms, peak: kb(status(), 'VmHWM') - base, out: result.jpeg.length, width: result.width, height: result.height }));
  process.exit(0);
}

/** A camera-like photo: coarse noise blown up (smooth areas and texture), with EXIF orientation. */
async function photo(width, height, quality) {
  const coarse = await sharp(randomBytes((width / 8) * (height / 8) * 3), { raw: { width: width / 8, height: height / 8, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const grain = randomBytes(width * height * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = (coarse[i] * 7 + grain[i]) >> 3;
  return sharp(coarse, { raw: { width, height, channels: 3 } }).jpeg({ quality }).withMetadata({ orientation: 6 }).toBuffer();
}

/** A large, smooth PNG (a gradient compresses well, so it fits the file limit): no shrink-on-load for PNG. */
async function drawing(width, height) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#3a6"/><stop offset="1" stop-color="#36a"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="50%" cy="50%" r="30%" fill="#fc3"/></svg>`;
  return sharp(Buffer.from(svg), { limitInputPixels: false }).png({ compressionLevel: 9 }).toBuffer();
}

function oneInFreshProcess(file) {
  const out = execFileSync(process.execPath, ['--import', 'tsx', here, '--one', file], { cwd: root, encoding: 'utf8' });
  return JSON.parse(out);
}

// ---------------------------------------------------------------------------
// The service

let server = null;
const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-picture-bench-'));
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

async function startService() {
  server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    // As `npm start` runs it.
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8', PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'warn', APP_ENV: 'development', DATABASE_URL: '' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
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
  if (!server || server.exitCode !== null) return;
  const exited = new Promise((r) => server.once('exit', r));
  server.kill('SIGTERM');
  await exited;
}
process.on('exit', () => server?.kill('SIGKILL'));

const json = async (method, path, token, body) => {
  const res = await request(method, path, { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) }, JSON.stringify(body));
  return res.body === '' ? null : JSON.parse(res.body);
};

async function uploads(bytes) {
  await startService();
  const requester = await json('POST', '/dev/members', null, { latitude: 35.7, longitude: 51.4 });
  const neighbour = await json('POST', '/dev/members', null, { latitude: 35.7, longitude: 51.4 });
  const { request_id } = await json('POST', '/api/v0/requests/new-request/', requester.token, { item: 'Drill', explanation: 'Shelves', duration: '2', duration_unit: 'HR', share_number: false });
  await json('POST', `/api/v0/requests/accept-request/${request_id}/`, neighbour.token, { message: null, share_number: false });
  const mine = await json('GET', '/api/v0/requests/my-open-requests/', requester.token);
  const chatId = mine[0].acceptors[0].chat_id;

  const boundary = `----bench${createHash('md5').update(bytes).digest('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const send = async () => {
    const started = process.hrtime.bigint();
    const res = await request('POST', `/api/v0/requests/send-message/${chatId}/`, {
      authorization: `Token ${requester.token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
    }, body);
    if (res.status !== 201) throw new Error(`upload: ${res.status} ${res.body}`);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  for (let i = 0; i < 4; i++) await send();
  const rssBefore = kb(readFileSync(`/proc/${server.pid}/status`, 'utf8'), 'VmRSS');

  const times = [];
  let next = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < UPLOADS) {
        next += 1;
        times.push(await send());
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  const peak = kb(readFileSync(`/proc/${server.pid}/status`, 'utf8'), 'VmHWM');
  await stopService();
  times.sort((a, b) => a - b);
  return { seconds, perSecond: UPLOADS / seconds, p50: percentile(times, 50), p99: percentile(times, 99), rssBefore, peak };
}

// ---------------------------------------------------------------------------

async function main() {
  const cases = [
    // As a phone takes it, below the 3 MiB the app sends unchanged.
    ['12 MP JPEG (4000 x 3000)', await photo(4000, 3000, 75)],
    ['40 MP JPEG (8000 x 5000, the largest accepted)', await photo(8000, 5000, 75)],
    ['40 MP PNG (8000 x 5000)', await drawing(8000, 5000)],
  ];
  for (const [name, bytes] of cases) {
    const file = join(dataDir, 'input');
    writeFileSync(file, bytes);
    const runs = Array.from({ length: RUNS }, () => oneInFreshProcess(file));
    const r = runs[0];
    log(`${name}, ${mb(bytes.length)}: re-encoded in ${median(runs.map((x) => x.ms)).toFixed(0)} ms (median of ${RUNS}), ` +
      `peak memory +${mb(median(runs.map((x) => x.peak)))}; kept as ${r.width} x ${r.height}, ${(r.out / 1024).toFixed(0)} KB`);
  }

  const u = await uploads(cases[0][1]);
  log(`${UPLOADS} uploads of the 12 MP photo, ${CONCURRENCY} at a time, through the service: ${u.perSecond.toFixed(1)} uploads/s, ` +
    `p50 ${u.p50.toFixed(0)} ms, p99 ${u.p99.toFixed(0)} ms; service memory ${mb(u.rssBefore)} before, peak ${mb(u.peak)}`);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await stopService();
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });
