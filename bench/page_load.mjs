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
// The page's long tasks (PerformanceObserver 'longtask') are collected too: after the screen
// is visible the load waits until none has started for QUIET_MS (2 s), and the end of the
// last one (page clock) is the time the main thread came to rest.
//
// Run after `npm run build`. Settings: APP_DIST (the built app, app/dist), BENCH_PORT
// (18997), BENCH_RUNS per case (3; the median is shown, with the lowest and highest),
// BENCH_CARDS (neighbours' requests, 25), BENCH_CPU (4), CHROMIUM_PATH (else chromium on
// PATH). APP_DISTS="before=/tmp/a,after=/tmp/b" loads several builds in turn in one run,
// each served by a service of its own (ports BENCH_PORT, BENCH_PORT + 1, ...), and prints
// one table with a row per build.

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
/** A load waits after the screen shows until no long task has started for this long. */
const QUIET_MS = 2000;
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

/** The builds to load, by name: APP_DISTS ("name=folder,..."), else APP_DIST alone. */
function builds() {
  if (!process.env.APP_DISTS) return [{ name: '', folder: resolve(process.env.APP_DIST ?? join(root, 'app', 'dist')) }];
  return process.env.APP_DISTS.split(',').map((item) => {
    const [name, folder] = item.split('=');
    return { name, folder: resolve(folder) };
  });
}

/** A copy of the built app with the baseline page beside index.html. */
function appDist(built, at) {
  if (!existsSync(join(built, 'index.html'))) {
    console.error(`No build found in ${built}: run \`npm run build\` first (or set APP_DIST).`);
    process.exit(1);
  }
  const out = join(work, `dist${at}`);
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

const services = [];
const startService = async (dist, at) => {
  services.push(
    await startBenchService({ port: PORT + at, dist, dataDir: join(work, `data${at}`), env: { NEW_REQUEST_DAILY_LIMIT: String(CARDS * 2) } }),
  );
};
const stopService = () => services.forEach((service) => service.stop());
process.on('exit', () => {
  stopService();
  rmSync(work, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

const CENTRE = { latitude: 35.7219, longitude: 51.3347 };

/** One reader, and a neighbour 200 m away with CARDS open requests, on the service at `base`. */
async function seed(base) {
  const call = apiCaller(base);
  const member = (name, north = 0) =>
    call('POST', '/dev/members', null, { profile_name: name, latitude: CENTRE.latitude + north / 111_195, longitude: CENTRE.longitude });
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

/** A development push device this browser has used before, and the push token it sent with its last list. */
const KNOWN_DEVICE = 'local-' + '5e'.repeat(24);

/** What each screen waits for, and what is stored on the device before it loads. */
function screens(reader, base) {
  return {
    'language choice': { base, path: '/', stored: {}, serviceWorker: true, target: { text: 'Choose Language' } },
    home: {
      base,
      path: '/',
      // Capacitor Preferences keeps its values in localStorage under this prefix on web,
      // the session token among them (a browser has no secure store). A member who has
      // used the app before also has their device's push token kept.
      stored: { token: reader.token, locale: 'en' },
      kept: { 'nabrovas.localPushDevice': KNOWN_DEVICE, 'nabrovas.pushTokenSent': KNOWN_DEVICE },
      serviceWorker: true,
      target: { selector: 'article.nb-request-card' },
    },
    baseline: { base, path: '/baseline.html', stored: {}, serviceWorker: false, target: { selector: 'h1', text: 'Baseline' } },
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
    await page.goto(screen.base + screen.path, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    // The page's clock starts with the navigation (performance.timeOrigin).
    const ms = await (await page.waitForFunction(() => window.__benchVisibleAt, undefined, { timeout: LOAD_TIMEOUT_MS })).jsonValue();
    counting = false;
    const lastTaskEnd = () => page.evaluate(() => {
      const last = window.__benchLongTasks.at(-1);
      return { now: performance.now(), end: last ? last.start + last.duration : 0 };
    });
    const restUntil = Date.now() + LOAD_TIMEOUT_MS;
    let rest = await lastTaskEnd();
    while (rest.now - Math.max(rest.end, ms) < QUIET_MS && Date.now() < restUntil) {
      await new Promise((r) => setTimeout(r, QUIET_MS - (rest.now - Math.max(rest.end, ms)) + 10));
      rest = await lastTaskEnd();
    }
    const pending = () => [...started].filter((id) => !ended.has(id) && !streams.has(id));
    const until = Date.now() + 15_000;
    while (pending().length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    if (pending().length > 0) throw new Error(`${pending().length} requests of ${screen.path} still open 15 s after it was visible`);
    const sum = (ids) => [...ids].reduce((total, id) => total + (ended.get(id) ?? 0), 0);
    return { ms, bytes: sum(started), scriptBytes: sum(scripts), lastTask: rest.end };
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
  window.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__benchLongTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** A cold load in a new context, then a warm one in the same context once the service worker controls the page. */
async function coldAndWarm(browser, profile, screen) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US', timezoneId: 'UTC' });
  try {
    if (Object.keys(screen.stored).length > 0) {
      await context.addInitScript(
        ([values, kept]) => {
          for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, value);
          for (const [key, value] of Object.entries(kept)) localStorage.setItem(key, value);
        },
        [screen.stored, screen.kept ?? {}],
      );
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

const targets = builds();
const all = [];
for (const [at, build] of targets.entries()) {
  await startService(appDist(build.folder, at), at);
  const base = `http://127.0.0.1:${PORT + at}`;
  log(`seeding ${CARDS} neighbours' requests${build.name ? ` for ${build.name}` : ''}...`);
  all.push(screens(await seed(base), base));
}
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });

/** results[`${build}|${screen}|${profile}|${cold or warm}`] = [{ ms, bytes, controlled, lastTask }] */
const results = {};
const add = (key, r) => (results[key] ??= []).push(r);
for (const profile of Object.keys(PROFILES)) {
  for (let run = 0; run < RUNS; run++) {
    // Interleaved, so that the builds and the baseline share whatever the machine is doing.
    for (const [at, build] of targets.entries()) {
      for (const name of Object.keys(all[at])) {
        if (name === 'baseline' && at > 0) continue;
        const { cold, warm } = await coldAndWarm(browser, profile, all[at][name]);
        add(`${build.name}|${name}|${profile}|cold`, cold);
        add(`${build.name}|${name}|${profile}|warm`, warm);
      }
    }
    log(`  ${profile}: run ${run + 1} of ${RUNS} done`);
  }
}
await browser.close();
stopService();

const { latency: fastLatency } = PROFILES['Fast 3G'];
const { latency: fourLatency } = PROFILES['4G'];
log(
  `\nCPU slowed ${CPU}x, Pixel 7 viewport, median of ${RUNS} runs (lowest to highest in brackets); Fast 3G = 1.6 Mbps down, 750 kbps up, ${fastLatency} ms;` +
    ` 4G = 9 Mbps down, 1.5 Mbps up, ${fourLatency} ms; ${CARDS} neighbours' requests; "last long task": when the last long task ended (page clock), as a ratio to the baseline's time too`,
);
const seconds = (ms) => (ms / 1000).toFixed(2);
const spread = (values) => `${seconds(median(values))} (${seconds(Math.min(...values))}-${seconds(Math.max(...values))})`;
log(
  `| ${targets.length > 1 ? 'build | ' : ''}screen | network | cache | time (s) | baseline (s) | ratio | target | result | last long task (s) | ratio | bytes on the wire (KB) | of which JS (KB) | baseline bytes (KB) |`,
);
log(`|${targets.length > 1 ? '---|' : ''}---|---|---|---:|---:|---:|---:|---|---:|---:|---:|---:|---:|`);
let failed = 0;
let uncontrolled = 0;
for (const profile of Object.keys(PROFILES)) {
  for (const cache of ['cold', 'warm']) {
    const base = results[`${targets[0].name}|baseline|${profile}|${cache}`];
    const baseMs = median(base.map((r) => r.ms));
    for (const name of ['language choice', 'home']) {
      for (const build of targets) {
        const key = `${name}|${profile}|${cache}`;
        const rs = results[`${build.name}|${key}`];
        const ms = median(rs.map((r) => r.ms));
        const lastTask = rs.map((r) => r.lastTask);
        if (cache === 'warm') uncontrolled += rs.filter((r) => !r.controlled).length;
        const target = TARGETS_MS[key];
        const pass = target === undefined ? '' : ms <= target ? 'pass' : 'FAIL';
        if (pass === 'FAIL') failed++;
        log(
          `| ${targets.length > 1 ? `${build.name} | ` : ''}${name} | ${profile} | ${cache} | ${spread(rs.map((r) => r.ms))} | ${spread(base.map((r) => r.ms))} | ${(ms / baseMs).toFixed(1)} |` +
            ` ${target === undefined ? '' : `<= ${(target / 1000).toFixed(1)} s`} | ${pass} |` +
            ` ${spread(lastTask)} | ${(median(lastTask) / baseMs).toFixed(1)} |` +
            ` ${(median(rs.map((r) => r.bytes)) / 1024).toFixed(1)} | ${(median(rs.map((r) => r.scriptBytes)) / 1024).toFixed(1)} | ${(median(base.map((r) => r.bytes)) / 1024).toFixed(1)} |`,
        );
      }
    }
  }
}
if (uncontrolled > 0) log(`\n${uncontrolled} warm loads ran without the service worker in control of the page`);
if (failed > 0) {
  log(`\n${failed} targets missed`);
  process.exitCode = 1;
}
