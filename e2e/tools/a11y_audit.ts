// Counts axe-core's serious and critical WCAG 2.2 A/AA findings on every screen of the app, in
// English and in Persian, as a member of the demo neighbourhood sees them (content on every tab),
// plus the signed-out road: the screens and roads of support/screens.ts, which the end-to-end
// check and the screenshots take too. It starts a service of its own on fresh data that serves
// the built app:
//   npm run build -w app && npx tsx e2e/tools/a11y_audit.ts [report.json]
// A11Y_PORT moves the service's port (default 18095), APP_DIST points at another build,
// CHROMIUM_PATH at another Chromium; A11Y_ONLY=name,name takes only those screens.
// It prints a table of counts per screen and language, then every finding with its elements,
// then the moderate and minor findings (which fail nothing), then the texts whose contrast axe
// could not judge (a picture or a blend behind them), which the palette's own contrast test has
// to cover; the JSON report (when named) holds the same. A screen that cannot be reached is
// named and fails the run (the rest of its road is not taken, the other roads are); the findings
// themselves do not (the end-to-end suite is the check).
import { chromium, devices, type Browser, type Locator } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Language } from '../support/accounts';
import { audit, settle, type Finding } from '../support/a11y';
import { SCREEN_ROADS, takeRoad } from '../support/screens';
import { DEMO_PHONE, startDemoService } from './demo_service';

/**
 * Resolved against the working directory; without the argument no report is written.
 */
const reportFile = process.argv[2] ? resolve(process.argv[2]) : undefined;
const port = Number(process.env.A11Y_PORT ?? 18095);

const demo = startDemoService(port, 'nabrovas-a11y-');
const { base, password, post } = demo;

const tilePng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPo6OgAAAMEAYHuFNOfAAAAAElFTkSuQmCC', 'base64');

/**
 * Undefined when the variable is not set, and then no road is skipped.
 */
const only = process.env.A11Y_ONLY?.split(',');
/**
 * One line per road that broke off. These lines, not the findings, decide the exit code.
 */
const failures: string[] = [];
/** Screen name, then language, then its findings. */
const results = new Map<string, Partial<Record<Language | 'any', Finding[]>>>();
/** Screen name, then language, then its moderate and minor findings (which fail nothing). */
const lesser = new Map<string, Partial<Record<Language | 'any', Finding[]>>>();
/** Screen name, then language, then the texts whose contrast axe could not judge. */
const unjudged = new Map<string, Partial<Record<Language | 'any', string[]>>>();

async function run(browser: Browser) {
  await demo.up();
  const { token } = (await post('/api/v0/auth/login/', { full_number: DEMO_PHONE, password })) as { token: string };
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base, timezoneId: 'Asia/Tehran' });
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));

  // Each road on a fresh page; a screen it cannot reach is noted, and the other roads go on.
  for (const road of SCREEN_ROADS) {
    if (only && !road.screens.some((screen) => only.includes(screen))) continue;
    const key = road.language ?? 'any';
    let current = road.screens[0];
    const page = await context.newPage();
    try {
      await takeRoad(road, {
        page,
        request: context.request,
        token,
        at: async (screen: string, shown?: Locator) => {
          current = screen;
          if (shown) await shown.first().waitFor({ state: 'visible', timeout: 15_000 });
          if (only && !only.includes(screen)) return;
          await settle(page);
          const { serious, lesser: minor, contrastUnjudged } = await audit(page);
          lesser.set(screen, { ...lesser.get(screen), [key]: minor });
          results.set(screen, { ...results.get(screen), [key]: serious });
          unjudged.set(screen, { ...unjudged.get(screen), [key]: contrastUnjudged });
        },
      });
    } catch (error) {
      failures.push(`${current}${road.language ? ` (${road.language})` : ''}: ${(error as Error).message.split('\n')[0]}`);
    } finally {
      await page.close();
    }
  }
}

/**
 * The which command runs only when CHROMIUM_PATH is not set, and it throws if no chromium is
 * found. Its output ends with a newline, hence the trim.
 */
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
// Browser and service are shut down even if run throws; in that case the error goes on and no
// table is printed.
try {
  await run(browser);
} finally {
  await browser.close();
  demo.stop();
}

// The table: one row per screen, the count of failing elements per language (rules in brackets).
const count = (findings: Finding[] | undefined) =>
  findings === undefined ? '-' : `${findings.reduce((n, f) => n + f.targets.length, 0)}${findings.length ? ` (${findings.map((f) => f.rule).join(', ')})` : ''}`;
/**
 * Counts elements, not rules: two findings with 3 and 2 targets add 5. Screens that lack the
 * language add nothing.
 */
const total = (language: Language | 'any') =>
  [...results.values()].reduce((n, r) => n + (r[language] ?? []).reduce((m, f) => m + f.targets.length, 0), 0);
console.log('| screen | en | fa |\n|---|---|---|');
// A screen audited without a language shows the same count in both columns. Rows come in the order
// in which the screens were first audited, since a Map keeps insertion order.
for (const [name, r] of results) console.log(`| ${name} | ${count(r.en ?? r.any)} | ${count(r.fa ?? r.any)} |`);
console.log(`\ntotal elements failing: en ${total('en') + total('any')}, fa ${total('fa')} (the language choice counted once, under en)`);
for (const [name, r] of results) {
  // The keys include 'any', so the findings of the language choice are listed here too.
  for (const [language, findings] of Object.entries(r)) {
    for (const f of findings ?? []) console.log(`\n${name} [${language}] ${f.rule} (${f.impact}): ${f.help}\n  ${f.targets.join('\n  ')}`);
  }
}
for (const [name, r] of lesser) {
  for (const [language, findings] of Object.entries(r)) {
    for (const f of findings ?? []) console.log(`\n${name} [${language}] ${f.rule} (${f.impact}, fails nothing): ${f.help}\n  ${f.targets.join('\n  ')}`);
  }
}
for (const [name, r] of unjudged) {
  for (const [language, texts] of Object.entries(r)) {
    if (texts?.length) console.log(`\n${name} [${language}] contrast not judged by axe:\n  ${texts.join('\n  ')}`);
  }
}
// Written before the failures are handled, so a run that missed some screens still leaves a
// report. The Maps are turned into plain objects because JSON.stringify would write a Map as {}.
if (reportFile) {
  const report = { findings: Object.fromEntries(results), lesser: Object.fromEntries(lesser), contrastUnjudged: Object.fromEntries(unjudged) };
  writeFileSync(reportFile, JSON.stringify(report, null, 2));
}
if (failures.length) {
  console.error(`not reached:\n  ${failures.join('\n  ')}`);
  // Setting the exit code instead of calling process.exit lets pending output finish before the
  // process ends.
  process.exitCode = 1;
}
