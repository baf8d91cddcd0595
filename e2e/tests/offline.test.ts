import type { APIRequestContext, BrowserContext, Page, Route } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn } from '../support/app';
import { openWelcome, type Language } from '../support/accounts';
import { closeDrawer, profileTexts } from '../support/profile';
import AxeBuilder from '@axe-core/playwright';
import { seriousViolations, settle, WCAG_TAGS } from '../support/a11y';

// The installed app: it starts without a network after one visit, says so in
// the member's language, and picks up again once the service answers. A lost
// connection is what the app meets on a phone in a tunnel: every request to the
// service's address, the page's and the service worker's alike, fails on the
// network, while the device may still claim to be online.

const texts = {
  en: {
    noConnection: 'No connection. Check your internet and try again.',
    tryAgain: 'Try again',
    firstTab: 'Help Your Neighbors!',
    emptyList: 'No requests in your neighborhood',
    logIn: 'Log In',
  },
  fa: {
    noConnection: 'اتصال برقرار نیست. اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
    tryAgain: 'تلاش دوباره',
    firstTab: 'به همسایه‌ها کمک کن!',
    emptyList: 'درخواستی در همسایگی شما وجود ندارد',
    logIn: 'ورود',
  },
};

/** The road to a notification switch. */
const settingsTexts = {
  appSettings: 'App Settings',
  notifications: 'Notification Settings',
  newMessage: 'New Message',
};

const title = (page: Page) => page.locator('#nb-home-content ion-header ion-title');
/**
 * A page can hold more than one element with the role `status`, so the text of the language picks
 * the right one.
 */
const noConnection = (page: Page, language: Language) => page.getByRole('status').filter({ hasText: texts[language].noConnection });

/** Waits until the service worker controls the page and has kept the app: from then on the app starts offline. */
async function appKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // `ready` resolves once a worker is active, but that worker need not control this page yet.
  // Polling for a controller closes the gap; a reload before that could go past the worker and
  // fail offline.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Cuts the phone off the service: from now on every request to its address fails
 * on the network, whoever makes it. Routes of the context cover the worker's own
 * fetches too. Gives the way to bring the connection back.
 */
async function loseConnection(context: BrowserContext, baseURL: string): Promise<() => Promise<void>> {
  const origin = new URL(baseURL).origin;
  const toService = (url: URL) => url.origin === origin;
  const cut = (route: Route) => route.abort('internetdisconnected');
  await context.route(toService, cut);
  return () => context.unroute(toService, cut);
}

/**
 * Lets time pass on the phone up to the app's next look at whether the service
 * answers: while offline it asks every few seconds, never more than half a
 * minute apart. The browser's clock must be installed before the page loads.
 */
const nextProbe = (page: Page) => page.clock.fastForward('01:00');

/** The answer to the app's next look at whether the service answers. */
const probeAnswer = (page: Page) =>
  page.waitForResponse((r) => r.request().method() === 'HEAD' && new URL(r.url()).pathname === '/api/v0/info/about/', {
    timeout: 10_000,
  });

/** Whether the worker itself can reach the network: the lost connection must hold for it too, or the test proves nothing. */
const workerReachesNetwork = (context: BrowserContext) =>
  context.serviceWorkers()[0].evaluate(() => fetch('/robots.txt', { cache: 'no-store' }).then(() => true, () => false));

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with one byte that is not text, followed by the letters "PNG". The first chunk
  // begins after the 8 signature bytes, and its length and type take 4 bytes each, so the width is
  // at 16 and the height at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function getManifest(request: APIRequestContext, href: string) {
  const response = await request.get(href);
  expect(response.status()).toBe(200);
  // Anchored only at the start, so a charset after the type is accepted.
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  return (await response.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose: string }[] };
}

test.describe('offline start', () => {
  for (const language of ['en', 'fa'] as const) {
    test(`in ${language}: after one visit the app starts offline, says there is no connection, and loads once the service answers`, async ({ page, context, request, baseURL }) => {
      const member = await createMember(request);
      await openSignedIn(page, member, language);
      await expect(page.getByText(texts[language].emptyList)).toBeVisible();
      await appKept(page);

      const reconnect = await loseConnection(context, baseURL!);
      expect(await workerReachesNetwork(context)).toBe(false);
      await page.clock.install();
      await page.reload();
      // The app shell, from the worker's cache: title bar and tabs, and the state in place of the list.
      await expect(title(page)).toHaveText(texts[language].firstTab);
      await expect(page.getByRole('tab')).toHaveCount(5);
      await expect(noConnection(page, language)).toBeVisible();
      await expect(page.getByRole('button', { name: texts[language].tryAgain })).toBeVisible();
      await settle(page);
      expect(await seriousViolations(page)).toEqual([]);
      // Every tab shows the same while the service cannot be reached.
      await page.getByRole('tab').nth(4).click();
      await expect(noConnection(page, language)).toBeVisible();
      await page.getByRole('tab').first().click();

      // Back in reach, with no word from the device: the app finds out by itself, untouched.
      await reconnect();
      await nextProbe(page);
      await expect(page.getByText(texts[language].emptyList)).toBeVisible();
      await expect(noConnection(page, language)).toHaveCount(0);
    });
  }

  test('a service out of reach shows the state; "Try again" loads the list once it answers', async ({ page, request }) => {
    const member = await createMember(request);
    await openSignedIn(page, member);
    await expect(page.getByText(texts.en.emptyList)).toBeVisible();

    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('tab').nth(2).click();
    await expect(noConnection(page, 'en')).toBeVisible();
    // Trying while the service is still away changes nothing.
    await page.getByRole('button', { name: texts.en.tryAgain }).click();
    await expect(noConnection(page, 'en')).toBeVisible();

    await page.unroute('**/api/**');
    await page.getByRole('button', { name: texts.en.tryAgain }).click();
    await expect(page.getByText('No open requests')).toBeVisible();
    await expect(noConnection(page, 'en')).toHaveCount(0);
  });

  test('the welcome screen starts offline and tells the member, who can still read it', async ({ page, context, baseURL }) => {
    await openWelcome(page, 'fa');
    await expect(page.getByText(texts.fa.logIn).first()).toBeVisible();
    await appKept(page);

    const reconnect = await loseConnection(context, baseURL!);
    expect(await workerReachesNetwork(context)).toBe(false);
    await page.clock.install();
    await page.reload();
    await expect(noConnection(page, 'fa')).toBeVisible();
    await expect(page.getByText(texts.fa.logIn).first()).toBeVisible();
    await settle(page);
    // The strip itself; the welcome screen under it has a check of its own.
    const strip = await new AxeBuilder({ page }).include('.nb-offline').withTags(WCAG_TAGS).analyze();
    expect(strip.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    await reconnect();
    await nextProbe(page);
    await expect(noConnection(page, 'fa')).toHaveCount(0);
  });

  test('one call without an answer fails that action alone: the app stays online', async ({ page, request }) => {
    const member = await createMember(request);
    await openSignedIn(page, member);
    await expect(page.getByText(texts.en.emptyList)).toBeVisible();
    await page.getByRole('tab', { name: profileTexts.en.profileTab, exact: true }).click();
    await page.getByRole('button', { name: profileTexts.en.openMenu }).click();
    const menu = page.locator('ion-menu');
    await menu.getByText(settingsTexts.appSettings, { exact: true }).click();
    await menu.getByText(settingsTexts.notifications, { exact: true }).click();
    const newMessage = page.getByRole('switch', { name: settingsTexts.newMessage });
    await expect(newMessage).toBeChecked();

    // The switch is toggled in a tunnel: its one call gets no answer.
    let cut = false;
    await page.route('**/api/v0/profile/notification-settings/', (route) => {
      if (cut || route.request().method() !== 'PATCH') return route.fallback();
      cut = true;
      return route.abort('internetdisconnected');
    });
    const probed = probeAnswer(page);
    await newMessage.click();
    const error = page.getByText(profileTexts.en.errorOccurred, { exact: true });
    await expect(error).toBeVisible();
    await expect(newMessage).toBeChecked();
    // The app asked whether the service is away, heard that it is not, and the lists stay.
    expect((await probed).ok()).toBe(true);
    await expect(error).toBeHidden();
    await page.goBack();
    await closeDrawer(page);
    await expect(noConnection(page, 'en')).toHaveCount(0);
    await page.getByRole('tab').first().click();
    await expect(page.getByText(texts.en.emptyList)).toBeVisible();
    await expect(noConnection(page, 'en')).toHaveCount(0);
  });
});

test.describe('installable app', () => {
  test('names the manifest of the member language; both manifests are complete and their icons load', async ({ page, context, request }) => {
    const manifestLink = page.locator('link[rel="manifest"]');
    await openWelcome(page, 'en');
    await expect(manifestLink).toHaveAttribute('href', '/manifest.webmanifest');
    // Chromium's own reading: no manifest errors, and nothing against installing but the private window of the test.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A DevTools session exists only in Chromium, so this test cannot run in another browser
    // engine.
    const browser = await context.newCDPSession(page);
    expect((await browser.send('Page.getAppManifest')).errors).toEqual([]);
    const { installabilityErrors } = await browser.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', 'Lend and borrow things between neighbours.');
    await openWelcome(page, 'fa');
    await expect(manifestLink).toHaveAttribute('href', '/manifest.fa.webmanifest');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', 'امانت دادن و امانت گرفتن وسایل میان همسایه‌ها.');
    // Read while the Persian page is open, then compared with both manifests, so the page and the
    // two manifests must agree on one colour.
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');

    // Each row gives the address, the name, the language and the direction. The name is expected
    // as `short_name` too.
    for (const [href, name, lang, dir] of [
      ['/manifest.webmanifest', 'Nabrovas', 'en', 'ltr'],
      ['/manifest.fa.webmanifest', 'نابروا', 'fa', 'rtl'],
    ]) {
      const manifest = await getManifest(request, href);
      // `toMatchObject` ignores further members, so the manifest may hold more than is listed
      // here.
      expect(manifest).toMatchObject({ name, short_name: name, lang, dir, start_url: '/', scope: '/', display: 'standalone', orientation: 'portrait' });
      expect(manifest.theme_color).toBe(themeColor);
      expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);

      const maskable = manifest.icons.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes);
      // The comparison includes the order, so the manifest has to list the smaller maskable icon
      // first.
      expect(maskable).toEqual(['192x192', '512x512']);
      for (const icon of manifest.icons) {
        const response = await request.get(icon.src);
        expect(response.status(), icon.src).toBe(200);
        expect(response.headers()['content-type'], icon.src).toContain(icon.type);
        // The real size is compared with the declared one: [192, 192] joined by 'x' gives
        // "192x192". Icons of other types have no PNG header and are checked by status and content
        // type alone. The address given as message tells which icon failed.
        if (icon.type === 'image/png') expect(pngSize(await response.body()).join('x'), icon.src).toBe(icon.sizes);
      }
    }
    const apple = await request.get((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!);
    expect(pngSize(await apple.body())).toEqual([180, 180]);
  });

  test('the worker is checked again on every start, and robots.txt keeps crawlers off the service', async ({ request }) => {
    const worker = await request.get('/service_worker.js');
    // `no-cache` lets a browser keep the worker's script but makes it ask the server before using
    // it again, so a new worker is not held back by an old copy.
    expect(worker.headers()['cache-control']).toBe('no-cache');
    expect(worker.headers()['content-type']).toMatch(/javascript/);
    const robots = await request.get('/robots.txt');
    expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
    const lines = (await robots.text()).split('\n');
    // The four lines must each be present as a whole line; their order and any further lines are
    // left open.
    expect(lines).toEqual(expect.arrayContaining(['User-agent: *', 'Allow: /', 'Disallow: /api/', 'Disallow: /dev/']));
  });
});
