#!/usr/bin/env node
// How long the main thread is blocked while a tab draws a long list of cards.
//
// Starts the real service (development routes on, a fresh SQLite folder) with a build of
// the app, seeds one reader with 100 open requests around them, 100 open requests of
// their own and 100 items they have lent out, and opens the app in Chromium (a phone
// viewport, CPU slowed 4x over CDP). For each list it collects the page's long tasks
// (PerformanceObserver 'longtask') from the moment the list's answer arrived (or the tab
// was tapped) until every card is in the page and the main thread has been quiet for a
// while, and prints the longest task, their sum and the time until the last card.
//
// Settings: BENCH_PORT (18995), BENCH_APP_DIST (a built app; by default the app is built
// into a temporary folder), BENCH_RUNS per list (3), BENCH_CARDS (100), BENCH_CPU (4),
// CHROMIUM_PATH (else chromium on PATH), BENCH_VERBOSE=1 lists every long task.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiCaller, chromiumPath, startBenchService } from './browser_bench.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'e2e', 'package.json'));
const { chromium, devices } = require('@playwright/test');

const PORT = Number(process.env.BENCH_PORT ?? 18995);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CARDS = Number(process.env.BENCH_CARDS ?? 100);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const VERBOSE = process.env.BENCH_VERBOSE === '1';
const BASE = `http://127.0.0.1:${PORT}`;
/** How long the main thread must stay free of long tasks before a list counts as drawn. */
const QUIET_MS = 1500;
const CARD_SELECTOR = 'article.nb-request-card, .nb-my-request-card, .nb-loan-card';

const work = mkdtempSync(join(tmpdir(), 'nabrovas-list-bench-'));
const log = (...a) => console.log(...a);

function appDist() {
  if (process.env.BENCH_APP_DIST) return process.env.BENCH_APP_DIST;
  const out = join(work, 'dist');
  log('building the app into', out);
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], { cwd: join(root, 'app'), stdio: 'ignore' });
  return out;
}

// ---------------------------------------------------------------------------
// The service

let service = null;
const startService = async (dist) => {
  service = await startBenchService({ port: PORT, dist, dataDir: join(work, 'data'), env: { NEW_REQUEST_DAILY_LIMIT: String(CARDS * 2) } });
};
const stopService = () => service?.stop();
process.on('exit', () => {
  stopService();
  rmSync(work, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

const call = apiCaller(BASE);

// ---------------------------------------------------------------------------
// The data: everyone within a few hundred metres of the reader

const CENTRE = { latitude: 35.7219, longitude: 51.3347 };
const member = (name, north = 0) =>
  call('POST', '/dev/members', null, { profile_name: name, latitude: CENTRE.latitude + north / 111_195, longitude: CENTRE.longitude });
const ask = (who, i, what) =>
  call('POST', '/api/v0/requests/new-request/', who.token, {
    item: `${what} ${i + 1}`,
    explanation: `Needed for a small job at home this week (${i + 1}).`,
    duration: String(1 + (i % 5)),
    duration_unit: 'DY',
    share_number: i % 2 === 0,
  });

async function seed() {
  const reader = await member('Reader');
  const asker = await member('Neighbour Asking', 200);
  const borrower = await member('Neighbour Borrowing', -300);
  for (let i = 0; i < CARDS; i++) await ask(reader, i, 'Own thing');
  for (let i = 0; i < CARDS; i++) await ask(borrower, i, 'Lent thing');
  const lent = await call('GET', '/api/v0/requests/my-open-requests/', borrower.token);
  for (const r of lent) await call('POST', `/api/v0/requests/accept-request/${r.request_id}/`, reader.token, { message: null, share_number: true });
  await call('POST', '/dev/clock', null, { advance_seconds: 120 });
  for (const r of lent) await call('PATCH', `/api/v0/requests/item-lent/${r.request_id}/`, borrower.token, { profile_id: reader.id });
  // Asked last, so that nothing the reader did moves these out of the open list.
  for (let i = 0; i < CARDS; i++) await ask(asker, i, 'Neighbour thing');
  return reader;
}

// ---------------------------------------------------------------------------
// The page

function collectLongTasks() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Waits until `count` cards are in the page and no long task has started for QUIET_MS; returns what happened since `from`. */
async function settle(page, count, from) {
  await page.waitForFunction(([selector, n]) => document.querySelectorAll(selector).length >= n, [CARD_SELECTOR, count], {
    timeout: 60_000,
    polling: 50,
  });
  const lastCard = await page.evaluate(() => performance.now());
  for (;;) {
    const quietFor = await page.evaluate(() => {
      const last = window.__longTasks.at(-1);
      return performance.now() - (last ? last.start + last.duration : 0);
    });
    if (quietFor >= QUIET_MS) break;
    await page.waitForTimeout(QUIET_MS - quietFor + 10);
  }
  const tasks = await page.evaluate((start) => window.__longTasks.filter((t) => t.start + t.duration > start), from);
  if (VERBOSE) log(`  tasks (start ms after the answer or tap: duration): ${tasks.map((t) => `${(t.start - from).toFixed(0)}: ${t.duration.toFixed(0)}`).join(', ')}`);
  return {
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    sum: tasks.reduce((s, t) => s + t.duration, 0),
    count: tasks.length,
    over200: tasks.filter((t) => t.duration > 200).length,
    lastCard: lastCard - from,
  };
}

/** When the neighbours' list answer finished arriving, on the page's clock. */
const listAnswerEnd = (page) =>
  page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/neighbors-requests/'));
    return entry ? entry.responseEnd : 0;
  });

async function measure(browser, reader) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US', timezoneId: 'UTC', baseURL: BASE });
  await context.addInitScript(collectLongTasks);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto('/');
  await page.evaluate((token) => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.token', token);
    localStorage.setItem('CapacitorStorage.locale', 'en');
  }, reader.token);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const results = [];

  // The neighbours' list, as the home screen opens on it (the app's start-up itself is not counted).
  await page.reload();
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/neighbors-requests/') && e.responseEnd > 0));
  results.push({ list: "neighbours' list (home opens)", ...(await settle(page, CARDS, await listAnswerEnd(page))) });

  for (const [list, tab] of [
    ['own open requests (tab tapped)', 'Your Open Requests'],
    ['currently lent (tab tapped)', 'Currently Lent'],
    ["neighbours' list (tab tapped)", 'Help Your Neighbors!'],
  ]) {
    const from = await page.evaluate(() => performance.now());
    await page.getByRole('tab', { name: tab, exact: true }).click();
    results.push({ list, ...(await settle(page, CARDS, from)) });
  }
  await context.close();
  return results;
}

// ---------------------------------------------------------------------------

const dist = appDist();
await startService(dist);
log(`seeding ${CARDS} cards per list...`);
const reader = await seed();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
const all = [];
for (let run = 0; run < RUNS; run++) all.push(...(await measure(browser, reader)));
await browser.close();

log(`\n${CARDS} cards, CPU slowed ${CPU}x, ${RUNS} runs; times in ms`);
log('| list | longest task (worst run) | long tasks summed (mean) | tasks over 200 ms (all runs) | last card in the page (mean) |');
log('|---|---:|---:|---:|---:|');
const lists = [...new Set(all.map((r) => r.list))];
let over = 0;
for (const list of lists) {
  const rs = all.filter((r) => r.list === list);
  const mean = (k) => (rs.reduce((s, r) => s + r[k], 0) / rs.length).toFixed(0);
  const worst = Math.max(...rs.map((r) => r.longest));
  const overs = rs.reduce((s, r) => s + r.over200, 0);
  over += overs;
  log(`| ${list} | ${worst.toFixed(0)} | ${mean('sum')} | ${overs} | ${mean('lastCard')} |`);
}
if (over > 0) {
  log(`\n${over} tasks over 200 ms`);
  process.exitCode = 1;
}
stopService();
