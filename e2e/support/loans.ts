import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { createMember, openSignedIn, type TestMember } from './app';
import { advanceClock, PAST_LOAN_STEP_WAIT } from './clock';
import { auth, postRequest, somewhere } from './requests';

// A loan made through the service for the tests of what comes after: due times, reminders,
// loans that never came back; and the phones' clocks kept with the service's.

export interface Loan {
  lender: TestMember;
  borrower: TestMember;
  dueTime: Date;
}

/**
 * The borrower (سارا, in Persian unless told) asks for `item` for `minutes` minutes, the
 * lender (Ali, in English) offers help, and the borrower confirms receipt.
 */
export function lendForMinutes(request: APIRequestContext, item: string, minutes: number, borrowerLocale = 'fa'): Promise<Loan> {
  return lendFor(request, item, minutes, 'MN', borrowerLocale);
}

/** The same, for a loan of `duration` in `unit` ("MN", "HR" or "DY"). */
export async function lendFor(request: APIRequestContext, item: string, duration: number, unit: 'MN' | 'HR' | 'DY', borrowerLocale = 'fa'): Promise<Loan> {
  const place = somewhere();
  const borrower = await createMember(request, { ...place, profile_name: 'سارا', locale: borrowerLocale });
  const lender = await createMember(request, { ...place, profile_name: 'Ali', locale: 'en' });
  await postRequest(request, borrower, item, { duration: String(duration), duration_unit: unit });
  const [{ request_id: requestId }] = (await (
    await request.get('/api/v0/requests/my-open-requests/', { headers: auth(borrower) })
  ).json()) as { request_id: string }[];
  const accepted = await request.post(`/api/v0/requests/accept-request/${requestId}/`, {
    headers: auth(lender),
    data: { message: null, share_number: false },
  });
  expect(accepted.status()).toBe(201);
  await advanceClock(request, PAST_LOAN_STEP_WAIT);
  const lent = await request.patch(`/api/v0/requests/item-lent/${requestId}/`, {
    headers: auth(borrower),
    data: { profile_id: lender.id },
  });
  expect(lent.status()).toBe(200);
  const [borrowed] = (await (
    await request.get('/api/v0/requests/currently-borrowed/', { headers: auth(borrower) })
  ).json()) as { due_time: string }[];
  return { lender, borrower, dueTime: new Date(borrowed.due_time) };
}

export async function serviceNow(request: APIRequestContext): Promise<Date> {
  return new Date(((await (await request.get('/dev/clock')).json()) as { now: string }).now);
}

/** Opens the app signed in, its clock set to the service's (which tests move ahead of the real time). */
export async function openOnServiceTime(page: Page, request: APIRequestContext, member: TestMember, locale: string) {
  await page.clock.install({ time: await serviceNow(request) });
  await openSignedIn(page, member, locale);
}

/** Waits until pushes for `member` reach the phone's open push channel. */
export async function pushesReach(request: APIRequestContext, member: TestMember) {
  await expect
    .poll(async () => (await (await request.post('/dev/push/send', { data: { member_id: member.id, data: { ping: '1' } } })).json()).delivered)
    .toBeGreaterThan(0);
}

/**
 * Moves the phones' clocks and the service's by the same time, so every timer that came due
 * runs. The phones go first: the service pushes what came due before its clock move answers,
 * and a phone's jump after that would end the toast of the push at once.
 */
export async function letTimePass(request: APIRequestContext, pages: Page[], seconds: number) {
  for (const page of pages) await page.clock.fastForward(seconds * 1000);
  await advanceClock(request, seconds);
}
