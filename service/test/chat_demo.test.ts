/*
 * Fills a fresh app with the demonstration data, then logs in as two of its members and reads
 * their lists and messages through the ordinary routes. The single test depends on its order,
 * because reading a conversation changes its unread mark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePage } from '@nabrovas/common';
import { seedDemoData } from '../src/dev/seed.js';
import { DEV_MEMBER_PASSWORD } from '../src/dev/shared.js';
import { call, startTestApp, type TestApp } from './helpers.js';

describe('the demonstration conversations', () => {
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
  // Does not check the status, so a refused request shows up as a mismatch in the contents.
  const get = async (token: string, path: string) => (await call(t.app, token, 'GET', `/api/v0/requests/${path}`)).json();

  it('hold a few messages each, in both languages, one with a picture, and unread ones', async () => {
    const sara = await logIn('+989120000101');
    const drill = (await get(sara, 'my-open-requests/')).find((r: { item: string }) => r.item === 'Power drill');
    const [ali, maryam] = drill.acceptors;
    expect([ali.profile_name, ali.has_unread_messages, maryam.has_unread_messages]).toEqual(['Ali Karimi', true, true]);

    const withAli: MessagePage = await get(sara, `get-messages/${ali.chat_id}/`);
    // Newest first, so the conversation reads from the bottom up. The null in the middle is the
    // message that is only a picture.
    expect(withAli.results.map((m) => m.text)).toEqual([
      "I'll put fresh batteries in it too.",
      'Perfect, see you then.',
      null,
      "Sure, any time after 7. I'm on the third floor.",
      'Great! Could I pick it up this evening?',
      'I have one with a full set of bits.',
    ]);
    // Fetched by its address alone, without a token header.
    const picture = await t.app.inject({ url: withAli.results[2].image_url! });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // Asked again after `get-messages`, since loading the first page is what clears the reader's
    // mark.
    expect((await get(sara, 'my-open-requests/'))[1].acceptors[0].has_unread_messages).toBe(false);

    const reza = await logIn('+989120000104');
    const cookbook = (await get(reza, 'neighbors-requests/')).accepted[0];
    expect(cookbook.has_unread_messages).toBe(true);
    const persian: MessagePage = await get(reza, `get-messages/${cookbook.chat_id}/`);
    // The last result is the oldest message: Reza's own offer, which opened the conversation. The
    // first result is the borrower's latest answer.
    expect(persian.results.at(-1)).toMatchObject({ self_is_sender: true, text: 'یک کتاب آشپزی ایرانی دارم.' });
    expect(persian.results[0]).toMatchObject({ self_is_sender: false, text: 'ممنونم، فردا می‌بینمتان.' });
  });
});
