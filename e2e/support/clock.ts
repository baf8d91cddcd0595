import { expect, test, type APIRequestContext } from '@playwright/test';
import { OWN_CLOCK, SHARED_CLOCK } from './servers';

// The service's clock, moved forward instead of waiting for time to pass.

/** The wait the service wants between two steps of a loan (its default), and a second more. */
export const PAST_LOAN_STEP_WAIT = 61;

/** How long a verification code lives (the service's default), and a second more. */
export const PAST_CODE_LIFETIME = 121;

/**
 * Moves the clock of the test's service forward by `seconds` and gives its new time.
 * Only a test tagged for a service with a movable clock may: moving the clock under
 * the other tests would end their codes or lift their "too fast" answers.
 */
export async function advanceClock(request: APIRequestContext, seconds: number): Promise<Date> {
  const { tags } = test.info();
  if (!tags.includes(SHARED_CLOCK) && !tags.includes(OWN_CLOCK)) {
    throw new Error(`only a test tagged ${SHARED_CLOCK} or ${OWN_CLOCK} may move the service's clock`);
  }
  const response = await request.post('/dev/clock', { data: { advance_seconds: seconds } });
  expect(response.status()).toBe(200);
  return new Date(((await response.json()) as { now: string }).now);
}
