/*
 * Seeds the demonstration data into a test app once, then reads it back through the routes as a
 * seeded member would. A login with the shared development password gives the token that the later
 * GET requests carry. The steps hang together: ids found in the block list and the lending history
 * build the next addresses.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedbackPage, ProfileSummary } from '@nabrovas/common';
import { seedDemoData } from '../src/dev/seed.js';
import { DEV_MEMBER_PASSWORD } from '../src/dev/shared.js';
import { call, startTestApp, type TestApp } from './helpers.js';

describe('the demonstration profiles', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    await seedDemoData(t.app);
  });
  afterAll(() => t.close());

  async function logIn(phone: string) {
    const res = await t.app.inject({ method: 'POST', url: '/api/v0/auth/login/', payload: { full_number: phone, password: DEV_MEMBER_PASSWORD } });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().token as string;
  }
  const get = async (token: string, path: string) => (await call(t.app, token, 'GET', `/api/v0/${path}`)).json();

  it('have pictures, comments with a reply, and a blocked member', async () => {
    const sara = await logIn('+989120000101');
    const own: ProfileSummary = await get(sara, 'profile/info/');
    expect(own).toMatchObject({ profile_name: 'Sara Ahmadi', lending_stats: { times_lent: 2 }, borrowing_stats: { times_borrowed: 2, positive: 2 } });
    // Fetched without a token. The raw bytes are needed because sharp decodes the image itself to
    // prove its format and size.
    const picture = await t.app.inject({ url: own.profile_pic_url! });
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 500, height: 500 });
    expect(((await get(sara, 'requests/feedbacks/')) as FeedbackPage).results.map((f) => f.comment)).toEqual([
      'Returned clean, thank you!',
      'کابل را سالم و سر وقت برگرداند.',
    ]);

    const blocked = await get(sara, 'profile/block-list/');
    expect(blocked.results.map((b: { profile_name: string }) => b.profile_name)).toEqual(['امیر جعفری']);
    expect(await get(sara, `profile/info/${blocked.results[0].profile_id}/`)).toMatchObject({ is_blocked: true, profile_pic_url: null });

    // Relies on the order of the history: its first row must be the loan to the borrower whose
    // newest comment and reply are checked next.
    const neda = (await get(sara, 'requests/lending-history/')).results[0].borrower;
    const comments: FeedbackPage = await get(sara, `requests/feedbacks/${neda.profile_id}/`);
    expect(comments.results[0]).toMatchObject({ comment: 'It came back with a broken rib.', reply: expect.stringContaining('repair') });
  });
});
