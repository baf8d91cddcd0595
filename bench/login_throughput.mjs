#!/usr/bin/env node
// Log-in throughput of the service: starts it on a free loopback port with a fresh
// SQLite folder, creates members, then keeps 50 clients posting /auth/login/ for a
// bounded time, reading the service's resident memory before, during and after.
// Also measures what one argon2id verification costs in CPU and whether the
// asynchronous verification keeps the main thread free.
//
//   node bench/login_throughput.mjs
//   BENCH_SECONDS=5 BENCH_CLIENTS=50 ARGON2_MEMORY_KIB=65536 ARGON2_TIME_COST=3 node bench/login_throughput.mjs
//
// Any other setting of the service (UV_THREADPOOL_SIZE, ARGON2_MACHINE_MIB, ...) is passed on from the environment.
//
// BENCH_WORKERS=15 runs that many service processes (WORKERS, with a CODE_SECRET of the
// run's own); their memory is then the sum over the primary and every process below it
// (proportional set size, so that shared pages count once), before the burst, at its peak
// and BENCH_AFTER_SECONDS (5) after it. BENCH_SERVICE runs another service folder (a copy
// of the tree before a change).

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const root = fileURLToPath(new URL('../', import.meta.url));
const serviceDir = process.env.BENCH_SERVICE ?? join(root, 'service');
const WORKERS = Number(process.env.BENCH_WORKERS ?? 1);
const AFTER_MS = Number(process.env.BENCH_AFTER_SECONDS ?? 5) * 1000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const MEMORY_KIB = Number(process.env.ARGON2_MEMORY_KIB ?? 65536);
const TIME_COST = Number(process.env.ARGON2_TIME_COST ?? 3);
const PASSWORD = 'Bench2025Password';

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out only after the
 * listener has closed, so that the service can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * The kernel counts CPU time in clock ticks, and this is how many make a second; 100 is used if
 * the answer is not a number.
 */
const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU time (user + system, ms) a process has used so far, all its threads included. */
function processCpuMs(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself hold spaces, so splitting starts after
  // the last one. The first field is then the state, and indexes 11 and 12 are user and system
  // ticks: 250 ticks at 100 a second give 2500 ms.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
}

/** Resident memory of a process now, in MB. */
function residentMb(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Math.round(Number(line[1]) / 1024) : NaN;
}

/** Memory of a process and every process below it, in MB: proportional set sizes, shared pages counted once. */
function treeMb(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(entry));
    } catch {}
  }
  let kb = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop();
    try {
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {}
    stack.push(...(children.get(p) ?? []));
  }
  return Math.round(kb / 1024);
}

function threadsOf(pid) {
  return Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

/**
 * Expects `sorted` in ascending order. With 200 values, p95 reads index 190; the cap matters at p
 * = 100, which would otherwise point one past the end.
 */
function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Polls until the service answers with a success status; refused connections and error statuses
 * are both tried again. A child that has exited with a code ends the wait at once instead of using
 * up the whole time limit.
 */
async function waitFor(url, child, ms = 30_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not answer at ${url}`);
}

/** One argon2id verification, measured in this process. */
async function argon2Figures() {
  // Resolved from the service's folder, so the library measured is the one installed there.
  const require = createRequire(join(serviceDir, 'package.json'));
  const argon2 = require('@node-rs/argon2');
  const hash = argon2.hashSync(PASSWORD, { memoryCost: MEMORY_KIB, timeCost: TIME_COST });
  // One verification outside the timing, so that first-call costs stay out of the average.
  argon2.verifySync(hash, PASSWORD);

  const runs = 20;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) argon2.verifySync(hash, PASSWORD);
  const cpu = process.cpuUsage(cpu0);
  // `cpuUsage` reports microseconds: 1,000,000 over 20 runs is 50 ms each.
  const syncCpuMs = (cpu.user + cpu.system) / 1000 / runs;
  const syncWallMs = (performance.now() - t0) / runs;

  // The asynchronous form: if it runs off the main thread, the event loop stays free
  // (low utilisation, small delays) while several verifications are under way.
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const elu0 = performance.eventLoopUtilization();
  const a0 = performance.now();
  const parallel = 8;
  await Promise.all(Array.from({ length: parallel }, () => argon2.verify(hash, PASSWORD)));
  const asyncWallMs = performance.now() - a0;
  const elu = performance.eventLoopUtilization(elu0);
  lag.disable();
  // The hash is `$`-separated and starts with that sign, so part 0 is empty, 1 the algorithm, 2
  // the version and 3 the cost parameters. The delay histogram counts nanoseconds, hence the
  // division by 1e6.
  return {
    hash_parameters: hash.split('$')[3],
    cpu_ms_per_verification: +syncCpuMs.toFixed(1),
    wall_ms_per_verification: +syncWallMs.toFixed(1),
    async_parallel_verifications: parallel,
    async_wall_ms_for_all: +asyncWallMs.toFixed(1),
    main_thread_utilisation_meanwhile: +elu.utilization.toFixed(3),
    max_event_loop_delay_ms: +(lag.max / 1e6).toFixed(1),
  };
}

async function main() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-bench-'));
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_ENV: 'development',
      LOG_LEVEL: 'warn',
      DEMO_DATA: '0',
      ARGON2_MEMORY_KIB: String(MEMORY_KIB),
      ARGON2_TIME_COST: String(TIME_COST),
      WORKERS: String(WORKERS),
      CODE_SECRET: process.env.CODE_SECRET ?? 'bench-'.padEnd(40, 'x'),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    await waitFor(`${base}/api/v0/info/about/`, child);

    // Members, made in parallel batches (each costs one hash).
    const numbers = [];
    for (let batch = 0; batch < CLIENTS; batch += 10) {
      const made = await Promise.all(
        Array.from({ length: Math.min(10, CLIENTS - batch) }, async (_, i) => {
          const phone = `+98912${String(1_000_000 + batch + i).slice(1)}`;
          const res = await fetch(`${base}/dev/members`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phone_number: phone, password: PASSWORD }),
          });
          if (res.status !== 201) throw new Error(`POST /dev/members: ${res.status} ${await res.text()}`);
          return phone;
        }),
      );
      numbers.push(...made);
    }

    const login = (full_number) =>
      fetch(`${base}/api/v0/auth/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ full_number, password: PASSWORD }),
      });
    // Warm-up: one round.
    await Promise.all(numbers.slice(0, 5).map(async (n) => (await login(n)).arrayBuffer()));

    const latencies = [];
    let errors = 0;
    const cpuBefore = processCpuMs(child.pid);
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    let peakThreads = threadsOf(child.pid);
    const residentBefore = residentMb(child.pid);
    let residentPeak = residentBefore;
    const allBefore = treeMb(child.pid);
    let allPeak = allBefore;
    const threadWatch = setInterval(() => {
      peakThreads = Math.max(peakThreads, threadsOf(child.pid));
      residentPeak = Math.max(residentPeak, residentMb(child.pid));
      if (WORKERS > 1) allPeak = Math.max(allPeak, treeMb(child.pid));
    }, 100);
    await Promise.all(
      numbers.map(async (number) => {
        while (performance.now() < deadline) {
          const t0 = performance.now();
          try {
            const res = await login(number);
            await res.arrayBuffer();
            if (res.status !== 200) errors += 1;
          } catch {
            errors += 1;
          }
          latencies.push(performance.now() - t0);
        }
      }),
    );
    clearInterval(threadWatch);
    const elapsed = (performance.now() - started) / 1000;
    const cpuUsed = processCpuMs(child.pid) - cpuBefore;
    latencies.sort((a, b) => a - b);

    const service = {
      clients: CLIENTS,
      seconds: +elapsed.toFixed(2),
      requests: latencies.length,
      requests_per_second: +(latencies.length / elapsed).toFixed(1),
      p50_ms: +percentile(latencies, 50).toFixed(1),
      p95_ms: +percentile(latencies, 95).toFixed(1),
      p99_ms: +percentile(latencies, 99).toFixed(1),
      errors,
      service_cpu_ms_per_login: +(cpuUsed / Math.max(1, latencies.length)).toFixed(1),
      service_cpu_cores_busy: +(cpuUsed / 1000 / elapsed).toFixed(2),
      service_peak_threads: peakThreads,
      service_resident_mb_before: residentBefore,
      service_resident_mb_peak: residentPeak,
      service_resident_mb_after: residentMb(child.pid),
      ...(WORKERS > 1
        ? {
            workers: WORKERS,
            all_processes_mb_before: allBefore,
            all_processes_mb_peak: allPeak,
            all_processes_mb_after: await new Promise((r) => setTimeout(() => r(treeMb(child.pid)), AFTER_MS)),
          }
        : {}),
      argon2_concurrency: process.env.ARGON2_CONCURRENCY ?? '4 (default)',
      uv_threadpool_size: process.env.UV_THREADPOOL_SIZE ?? '4 (default)',
    };
    console.log(JSON.stringify({ argon2: await argon2Figures(), login: service }, null, 2));
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
