/*
 * Signs a new member in and checks the home screen through its tab bar and title bar. The tests
 * share the tab names as ordered lists: a tab's index there is its place in the bar, so an
 * assertion can speak of index 2 or 4 instead of repeating a name. The `tab` and `title` helpers
 * build locators that are looked up again at each use, so they stay valid after a tab change or a
 * language change.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn } from '../support/app';

const englishTabs = ['Help Your Neighbors!', 'Currently Lent', 'Your Open Requests', 'Currently Borrowed', 'Profile'];
const persianTabs = ['به همسایه‌ها کمک کن!', 'امانتی‌های شما به همسایه‌ها', 'درخواست‌های شما', 'امانتی‌های نزد شما', 'پروفایل'];

/**
 * The exact match keeps a tab name from also matching a longer one that contains it.
 */
const tab = (page: Page, title: string) => page.getByRole('tab', { name: title, exact: true });
const title = (page: Page) => page.locator('#nb-home-content ion-header ion-title');

test.describe('home screen', () => {
  test('shows five tabs; the add button only on own requests, the drawer only on the profile', async ({ page, request }) => {
    const member = await createMember(request, { profile_name: 'Sara' });
    await openSignedIn(page, member);
    await expect(page.getByRole('tab')).toHaveCount(5);
    await expect(title(page)).toHaveText(englishTabs[0]);

    const addButton = page.getByRole('button', { name: 'Add a request' });
    const menuButton = page.getByRole('button', { name: 'Open menu' });
    for (const [i, name] of englishTabs.entries()) {
      await tab(page, name).click();
      await expect(title(page)).toHaveText(name);
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
      // Index 2 is 'Your Open Requests' and index 4 is 'Profile'. On the other tabs both counts
      // must be 0, so the button has to be gone from the page, not just covered.
      await expect(addButton).toHaveCount(i === 2 ? 1 : 0);
      await expect(menuButton).toHaveCount(i === 4 ? 1 : 0);
    }

    // The profile tab loads the member's own data from the service.
    await expect(page.getByRole('heading', { name: 'Sara' })).toBeVisible();
    await menuButton.click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  });

  test('in Persian the title bar is right to left and the bottom bar keeps its order', async ({ page, request }) => {
    const member = await createMember(request);
    await openSignedIn(page, member, 'fa');
    await expect(title(page)).toHaveText(persianTabs[0]);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByRole('tablist')).toHaveAttribute('dir', 'ltr');
    const boxes = await Promise.all(persianTabs.map((name) => tab(page, name).boundingBox()));
    const lefts = boxes.map((b) => b!.x);
    // `sort` reorders in place, so a copy is sorted. Comparing the original list with itself would
    // pass for every order.
    expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);

    await tab(page, persianTabs[2]).click();
    const add = await page.getByRole('button', { name: 'افزودن درخواست جدید' }).boundingBox();
    const viewport = page.viewportSize()!;
    // The left edge of the button lies past the middle, so the whole button is in the right half.
    expect(add!.x).toBeGreaterThan(viewport.width / 2);
  });

  test('leaving the new-request page without posting comes back to the same tab', async ({ page, request }) => {
    const member = await createMember(request);
    await openSignedIn(page, member);
    await tab(page, englishTabs[2]).click();
    await page.getByRole('button', { name: 'Add a request' }).click();
    await expect(page.getByRole('tablist')).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('tablist')).toBeVisible();
    // The title proves that the third tab is still chosen; the first tab is what a fresh start
    // shows.
    await expect(title(page)).toHaveText(englishTabs[2]);
  });
});
