// Shared steps of the profile tests: finished loans through the routes, as the app makes
// them, and the profile calls.

import { expect } from 'vitest';
import type { DevMember, FeedbackPage, ProfileSummary } from '@nabrovas/common';
import { call, type TestApp } from './helpers.js';
import { R } from './chat_support.js';

export const P = '/api/v0/profile';

/** Posts a request of `borrower` and has `lender` offer help on it; gives the request id. */
export async function offer(t: TestApp, borrower: DevMember, lender: DevMember, item = 'Drill'): Promise<string> {
  const posted = await call(t.app, borrower.token, 'POST', `${R}/new-request/`, {
    item,
    explanation: 'For a shelf',
    duration: '2',
    duration_unit: 'DY',
    share_number: false,
  });
  expect(posted.statusCode, posted.body).toBe(201);
  const id = posted.json().request_id as string;
  const accepted = await call(t.app, lender.token, 'POST', `${R}/accept-request/${id}/`, { message: null, share_number: false });
  expect(accepted.statusCode, accepted.body).toBe(201);
  return id;
}

/** Hands the item over (the app must run without the too-fast wait, or its clock be moved). */
export async function lend(t: TestApp, borrower: DevMember, lender: DevMember, id: string): Promise<void> {
  const lent = await call(t.app, borrower.token, 'PATCH', `${R}/item-lent/${id}/`, { profile_id: lender.id });
  expect(lent.statusCode, lent.body).toBe(200);
}

/** A whole loan from `lender` to `borrower`, ending with the lender's verdict; gives the request id. */
export async function loan(
  t: TestApp,
  lender: DevMember,
  borrower: DevMember,
  verdict: { positive: boolean; comment?: string } = { positive: true },
): Promise<string> {
  const id = await offer(t, borrower, lender);
  await lend(t, borrower, lender, id);
  const returned = await call(t.app, lender.token, 'PATCH', `${R}/item-returned/${id}/`, {
    positive_feedback: verdict.positive,
    comment: verdict.comment ?? '',
  });
  expect(returned.statusCode, returned.body).toBe(200);
  return id;
}

/** The reader's view of a member's summary (their own when `of` is the reader or omitted). */
export async function summary(t: TestApp, reader: DevMember, of?: DevMember): Promise<ProfileSummary> {
  const res = await call(t.app, reader.token, 'GET', of === undefined ? `${P}/info/` : `${P}/info/${of.id}/`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** One page of the feedback a member received, as `reader` sees it. */
export async function feedbackPage(t: TestApp, reader: DevMember, of?: DevMember, page?: number): Promise<FeedbackPage> {
  const query = page === undefined ? '' : `?page=${page}`;
  const res = await call(t.app, reader.token, 'GET', `${R}/feedbacks/${of === undefined ? '' : `${of.id}/`}${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}
