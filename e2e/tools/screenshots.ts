// Regenerates docs/screens/: every screen of the app, in English and in Persian, as a member
// of the demo neighbourhood sees it, plus the signed-out road: the screens and roads of
// support/screens.ts, which the end-to-end accessibility check and the audit take too. It
// starts a service of its own on fresh data (development mode, with the demo neighbourhood)
// that serves the built app:
//   npm run build -w app && npx tsx e2e/tools/screenshots.ts [out-dir]
// SCREENS_PORT moves the service's port (default 18090), APP_DIST points at another build,
// CHROMIUM_PATH at another Chromium; SCREENS_ONLY=name,name takes only those. A screen that
// cannot be reached is named at the end and fails the run; the rest of its road is not taken,
// the other roads are.
// SCREENS_TARGETS=1 also lists, per screen, the touch targets under 48 x 48 CSS px;
// SCREENS_CONTRAST=1 the text whose contrast axe-core finds too low.
import { chromium, devices, type Browser, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settle as screenAtRest } from '../support/a11y';
import { SCREEN_ROADS, takeRoad } from '../support/screens';
import { contrastFailures } from './contrast_check';
import { DEMO_PHONE, startDemoService } from './demo_service';
import { MEMBER_SCREENS, takeMemberScreens } from './member_screens';
import { MODERATION_SCREENS, takeModerationScreens } from './moderation_screens';
import { crowdedCallButtons, smallTargets } from './touch_targets';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * A relative out-dir argument is taken from the current directory, not from the repository root.
 */
const out = resolve(process.argv[2] ?? join(root, 'docs/screens'));
const port = Number(process.env.SCREENS_PORT ?? 18090);
// Must come before the clean-up below, which lists the folder and would throw if it did not exist.
mkdirSync(out, { recursive: true });
// The default folder holds nothing but these pictures: old ones go, so that none outlives its screen.
if (!process.argv[2] && !process.env.SCREENS_ONLY) {
  for (const file of readdirSync(out)) if (file.endsWith('.png')) rmSync(join(out, file));
}

const demo = startDemoService(port, 'nabrovas-screens-');
const { base, password, post, dataDir } = demo;

/**
 * Waits until what the user would see has arrived: the given element, then the screen at rest
 * as the accessibility check waits for it (fonts, no passing notice, nothing loading, no finite
 * animation running), with the accordions and the drawer in place.
 */
async function settle(page: Page, visible?: Locator): Promise<void> {
  if (visible) await visible.first().waitFor({ state: 'visible', timeout: 15_000 });
  await screenAtRest(page);
  await page.waitForFunction(
    () => {
      if (document.querySelector('.accordion-expanding, .accordion-collapsing')) return false;
      const menu = document.querySelector('ion-menu.show-menu')?.shadowRoot?.querySelector('.menu-inner');
      if (!menu) return true;
      const box = menu.getBoundingClientRect();
      return box.left >= -0.5 && box.right <= window.innerWidth + 0.5;
    },
    undefined,
    { timeout: 10_000 },
  );
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

const tilePng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPo6OgAAAMEAYHuFNOfAAAAAElFTkSuQmCC', 'base64');

/** SCREENS_ONLY=name,name takes only those screens (while working on them). */
const only = process.env.SCREENS_ONLY?.split(',');
/**
 * Both lists are filled during run() and read at the very end for the summary and the exit code.
 */
const failures: string[] = [];
const taken: string[] = [];

async function run(browser: Browser) {
  await demo.up();
  const { token } = (await post('/api/v0/auth/login/', { full_number: DEMO_PHONE, password })) as { token: string };
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base, timezoneId: 'Asia/Tehran' });
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));

  // Each road on a fresh page; a screen it cannot reach is noted, and the other roads go on.
  for (const road of SCREEN_ROADS) {
    if (only && !road.screens.some((screen) => only.includes(screen))) continue;
    const named = (screen: string) => (road.language ? `${screen}_${road.language}` : screen);
    let file = named(road.screens[0]);
    const page = await context.newPage();
    try {
      await takeRoad(road, {
        page,
        request: context.request,
        token,
        at: async (screen: string, shown?: Locator) => {
          file = named(screen);
          if (only && !only.includes(screen)) {
            await shown?.first().waitFor({ state: 'visible', timeout: 15_000 });
            return;
          }
          await settle(page, shown);
          await page.screenshot({ path: join(out, `${file}.png`) });
          taken.push(file);
          if (process.env.SCREENS_TARGETS) {
            const small = [...(await smallTargets(page)).map((t) => `${t.width} x ${t.height} ${t.name}`), ...(await crowdedCallButtons(page))];
            if (small.length) console.log(`${file}:\n  ${small.join('\n  ')}`);
          }
          if (process.env.SCREENS_CONTRAST) {
            const low = await contrastFailures(page);
            if (low.length) console.log(`${file} contrast:\n  ${low.join('\n  ')}`);
          }
        },
      });
    } catch (error) {
      failures.push(`${file}: ${(error as Error).message.split('\n')[0]}`);
      await page.screenshot({ path: join(out, `${file}.failed.png`) }).catch(() => undefined);
    } finally {
      await page.close();
    }
  }

  // The moderators' screen, with the demo member made a moderator and reports made for it.
  if (!only || MODERATION_SCREENS.some((screen) => only.includes(screen))) {
    const shoot = async (page: Page, file: string, shown: Locator) => {
      if (only && !only.includes(file.replace(/_(en|fa)$/, ''))) return;
      await settle(page, shown);
      await page.screenshot({ path: join(out, `${file}.png`) });
      taken.push(file);
    };
    await takeModerationScreens(context, { base, dataDir, phone: DEMO_PHONE, token, shoot }).catch((error: Error) => {
      failures.push(`moderation: ${error.message.split('\n')[0]}`);
    });
  }

  // The member's warnings, the pages of leaving, and a suspended member's log-in.
  if (!only || MEMBER_SCREENS.some((screen) => only.includes(screen))) {
    const wanted = (file: string) => !only || only.includes(file.replace(/_(en|fa)$/, ''));
    const shoot = async (page: Page, file: string, shown: Locator) => {
      if (!wanted(file)) return;
      await settle(page, shown);
      await page.screenshot({ path: join(out, `${file}.png`) });
      taken.push(file);
    };
    const shootNow = async (page: Page, file: string, shown: Locator) => {
      await shown.first().waitFor({ state: 'visible', timeout: 15_000 });
      if (!wanted(file)) return;
      await page.screenshot({ path: join(out, `${file}.png`) });
      taken.push(file);
    };
    await takeMemberScreens(context, { token, shoot, shootNow }).catch((error: Error) => {
      failures.push(`member screens: ${error.message.split('\n')[0]}`);
    });
  }

  // One screen in both languages, side by side (the README's kind of picture).
  if (only) return;
  const composite = await browser.newPage({ viewport: { width: 860, height: 900 }, deviceScaleFactor: 1 });
  const img = (name: string) => `data:image/png;base64,${readFileSync(join(out, `${name}.png`)).toString('base64')}`;
  await composite.setContent(
    `<body style="margin:0;display:flex;gap:20px;padding:20px;background:#f5e9d5">` +
      `<img src="${img('open_requests_en')}" style="width:400px;border-radius:12px;box-shadow:0 2px 8px #0004">` +
      `<img src="${img('open_requests_fa')}" style="width:400px;border-radius:12px;box-shadow:0 2px 8px #0004"></body>`,
  );
  await composite.screenshot({ path: join(out, 'both_languages.png'), fullPage: true });
}

/**
 * trim() removes the newline that which prints. If which finds nothing, execFileSync throws and
 * the exit handler stops the service.
 */
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  await run(browser);
} finally {
  await browser.close();
  // The exit handler alone would not do: a running child keeps Node's event loop alive, so the
  // process would not reach its exit. The second stop at exit is harmless.
  demo.stop();
}
console.log(`${taken.length} screens in ${out}`);
if (failures.length) {
  console.error(`not reached:\n  ${failures.join('\n  ')}`);
  // Setting the code instead of calling process.exit() lets Node finish pending output first.
  process.exitCode = 1;
}
