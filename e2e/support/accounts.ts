import { expect, type APIRequestContext, type Page } from '@playwright/test';

// The signed-out road: the welcome screen, the phone-number step and the
// texts and e-mails that the service's development outbox keeps.

export type Language = 'en' | 'fa';

/** A mobile number nobody else in the run uses: a US number in English, an Iranian one in Persian. */
export function newNumber(language: Language): string {
  const digits = (n: number) => String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0');
  // A US exchange code never starts with 0 or 1.
  return language === 'en' ? `201${2 + Math.floor(Math.random() * 8)}${digits(6)}` : `912${digits(7)}`;
}

export const dialCodeOf = (language: Language) => (language === 'en' ? '+1' : '+98');

/** The welcome screen in `language`, with nothing else stored. */
export async function openWelcome(page: Page, language: Language): Promise<void> {
  await page.goto('/');
  await page.evaluate((locale) => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.locale', locale);
  }, language);
  await page.reload();
}

// A tab's own button sits in the segment button's shadow root; the host takes the tap.
export const welcomeTab = (page: Page, text: string) => page.locator('ion-segment-button').filter({ hasText: text });

interface OutboxMessage {
  to: string;
  kind: 'sms' | 'call' | 'email';
  text: string;
}

async function latestMatching(request: APIRequestContext, to: string, pattern: RegExp, count: number) {
  let found = '';
  await expect(async () => {
    const response = await request.get(`/dev/outbox?to=${encodeURIComponent(to)}`);
    expect(response.ok()).toBe(true);
    const sent = (await response.json()) as OutboxMessage[];
    expect(sent.length).toBeGreaterThanOrEqual(count);
    found = pattern.exec(sent[sent.length - 1].text)?.[0] ?? '';
    expect(found).not.toBe('');
  }).toPass({ timeout: 5_000 });
  return found;
}

/** The code of the latest text sent to `fullNumber` (at least `count` texts were sent). */
export const latestCode = (request: APIRequestContext, fullNumber: string, count = 1) =>
  latestMatching(request, fullNumber, /\b\d{5}\b/, count);

/** The 15-character security code of the latest e-mail sent to `address`. */
export const latestSecurityCode = (request: APIRequestContext, address: string) =>
  latestMatching(request, address, /\b[A-Za-z0-9]{15}\b/, 1);

const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPo6OgAAAMEAYHuFNOfAAAAAElFTkSuQmCC',
  'base64',
);

/** Map tiles cannot be fetched here: every tile is a small plain picture. */
export async function serveTiles(page: Page): Promise<void> {
  await page.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }),
  );
}
