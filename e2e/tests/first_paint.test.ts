import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openWithPreferences } from '../support/app';

// The page shows the app's name in its colours before any of its scripts has
// run, and gives the screen to the app as soon as the first screen is up.

const splash = (page: Page) => page.locator('#nb-splash');

test.describe('the first paint', () => {
  test('shows both names in the app colours before any script runs', async ({ page }) => {
    await page.route(/\.js(\?|$)/, (route) => route.abort());
    await page.goto('/');
    const english = page.getByText('Nabrovas', { exact: true });
    const persian = page.getByText('نابروا', { exact: true });
    await expect(english).toBeVisible();
    await expect(persian).toBeVisible();
    await expect(persian).toHaveAttribute('dir', 'rtl');
    await expect(persian).toHaveAttribute('lang', 'fa');
    await expect(splash(page)).toHaveCSS('background-color', 'rgb(245, 233, 213)');
    await expect(english).toHaveCSS('color', 'rgb(149, 71, 37)');
    // It covers the whole screen and holds nothing to focus or to read out.
    const box = await splash(page).boundingBox();
    expect(box).toEqual({ x: 0, y: 0, ...page.viewportSize() });
    await expect(splash(page)).toHaveAttribute('aria-hidden', 'true');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.getElementById('nb-splash')!.contains(document.activeElement))).toBe(false);
    await page.screenshot({ path: test.info().outputPath('splash.png') });
  });

  const firstScreens = [
    { state: 'nothing stored', stored: {}, shown: 'Choose Language' },
    { state: 'a stored language', stored: { locale: 'fa' }, shown: 'سلام نابروا!' },
    { state: 'a session', stored: { locale: 'en', token: 'member' }, shown: 'Help Your Neighbors!' },
  ];
  for (const { state, stored, shown } of firstScreens) {
    test(`is gone once the first screen is up, with ${state}`, async ({ page, request }) => {
      const values = stored.token ? { ...stored, token: (await createMember(request)).token } : stored;
      await openWithPreferences(page, values);
      await expect(page.getByText(shown).first()).toBeVisible();
      await expect(splash(page)).toHaveCount(0);
      // Nothing lies over the first screen: a tap reaches it.
      const top = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#root') !== null);
      expect(top).toBe(true);
    });
  }
});

test.describe('a stored session', () => {
  // Requests answered by a service worker would pass by the test's routes.
  test.use({ serviceWorkers: 'block' });

  test("asks for the neighbours' list while the home screen's code still loads", async ({ page, request }) => {
    const member = await createMember(request);
    let listRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/requests/neighbors-requests/')) listRequests += 1;
    });
    // The home screen's code arrives only once the list has been asked for: were
    // the list asked for by the drawn screen, the screen would never come.
    let homeHeld = false;
    await page.route(/\/assets\/home-[\w-]+\.js$/, async (route) => {
      homeHeld = true;
      await expect.poll(() => listRequests).toBe(1);
      await route.continue();
    });
    await openWithPreferences(page, { token: member.token, locale: 'en' });
    await expect(page.getByText('Help Your Neighbors!').first()).toBeVisible();
    await expect(page.getByText('No requests in your neighborhood')).toBeVisible();
    expect(homeHeld).toBe(true);
    // The screen took the answer asked for ahead rather than asking again.
    expect(listRequests).toBe(1);
  });

  test("on a later start asks for the list before the app's code has come, and the app takes that answer", async ({ page, request }) => {
    const member = await createMember(request);
    await openWithPreferences(page, { token: member.token, locale: 'en' });
    await expect(page.getByText('No requests in your neighborhood')).toBeVisible();
    // The push token the app sent with the list is kept for the next start.
    const pushToken = await page.evaluate(() => localStorage.getItem('nabrovas.pushTokenSent'));
    expect(pushToken).toMatch(/^local-[0-9a-f]+$/);
    const lists: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/requests/neighbors-requests/')) lists.push(r.headers()['fcm-token']);
    });
    // The entry comes only once the list has been asked for: the page itself asks.
    let entryHeld = false;
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      entryHeld = true;
      await expect.poll(() => lists.length).toBe(1);
      await route.continue();
    });
    await page.reload();
    await expect(page.getByText('No requests in your neighborhood')).toBeVisible();
    expect(entryHeld).toBe(true);
    // One list, with the same device's push token, which the app took rather than asking again.
    expect(lists).toEqual([pushToken]);
  });
});
