import { expect, type APIRequestContext, type Page } from '@playwright/test';

export interface TestMember {
  id: string;
  token: string;
  phone_number: string;
  password: string;
  profile_name: string;
}

/** A new member with a session, made through the service's development routes. */
export async function createMember(request: APIRequestContext, fields: Record<string, unknown> = {}): Promise<TestMember> {
  const response = await request.post('/dev/members', { data: fields });
  expect(response.status()).toBe(201);
  return (await response.json()) as TestMember;
}

/** Opens the app with the given values already in the device's preferences. */
export async function openWithPreferences(page: Page, values: { token?: string; locale?: string }): Promise<void> {
  await page.goto('/');
  await page.evaluate((stored) => {
    localStorage.clear();
    // Capacitor Preferences keeps its values in localStorage under this prefix on web.
    for (const [key, value] of Object.entries(stored)) {
      if (value !== undefined) localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, values);
  await page.reload();
}

/** Opens the home screen signed in as `member`. */
export async function openSignedIn(page: Page, member: TestMember, locale = 'en'): Promise<void> {
  await openWithPreferences(page, { token: member.token, locale });
  await expect(page.getByRole('tablist')).toBeVisible();
}

/** Follows the made-up device token with which the app listens on the service's local push channel. */
export function trackLocalPushDevice(page: Page): () => string | undefined {
  let latest: string | undefined;
  page.on('request', (request) => {
    const match = /\/dev\/push\/stream\/([^/]+)\//.exec(request.url());
    if (match) latest = decodeURIComponent(match[1]);
  });
  return () => latest;
}

/**
 * Lets the page draw two frames: what it starts on its own right after a change
 * (intersection observers, effects) has started by then.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
