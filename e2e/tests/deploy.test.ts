import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Response } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { seriousViolations, settle } from '../support/a11y';
import { createMember, openSignedIn } from '../support/app';
import { startOwnService, type OwnService } from '../support/own_service';
import { openDrawerEntry, pageTitle, profileTexts, tab } from '../support/profile';

// A new build goes out while the app is open: the screens that come in chunks of
// their own must still open, or say what happened and offer a reload; never a blank page.

const texts = {
  en: {
    ...profileTexts.en,
    notLoaded: 'This screen could not be loaded. The app may have been updated, or the connection was lost.',
    reload: 'Reload',
    receivedComments: 'Received Comments',
    openRequestsTab: 'Your Open Requests',
    addRequest: 'Add a request',
    newRequestTitle: 'Make a Request',
  },
  fa: {
    ...profileTexts.fa,
    notLoaded: 'این صفحه بارگیری نشد؛ شاید برنامه به\u200cروز شده یا اتصال قطع شده باشد.',
    reload: 'بارگیری دوباره',
    receivedComments: 'نظرات دریافتی',
    openRequestsTab: 'درخواست‌های شما',
    addRequest: 'افزودن درخواست جدید',
    newRequestTitle: 'درخواست جدید',
  },
};
type Texts = (typeof texts)[keyof typeof texts];

const notLoaded = (page: Page, t: Texts) => page.getByRole('alert').filter({ hasText: t.notLoaded });

/** Answers the chunks of `names` (file names up to their hash) as the service answers a file it no longer has. */
async function dropChunks(page: Page, names: string[]): Promise<RegExp> {
  const pattern = new RegExp(`/assets/(${names.join('|')})-[\\w-]+\\.js$`);
  await page.route(pattern, (route) => route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found\n' }));
  return pattern;
}

test.describe('a screen whose chunk the service no longer has', () => {
  // As on a first visit, before any worker keeps the app.
  test.use({ serviceWorkers: 'block' });

  test('in Persian: the profile tab says so in its place, the other tabs still work, and the reload brings the profile', async ({ page, request }) => {
    const t = texts.fa;
    const member = await createMember(request);
    await openSignedIn(page, member, 'fa');
    const dropped = await dropChunks(page, ['profile']);

    await tab(page, t.profileTab);
    await expect(notLoaded(page, t)).toBeVisible();
    await expect(page.getByRole('button', { name: t.reload })).toBeVisible();
    await settle(page);
    expect(await seriousViolations(page)).toEqual([]);
    await tab(page, t.helpTab);
    await expect(page.getByText(t.noRequests)).toBeVisible();

    // The deploy is over: the page loaded again has the chunks of the build that is out.
    await page.unroute(dropped);
    await tab(page, t.profileTab);
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: t.reload }).click();
    await reloaded;
    await tab(page, t.profileTab);
    await expect(page.getByRole('heading', { name: t.receivedComments })).toBeVisible();
    await expect(notLoaded(page, t)).toHaveCount(0);
  });

  test('a page opens with the message under its title, and its back arrow leads back', async ({ page, request }) => {
    const t = texts.en;
    const member = await createMember(request);
    // Gone already when the home screen fetches them ahead, in its first idle moment.
    await dropChunks(page, ['new_request', 'blocked_list']);
    await openSignedIn(page, member, 'en');

    await tab(page, t.openRequestsTab);
    await page.getByRole('button', { name: t.addRequest }).click();
    await expect(pageTitle(page)).toHaveText(t.newRequestTitle);
    await expect(notLoaded(page, t)).toBeVisible();
    await page.getByRole('button', { name: t.back }).click();
    await expect(notLoaded(page, t)).toHaveCount(0);
    await expect(page.getByRole('tablist')).toBeVisible();

    await openDrawerEntry(page, t, t.profileSettings, t.blockedList);
    await expect(notLoaded(page, t)).toBeVisible();
    await page.getByRole('button', { name: t.back }).click();
    // Back in the drawer it was opened from.
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect(page.locator('ion-menu').getByText(t.blockedList, { exact: true })).toBeVisible();
  });
});

// ---------------------------------------------------------------------------
// A real deploy: the folder a service of this test's own serves is built again
// while a page of the build before is open.

const appFolder = fileURLToPath(new URL('../../app', import.meta.url));
const servedBuild = process.env.E2E_APP_DIST ?? join(appFolder, 'dist');
const PROFILE_SOURCE = 'src/widgets/profile/profile.tsx';

/** The file a build made of `source`, from the build's own manifest. */
function builtFile(folder: string, source: string): string {
  const manifest = JSON.parse(readFileSync(join(folder, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  return manifest[source].file;
}

/** The cache in which the service worker keeps the files of every build whose worker is installed (src/service_worker.ts). */
const APP_CACHE = 'nabrovas-app';

/**
 * Builds the app into `folder` in place of what is there, as a deploy does. The build
 * names another map tile server, which only the map view's chunk reads: its hash
 * changes, and with it the hashes of the chunks that import it, up to the entry,
 * which nearly every chunk imports in turn.
 */
async function deploy(folder: string): Promise<void> {
  // Vite refuses a second build of the project while one runs; builds into folders of their
  // own do not meet (another run, or a developer building by hand, may be building now).
  const build = spawn('npx', ['vite', 'build', '--outDir', folder, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
    cwd: appFolder,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png?build=next' },
  });
  const code = await new Promise<number | null>((resolve) => build.once('exit', resolve));
  expect(code, 'the new build').toBe(0);
}

/** The answer the page gets for `file`, once it asks. */
const served = (page: Page, file: string) =>
  page.waitForResponse((response: Response) => new URL(response.url()).pathname === `/${file}`);

test.describe('a deploy while the app is open', () => {
  let folder: string;
  let service: OwnService | undefined;
  test.beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'nabrovas-e2e-deploy-'));
    cpSync(servedBuild, folder, { recursive: true });
    service = await startOwnService(folder);
  });
  test.afterEach(async () => {
    await service?.stop();
    service = undefined;
    rmSync(folder, { recursive: true, force: true });
  });

  test('an open page still opens the profile from its own build, and a reload brings the new build', async ({ newPhone }) => {
    test.setTimeout(120_000);
    const t = texts.en;
    const page = await newPhone({ baseURL: service!.url });
    const member = await createMember(page.request);
    await openSignedIn(page, member, 'en');
    // The worker has kept the app and serves this page.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The browser's own cache holds the build's files too (the worker fetched them through it
    // as it kept them), but it evicts as it likes: only the worker's cache is to be counted on.
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');

    const oldProfile = builtFile(folder, PROFILE_SOURCE);
    await deploy(folder);
    const newProfile = builtFile(folder, PROFILE_SOURCE);
    expect(newProfile).not.toBe(oldProfile);
    expect((await page.request.get(`/${oldProfile}`)).status(), 'the service has dropped the old chunk').toBe(404);

    // Another window of the app loads the new build, and with it the browser fetches the new worker.
    const other = await page.context().newPage();
    await other.goto('/');
    await expect(other.getByRole('tablist')).toBeVisible();
    // Only the new build lists its profile chunk: found in the cache, it was kept by the new worker.
    const newBuildIn = () =>
      other.evaluate(
        async ({ cacheName, file }) =>
          (await caches.match(file, { cacheName })) !== undefined && (await navigator.serviceWorker.getRegistration())?.installing === null,
        { cacheName: APP_CACHE, file: `/${newProfile}` },
      );
    await expect.poll(newBuildIn, { message: 'the device keeps the new build, and its worker is installed' }).toBe(true);

    // The page of the old build opens the profile, whose code it has never fetched.
    const oldChunk = served(page, oldProfile);
    await tab(page, t.profileTab);
    expect((await oldChunk).status()).toBe(200);
    await expect(page.getByRole('heading', { name: t.receivedComments })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);

    // Loaded again, the page runs the new build.
    await page.reload();
    const newChunk = served(page, newProfile);
    await tab(page, t.profileTab);
    expect((await newChunk).status()).toBe(200);
    await expect(page.getByRole('heading', { name: t.receivedComments })).toBeVisible();
  });
});
