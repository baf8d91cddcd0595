#!/usr/bin/env node
// The memory one idle service process holds, side by side for several builds of the service.
//
// Starts the real service (one process, development mode without demo data, SQLite in a
// fresh folder, or PostgreSQL with BENCH_DATABASE_URL) with bench/memory_probe.cjs, waits
// until it answers, sends one call of the neighbours' list (so that what every process loads
// on its first call is in), waits BENCH_QUIET_SECONDS, and reads after a full collection
// its resident memory (VmRSS from /proc), the JavaScript heap and the memory outside it.
// Each build in BENCH_SERVICES (label=folder of a service, a bare label meaning this
// checkout's service/) is started BENCH_ROUNDS times, alternating, and the medians with
// their spread are printed. The first row is Node with the same loader (tsx) and nothing
// else, the floor under every build.
//
// Settings: BENCH_PORT (18997), BENCH_SERVICES (current), BENCH_ROUNDS (3),
// BENCH_QUIET_SECONDS (3), BENCH_DATABASE_URL.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = join(root, 'service');
const PORT = Number(process.env.BENCH_PORT ?? 18997);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const QUIET_MS = Number(process.env.BENCH_QUIET_SECONDS ?? 3) * 1000;
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? '';
const SERVICES = (process.env.BENCH_SERVICES ?? 'current').split(',').map((entry) => {
  const [label, dir] = entry.split('=');
  return { label, dir: dir || serviceDir };
});
const probe = join(root, 'bench', 'memory_probe.cjs');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function get(path, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: PORT, path, headers, agent: false }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
  });
}

function post(path, body) {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port: PORT, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const residentMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

/** Starts `args` under Node with the probe, waits for `ready`, and gives its memory once quiet. */
async function measure(args, cwd, env, ready) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-idle-'));
  const memoryFile = join(dataDir, 'memory.json');
  const child = spawn(process.execPath, ['--expose-gc', '--require', probe, '--import', 'tsx', ...args], {
    cwd,
    env: { ...process.env, ...env, DATA_DIR: dataDir, BENCH_MEMORY_FILE: memoryFile },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await ready();
    await sleep(QUIET_MS);
    child.kill('SIGUSR2');
    for (let i = 0; i < 50; i++) {
      await sleep(100);
      try {
        const usage = JSON.parse(readFileSync(memoryFile, 'utf8'));
        return { rss: residentMb(child.pid), heap: usage.heapUsed / 2 ** 20, outside: (usage.external + usage.arrayBuffers) / 2 ** 20 };
      } catch {}
    }
    throw new Error('no memory report');
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function serviceReady() {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    try {
      if ((await get('/dev/process')).status === 200) break;
    } catch {}
    await sleep(200);
  }
  // One member and one list, as every process serves soon after its start.
  const made = await post('/dev/members', { latitude: 35.7, longitude: 51.4 });
  const token = made.status < 300 ? JSON.parse(made.body).token : null;
  if (token) await get('/api/v0/requests/neighbors-requests/', { authorization: `Token ${token}`, 'accept-encoding': 'br' });
}

const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const cell = (v) => `${median(v).toFixed(1)} (${Math.min(...v).toFixed(1)}-${Math.max(...v).toFixed(1)})`;

async function main() {
  const rows = new Map([['Node with tsx, nothing else', []], ...SERVICES.map((s) => [s.label, []])]);
  for (let round = 0; round < ROUNDS; round++) {
    rows.get('Node with tsx, nothing else').push(await measure(['-e', 'setInterval(() => {}, 1000)'], serviceDir, {}, () => sleep(500)));
    for (const service of SERVICES) {
      const env = { PORT: String(PORT), HOST: '127.0.0.1', DATABASE_URL, DEMO_DATA: '0', LOG_LEVEL: 'warn', APP_ENV: 'development', WORKERS: '1' };
      rows.get(service.label).push(await measure(['src/server.ts'], service.dir, env, serviceReady));
    }
  }
  console.log(`\n${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, medians of ${ROUNDS} (lowest-highest), MB after a full collection\n`);
  console.log('| process | resident | JavaScript heap | outside the heap |');
  console.log('|---|---:|---:|---:|');
  for (const [label, list] of rows) {
    console.log(`| ${label} | ${cell(list.map((m) => m.rss))} | ${cell(list.map((m) => m.heap))} | ${cell(list.map((m) => m.outside))} |`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
