import { devices } from '@playwright/test';

/** Every phone of a test: a phone-sized touch screen, in English, on UTC. */
export const phone = { ...devices['Pixel 7'], locale: 'en-US', timezoneId: 'UTC' };
