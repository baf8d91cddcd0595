// Shared steps of the profile tests: finished loans through the routes, as the app makes
// them, and the profile calls.

import { expect } from 'vitest';
import type { DevMember, FeedbackPage, ProfileSummary } from '@nabrovas/common';
import type { PushSender } from '../src/gateways/push.js';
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

/**
 * A whole loan from `lender` to `borrower`, ending with the lender's verdict; gives the
 * request id. The verdict shows at once, as one given before the borrower could answer
 * with their own, unless `pending` leaves it to the reveal rule.
 */
export async function loan(
  t: TestApp,
  lender: DevMember,
  borrower: DevMember,
  verdict: { positive: boolean; comment?: string; pending?: boolean } = { positive: true },
  item = 'Drill',
): Promise<string> {
  const id = await offer(t, borrower, lender, item);
  await lend(t, borrower, lender, id);
  const returned = await call(t.app, lender.token, 'PATCH', `${R}/item-returned/${id}/`, {
    positive_feedback: verdict.positive,
    comment: verdict.comment ?? '',
  });
  expect(returned.statusCode, returned.body).toBe(200);
  if (!verdict.pending) await t.app.db.updateTable('feedback').set((eb) => ({ reveal_at: eb.ref('created_at') })).where('request_id', '=', id).execute();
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

/** Pushes as a fake sender got them: the device and "title | body", with the data map. */
export interface HeardPush {
  device: string;
  text: string;
  data: Record<string, string>;
}

/** A push sender for `startTestApp` that keeps what it was given. */
export function pushCatcher(): { sender: PushSender; heard: HeardPush[] } {
  const heard: HeardPush[] = [];
  return {
    heard,
    sender: {
      async send(tokens, message) {
        for (const device of tokens) {
          heard.push({ device, text: `${message.notification?.title} | ${message.notification?.body}`, data: message.data ?? {} });
        }
        return tokens.length;
      },
    },
  };
}

let devices = 0;

/** A member whose phone has loaded the app once: its device and language are stored. */
export async function memberWithDevice(t: TestApp, body: Record<string, unknown>): Promise<DevMember & { device: string }> {
  const m = await t.member(body);
  devices += 1;
  const device = `device-${process.pid}-${devices}`;
  const load = await t.app.inject({
    url: `${R}/neighbors-requests/`,
    headers: { authorization: `Token ${m.token}`, 'fcm-token': device, 'accept-language': (body.locale as string | undefined) ?? 'en' },
  });
  expect(load.statusCode, load.body).toBe(200);
  return { ...m, device };
}
