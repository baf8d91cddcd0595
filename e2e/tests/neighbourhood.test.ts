/*
 * Changes a member's neighbourhood through the profile drawer and compares the result with the
 * location the service holds. `openChangeNeighborhood` leads to the settings page with its small
 * map and returns the texts of the language, and `openWorldMap` goes on to the large map and
 * returns its confirm button. `moveMap` shifts that map by key presses, each one awaited through
 * an event that `watchNextMove` adds to Leaflet. `savedLocation` reads the stored point, so a test
 * need not trust what the page shows.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { serveTiles } from '../support/accounts';
import { createMember, openSignedIn, type TestMember } from '../support/app';
import { auth } from '../support/requests';

const texts = {
  en: {
    profileTab: 'Profile',
    openMenu: 'Open menu',
    profileSettings: 'Profile Settings',
    changeNeighborhood: 'Change Neighborhood',
    pickOnMap: 'Pick on Map',
    pickThis: 'Pick This Neighborhood',
    deviceLocation: 'Change to Device Location',
    saved: 'Saved',
    limit: 'Neighborhood can be changed only 3 times a day',
  },
  fa: {
    profileTab: 'پروفایل',
    openMenu: 'باز کردن منو',
    profileSettings: 'تنظیمات پروفایل',
    changeNeighborhood: 'تغییر محله',
    pickOnMap: 'انتخاب روی نقشه',
    pickThis: 'انتخاب این محله',
    deviceLocation: 'تغییر به مکان فعلی',
    saved: 'ثبت شد',
    limit: 'تنها ۳ بار در روز می‌توانید محله خود را تغییر دهید',
  },
};
/**
 * Taken from the English entry; the Persian one fits because its keys are the same and the values
 * are plain strings.
 */
type Texts = (typeof texts)['en'];

const home = { latitude: 35.7, longitude: 51.4 };

/** Signs in and opens the neighbourhood page from the profile drawer. */
async function openChangeNeighborhood(page: Page, member: TestMember, locale: 'en' | 'fa' = 'en'): Promise<Texts> {
  const t = texts[locale];
  // Comes before the sign-in, so the tiles are ready when the first map asks for them.
  await serveTiles(page);
  await openSignedIn(page, member, locale);
  await page.getByRole('tab', { name: t.profileTab, exact: true }).click();
  await page.getByRole('button', { name: t.openMenu }).click();
  await page.getByText(t.profileSettings, { exact: true }).click();
  await page.getByText(t.changeNeighborhood, { exact: true }).click();
  await expect(page.locator('ion-title', { hasText: t.changeNeighborhood })).toBeVisible();
  await expect(page.getByTestId('map-canvas')).toBeVisible();
  return t;
}

async function savedLocation(request: APIRequestContext, member: TestMember) {
  const response = await request.get('/api/v0/profile/location/', {
    headers: auth(member),
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as { location_latitude: number; location_longitude: number };
}

async function openWorldMap(page: Page, t: Texts) {
  await page.getByText(t.pickOnMap, { exact: true }).click();
  const pick = page.locator('ion-button', { hasText: t.pickThis });
  await expect(pick).toBeVisible();
  // The button can be visible while still disabled, and a click would then have to wait. Callers
  // get it ready to press.
  await expect(pick).not.toHaveAttribute('disabled');
  return pick;
}

type WatchedContainer = HTMLElement & { nbMoved?: Promise<void> };

/**
 * In the page: makes every Leaflet map tell its container when it has moved (the
 * map's own "moveend"), and keeps the promise of the next such move on `container`.
 */
function watchNextMove(container: WatchedContainer) {
  type Fire = (this: { getContainer(): HTMLElement }, type: string, ...rest: unknown[]) => unknown;
  const leaflet = (window as unknown as { L?: { Map: { prototype: { fire: Fire; nbTellsMoves?: boolean } } } }).L;
  // The patch below needs Leaflet as the global `L`; failing here is clearer than a wait for a
  // move that never gets reported.
  if (!leaflet) throw new Error('Leaflet is not loaded');
  const map = leaflet.Map.prototype;
  // The prototype is shared by every map on the page and this function runs before each key press.
  // The flag keeps `fire` from being wrapped again each time.
  if (!map.nbTellsMoves) {
    const fire = map.fire;
    // The wrapper passes every event on unchanged. The container's event goes out first, but code
    // awaiting the promise resumes only after the running script ends, when Leaflet's own
    // "moveend" handlers are done too.
    map.fire = function (type, ...rest) {
      if (type === 'moveend') this.getContainer().dispatchEvent(new Event('nb-moveend'));
      return fire.call(this, type, ...rest);
    };
    map.nbTellsMoves = true;
  }
  // Each call replaces the promise, and `once` drops the listener after a single move, so a step
  // cannot be satisfied by the move before it.
  container.nbMoved = new Promise((resolve) => container.addEventListener('nb-moveend', () => resolve(), { once: true }));
}

/** Moves the world map under its centre marker with the arrow keys, `east` and `north` steps of 80 pixels. */
async function moveMap(page: Page, east: number, north: number) {
  // The small map of the settings page may still be in the document; the world map was added after
  // it and is therefore the last.
  const map = page.locator('.leaflet-container').last();
  await map.focus();
  // The sign picks the key and the size the number of presses: 2 east and 1 north give ArrowRight,
  // ArrowRight, ArrowUp. A 0 gives an empty list, so that direction is left alone.
  const keys = [
    ...Array<string>(Math.abs(east)).fill(east > 0 ? 'ArrowRight' : 'ArrowLeft'),
    ...Array<string>(Math.abs(north)).fill(north > 0 ? 'ArrowUp' : 'ArrowDown'),
  ];
  for (const key of keys) {
    // Each step pans with a short animation, and a key pressed during it is dropped.
    await map.evaluate(watchNextMove);
    // The watch is set before the press. Set afterwards, it could miss a short move and wait
    // forever.
    await map.press(key);
    // `evaluate` waits for the promise it gets back, which holds the loop until this step has
    // finished.
    await map.evaluate((container: WatchedContainer) => container.nbMoved);
  }
}

/** Waits until the status overlay has gone, so the next tap reaches the page. */
async function overlayGone(page: Page, text: string) {
  // The text must be seen first. Checking only that it is hidden would pass at once, before the
  // overlay had appeared.
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  await expect(page.getByText(text, { exact: true })).toBeHidden();
}

test.describe('changing the neighbourhood', () => {
  test('a point picked on the map is saved and shown', async ({ page, request }) => {
    const member = await createMember(request, home);
    const t = await openChangeNeighborhood(page, member);
    // The small map on the settings page has a fixed height of 200 pixels, which sets it apart
    // from the page-filling one opened next.
    expect((await page.getByTestId('map-canvas').boundingBox())!.height).toBe(200);
    const pick = await openWorldMap(page, t);
    // The map fills the page under the title bar, with the tiles' credit.
    const world = page.getByTestId('map-canvas').last();
    expect((await world.boundingBox())!.height).toBeGreaterThan(500);
    await expect(world.getByText('OpenStreetMap')).toBeVisible();
    // The map opens close up on the current neighbourhood; moving it moves the point.
    await moveMap(page, 2, 1);
    await pick.click();
    await expect(page.getByText(t.saved, { exact: true })).toBeVisible();
    await expect(page.locator('ion-title', { hasText: t.changeNeighborhood })).toBeVisible();

    const saved = await savedLocation(request, member);
    // Moving east raises the longitude and moving north the latitude, so both comparisons together
    // prove the direction of the move.
    expect(saved.location_longitude).toBeGreaterThan(home.longitude);
    expect(saved.location_latitude).toBeGreaterThan(home.latitude);
    // At zoom 15 a move of a few hundred pixels stays within the same town.
    expect(Math.abs(saved.location_longitude - home.longitude)).toBeLessThan(0.05);
    expect(Math.abs(saved.location_latitude - home.latitude)).toBeLessThan(0.05);
  });

  test('going back from the map saves nothing', async ({ page, request }) => {
    const member = await createMember(request, home);
    const t = await openChangeNeighborhood(page, member);
    await openWorldMap(page, t);
    await moveMap(page, 1, 1);
    // The settings page below may have a back button too; the last one belongs to the map page.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect(page.getByText(t.deviceLocation, { exact: true })).toBeVisible();
    await expect(page.getByText(t.saved, { exact: true })).toHaveCount(0);
    // The service must return exactly the values of `home`, so even a small change from the map
    // would fail here.
    expect(await savedLocation(request, member)).toEqual({ location_latitude: 35.7, location_longitude: 51.4 });
  });

  test('the fourth change of a day is refused with the daily limit', async ({ page, request }) => {
    const member = await createMember(request, home);
    const t = await openChangeNeighborhood(page, member);
    // These three changes use up the day's allowance. The map moves each time, so every change is
    // a new point, and the overlay has to clear before the next round can tap the page.
    for (let i = 0; i < 3; i++) {
      const pick = await openWorldMap(page, t);
      await moveMap(page, 1, 0);
      await pick.click();
      await overlayGone(page, t.saved);
    }
    const afterThree = await savedLocation(request, member);
    const pick = await openWorldMap(page, t);
    await moveMap(page, 1, 0);
    await pick.click();
    await expect(page.getByText(t.limit, { exact: true })).toBeVisible();
    // The fourth point lies further east than the third, so equal values show that the refused
    // change was not stored.
    expect(await savedLocation(request, member)).toEqual(afterThree);
  });

  test('in Persian the daily limit is written with Persian digits', async ({ page, request }) => {
    const member = await createMember(request, { ...home, locale: 'fa' });
    for (let i = 0; i < 3; i++) {
      // The allowance is used up through the service, at latitudes 35.7, 35.701 and 35.702, so the
      // single attempt in the browser is already the fourth.
      const response = await request.patch('/api/v0/profile/location/', {
        headers: auth(member),
        data: { latitude: 35.7 + i / 1000, longitude: 51.4 },
      });
      expect(response.status()).toBe(200);
    }
    const t = await openChangeNeighborhood(page, member, 'fa');
    const pick = await openWorldMap(page, t);
    await pick.click();
    await expect(page.getByText(t.limit, { exact: true })).toBeVisible();
  });

  test('the device position is saved', async ({ page, context, request }) => {
    // The permission and the position are set before the page opens, so the app finds both when it
    // asks for the location.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
    const member = await createMember(request, home);
    const t = await openChangeNeighborhood(page, member);
    await page.getByText(t.deviceLocation, { exact: true }).click();
    await expect(page.getByText(t.saved, { exact: true })).toBeVisible();
    const saved = await savedLocation(request, member);
    // Four digits mean a difference below 0.00005 degrees, which allows for rounding on the way
    // but not for another place.
    expect(saved.location_latitude).toBeCloseTo(48.8566, 4);
    expect(saved.location_longitude).toBeCloseTo(2.3522, 4);
  });
});
