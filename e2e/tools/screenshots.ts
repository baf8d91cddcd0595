// Takes screenshots of the main screens in both languages, for a look by eye
// and for the README. Needs a running service (npm start) and the built app:
//   npx tsx e2e/tools/screenshots.ts [http://localhost:8080] [out-dir]
import { chromium, devices, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const base = process.argv[2] ?? 'http://localhost:8080';
const out = process.argv[3] ?? 'screenshots';
mkdirSync(out, { recursive: true });

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base });

async function member() {
  const response = await context.request.post('/dev/members', { data: { profile_name: 'Sara' } });
  return (await response.json()) as { token: string };
}

async function open(page: Page, values: Record<string, string>) {
  await page.goto('/');
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [k, value] of Object.entries(v)) localStorage.setItem(`CapacitorStorage.${k}`, value);
  }, values);
  await page.reload();
  await page.waitForTimeout(600);
}

const page = await context.newPage();
const shot = (name: string) => page.screenshot({ path: join(out, `${name}.png`) });

await open(page, {});
await shot('choose_language');
for (const locale of ['en', 'fa']) {
  await open(page, { locale });
  await shot(`welcome_${locale}`);
  const { token } = await member();
  await open(page, { locale, token });
  await shot(`home_${locale}`);
  await page.getByRole('tab').nth(2).click();
  await page.waitForTimeout(400);
  await shot(`own_requests_${locale}`);
  await page.getByRole('tab').nth(4).click();
  await page.waitForTimeout(800);
  await shot(`profile_${locale}`);
  await page.locator('ion-menu-button').click();
  await page.waitForTimeout(600);
  await shot(`drawer_${locale}`);
}
// The README's picture: the same screen in both languages, side by side.
const composite = await browser.newPage({ viewport: { width: 860, height: 900 }, deviceScaleFactor: 1 });
const img = (name: string) => `data:image/png;base64,${readFileSync(join(out, `${name}.png`)).toString('base64')}`;
await composite.setContent(
  `<body style="margin:0;display:flex;gap:20px;padding:20px;background:#f5e9d5">` +
    `<img src="${img('own_requests_en')}" style="width:400px;border-radius:12px;box-shadow:0 2px 8px #0004">` +
    `<img src="${img('own_requests_fa')}" style="width:400px;border-radius:12px;box-shadow:0 2px 8px #0004"></body>`,
);
await composite.screenshot({ path: join(out, 'readme.png'), fullPage: true });
await browser.close();
console.log(`screenshots in ${out}`);
