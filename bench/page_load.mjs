#!/usr/bin/env node
// How long a phone on a slow network waits for the first screens, beside a 1 KB page.
//
// Copies the built app into a temporary folder, adds a 1 KB static page
// (baseline.html) to the copy, and starts the real service on it (development routes on,
// a fresh SQLite folder). One reader is seeded with neighbours' open requests around them.
// Then, in Chromium with a phone viewport, the CPU slowed 4x and a network profile set over
// CDP, it loads:
//   - the language choice (nothing stored) until "Choose Language" is visible;
//   - the signed-in home (token and language stored as the app stores them on web) until
//     the first card of the neighbours' list is visible;
//   - the baseline page until its heading is visible, beside each of them.
// Each load is cold (a new browser context: empty cache, no service worker) and then warm
// (a second load in the same context once the service worker controls the page). The time
// is the wall clock from the navigation's start until the element is visible (laid out, not
// hidden, and no ancestor at opacity 0), read on the page's own clock: the page checks in
// every animation frame from its first one and notes the first frame that shows the element,
// so the figure holds no polling delay of the test driver (which, between the page's long
// tasks, came to 0.3 to 0.5 s). The bytes are what the requests the page had
// started by then took on the wire (CDP encodedDataLength), in full. Requests the service
// worker makes itself (its precache, and the page loads it passes on to the network) belong
// to the worker, not the page, and are not counted: a warm load shows only what reached the
// page past the worker.
//
// Run after `npm run build`. Settings: APP_DIST (the built app, app/dist), BENCH_PORT
// (18997), BENCH_RUNS per case (3; the median is shown), BENCH_CARDS (neighbours' requests,
// 25), BENCH_CPU (4), CHROMIUM_PATH (else chromium on PATH).

import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiCaller, chromiumPath, startBenchService } from './browser_bench.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'e2e', 'package.json'));
const { chromium, devices } = require('@playwright/test');

const PORT = Number(process.env.BENCH_PORT ?? 18997);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CARDS = Number(process.env.BENCH_CARDS ?? 25);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const BASE = `http://127.0.0.1:${PORT}`;
/** The longest any one load may take before the run fails. */
const LOAD_TIMEOUT_MS = 60_000;

/** Throughput in bytes per second from megabits per second, as CDP wants it. */
const mbps = (n) => (n * 1_000_000) / 8;
const PROFILES = {
  'Fast 3G': { latency: 150, downloadThroughput: mbps(1.6), uploadThroughput: mbps(0.75) },
  '4G': { latency: 85, downloadThroughput: mbps(9), uploadThroughput: mbps(1.5) },
};

const work = mkdtempSync(join(tmpdir(), 'nabrovas-page-bench-'));
const log = (...a) => console.log(...a);

/** A copy of the built app with the baseline page beside index.html. */
function appDist() {
  const built = resolve(process.env.APP_DIST ?? join(root, 'app', 'dist'));
  if (!existsSync(join(built, 'index.html'))) {
    console.error(`No build found in ${built}: run \`npm run build\` first (or set APP_DIST).`);
    process.exit(1);
  }
  const out = join(work, 'dist');
  cpSync(built, out, { recursive: true });
  writeFileSync(join(out, 'baseline.html'), baselinePage());
  return out;
}

/** A self-contained page of about 1 KB: no script, no style sheet, no image. */
function baselinePage() {
  const head = '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>Baseline</title>\n</head>\n<body>\n<h1>Baseline</h1>\n<p>';
  const tail = '</p>\n</body>\n</html>\n';
  const words = 'A page of plain text served by the same service, to weigh the app against. ';
  let text = '';
  while (head.length + text.length + words.length + tail.length <= 1024) text += words;
  return head + text.padEnd(1024 - head.length - tail.length, '.') + tail;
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
process.on('SIGTERM', () => process.exit(143));

const call = apiCaller(BASE);

const CENTRE = { latitude: 35.7219, longitude: 51.3347 };
const member = (name, north = 0) =>
  call('POST', '/dev/members', null, { profile_name: name, latitude: CENTRE.latitude + north / 111_195, longitude: CENTRE.longitude });

/** One reader, and a neighbour 200 m away with CARDS open requests. */
async function seed() {
  const reader = await member('Reader');
  const asker = await member('Neighbour Asking', 200);
  for (let i = 0; i < CARDS; i++) {
    await call('POST', '/api/v0/requests/new-request/', asker.token, {
      item: `Neighbour thing ${i + 1}`,
      explanation: `Needed for a small job at home this week (${i + 1}).`,
      duration: String(1 + (i % 5)),
      duration_unit: 'DY',
      share_number: i % 2 === 0,
    });
  }
  return reader;
}

// ---------------------------------------------------------------------------
// The loads

/** What each screen waits for, and what is stored on the device before it loads. */
function screens(reader) {
  return {
    'language choice': { path: '/', stored: {}, serviceWorker: true, target: { text: 'Choose Language' } },
    home: {
      path: '/',
      // Capacitor Preferences keeps its values in localStorage under this prefix on web,
      // the session token among them (a browser has no secure store).
      stored: { token: reader.token, locale: 'en' },
      serviceWorker: true,
      target: { selector: 'article.nb-request-card' },
    },
    baseline: { path: '/baseline.html', stored: {}, serviceWorker: false, target: { selector: 'h1', text: 'Baseline' } },
  };
}

/**
 * One load of `screen` in `page`: the time until it is visible, and the bytes on the wire of
 * the requests the page had started by then (waiting for those still arriving).
 */
async function load(page, cdp, screen) {
  let counting = true;
  const started = new Set();
  const scripts = new Set();
  const ended = new Map();
  const onSent = (e) => {
    if (!counting) return;
    started.add(e.requestId);
    if (e.type === 'Script') scripts.add(e.requestId);
  };
  // An event stream stays open as long as the page: not part of the load.
  const streams = new Set();
  const onResponse = (e) => {
    if (e.response.mimeType === 'text/event-stream') streams.add(e.requestId);
  };
  const onFinished = (e) => ended.set(e.requestId, e.encodedDataLength);
  const onFailed = (e) => ended.set(e.requestId, 0);
  cdp.on('Network.requestWillBeSent', onSent);
  cdp.on('Network.loadingFinished', onFinished);
  cdp.on('Network.loadingFailed', onFailed);
  cdp.on('Network.responseReceived', onResponse);
  try {
    await page.goto(screen.path, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    // The page's clock starts with the navigation (performance.timeOrigin).
    const ms = await (await page.waitForFunction(() => window.__benchVisibleAt, undefined, { timeout: LOAD_TIMEOUT_MS })).jsonValue();
    counting = false;
    const pending = () => [...started].filter((id) => !ended.has(id) && !streams.has(id));
    const until = Date.now() + 15_000;
    while (pending().length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    if (pending().length > 0) throw new Error(`${pending().length} requests of ${screen.path} still open 15 s after it was visible`);
    const sum = (ids) => [...ids].reduce((total, id) => total + (ended.get(id) ?? 0), 0);
    return { ms, bytes: sum(started), scriptBytes: sum(scripts) };
  } finally {
    cdp.off('Network.requestWillBeSent', onSent);
    cdp.off('Network.loadingFinished', onFinished);
    cdp.off('Network.loadingFailed', onFailed);
    cdp.off('Network.responseReceived', onResponse);
  }
}

/**
 * Runs in the page from its start: checks in every animation frame for the first element
 * that matches `target` (a selector, its whole text, or both) and is visible, and keeps the
 * page's time of the first frame that shows it in `window.__benchVisibleAt`. Visible means
 * laid out with a size, not hidden, and visible to the user too: no ancestor at opacity 0
 * (an entering Ionic page fades in).
 */
function noteWhenVisible(target) {
  const matching = () => {
    if (target.text === undefined) return document.querySelector(target.selector);
    const candidates = target.selector ? document.querySelectorAll(target.selector) : document.querySelectorAll('body *');
    for (const element of candidates) {
      if (element.textContent.replace(/\s+/g, ' ').trim() !== target.text) continue;
      // The innermost element with that text, as a person reads it.
      if ([...element.children].some((child) => child.textContent.replace(/\s+/g, ' ').trim() === target.text)) continue;
      return element;
    }
    return null;
  };
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') return false;
    for (let node = element; node; node = node.parentElement) if (getComputedStyle(node).opacity === '0') return false;
    return true;
  };
  const check = () => {
    const element = document.body ? matching() : null;
    if (element && visible(element)) window.__benchVisibleAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** A cold load in a new context, then a warm one in the same context once the service worker controls the page. */
async function coldAndWarm(browser, profile, screen) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US', timezoneId: 'UTC', baseURL: BASE });
  try {
    if (Object.keys(screen.stored).length > 0) {
      await context.addInitScript((values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, value);
      }, screen.stored);
    }
    await context.addInitScript(noteWhenVisible, screen.target);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILES[profile] });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const cold = await load(page, cdp, screen);
    // The app's service worker: installed, its files kept, and in control of the page.
    const controlled = screen.serviceWorker
      ? await page.evaluate(
          () =>
            new Promise((resolve) => {
              if (!('serviceWorker' in navigator)) return resolve(false);
              const timer = setTimeout(() => resolve(navigator.serviceWorker.controller != null), 30_000);
              const done = () => {
                clearTimeout(timer);
                resolve(true);
              };
              if (navigator.serviceWorker.controller) return done();
              navigator.serviceWorker.addEventListener('controllerchange', done);
            }),
        )
      : false;
    const warm = await load(page, cdp, screen);
    return { cold, warm: { ...warm, controlled } };
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// ---------------------------------------------------------------------------

const TARGETS_MS = {
  'language choice|Fast 3G|cold': 2000,
  'home|Fast 3G|cold': 3000,
  'home|4G|warm': 1000,
};

const dist = appDist();
await startService(dist);
log(`seeding ${CARDS} neighbours' requests...`);
const all = screens(await seed());
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });

/** results[`${screen}|${profile}|${cold or warm}`] = [{ ms, bytes, controlled }] */
const results = {};
const add = (key, r) => (results[key] ??= []).push(r);
for (const profile of Object.keys(PROFILES)) {
  for (let run = 0; run < RUNS; run++) {
    // Interleaved, so that the app and its baseline share whatever the machine is doing.
    for (const name of Object.keys(all)) {
      const { cold, warm } = await coldAndWarm(browser, profile, all[name]);
      add(`${name}|${profile}|cold`, cold);
      add(`${name}|${profile}|warm`, warm);
    }
    log(`  ${profile}: run ${run + 1} of ${RUNS} done`);
  }
}
await browser.close();
stopService();

const { latency: fastLatency } = PROFILES['Fast 3G'];
const { latency: fourLatency } = PROFILES['4G'];
log(
  `\nCPU slowed ${CPU}x, Pixel 7 viewport, median of ${RUNS} runs; Fast 3G = 1.6 Mbps down, 750 kbps up, ${fastLatency} ms;` +
    ` 4G = 9 Mbps down, 1.5 Mbps up, ${fourLatency} ms; ${CARDS} neighbours' requests`,
);
log('| screen | network | cache | time (s) | baseline (s) | ratio | target | result | bytes on the wire (KB) | of which JS (KB) | baseline bytes (KB) |');
log('|---|---|---|---:|---:|---:|---:|---|---:|---:|---:|');
let failed = 0;
let uncontrolled = 0;
for (const profile of Object.keys(PROFILES)) {
  for (const cache of ['cold', 'warm']) {
    const base = results[`baseline|${profile}|${cache}`];
    const baseMs = median(base.map((r) => r.ms));
    for (const name of ['language choice', 'home']) {
      const key = `${name}|${profile}|${cache}`;
      const rs = results[key];
      const ms = median(rs.map((r) => r.ms));
      if (cache === 'warm') uncontrolled += rs.filter((r) => !r.controlled).length;
      const target = TARGETS_MS[key];
      const pass = target === undefined ? '' : ms <= target ? 'pass' : 'FAIL';
      if (pass === 'FAIL') failed++;
      log(
        `| ${name} | ${profile} | ${cache} | ${(ms / 1000).toFixed(2)} | ${(baseMs / 1000).toFixed(2)} | ${(ms / baseMs).toFixed(1)} |` +
          ` ${target === undefined ? '' : `<= ${(target / 1000).toFixed(1)} s`} | ${pass} |` +
          ` ${(median(rs.map((r) => r.bytes)) / 1024).toFixed(1)} | ${(median(rs.map((r) => r.scriptBytes)) / 1024).toFixed(1)} | ${(median(base.map((r) => r.bytes)) / 1024).toFixed(1)} |`,
      );
    }
  }
}
if (uncontrolled > 0) log(`\n${uncontrolled} warm loads ran without the service worker in control of the page`);
if (failed > 0) {
  log(`\n${failed} targets missed`);
  process.exitCode = 1;
}
