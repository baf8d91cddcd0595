/*
 * Checks when a request refreshes its session's last_seen_at. The test backdates the mark directly
 * in the database, sends profile reads with the member's token, waits for data.settled() and then
 * reads the column back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEEN_RESOLUTION_MS } from '../src/db/sessions.js';
import { call, startTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const lastSeen = async (memberId: string) =>
  (await t.app.db.selectFrom('sessions').select('last_seen_at').where('member_id', '=', memberId).executeTakeFirstOrThrow())
    .last_seen_at;
const setLastSeen = (memberId: string, at: Date) =>
  t.app.db.updateTable('sessions').set({ last_seen_at: at.toISOString() }).where('member_id', '=', memberId).execute();

describe('a session marked as seen', () => {
  it('is written again only once its mark is older than the resolution', async () => {
    const m = await t.member();
    const read = () => call(t.app, m.token, 'GET', '/api/v0/profile/profile-name/');

    // Half the resolution is still fresh, so three reads must leave the stored string exactly as
    // it was set.
    const recent = new Date(Date.now() - SEEN_RESOLUTION_MS / 2);
    await setLastSeen(m.id, recent);
    for (let i = 0; i < 3; i++) expect((await read()).statusCode).toBe(200);
    // Without this wait, a pending write could land after the check and the test would miss it.
    await t.app.data.settled();
    expect(await lastSeen(m.id)).toBe(recent.toISOString());

    const old = new Date(Date.now() - SEEN_RESOLUTION_MS - 1000);
    await setLastSeen(m.id, old);
    expect((await read()).statusCode).toBe(200);
    // The mark is written after the answer, without holding it up.
    await t.app.data.settled();
    // The service picks the moment of the write, so the new mark is checked against a one-minute
    // window, not an exact time.
    expect(Date.parse(await lastSeen(m.id))).toBeGreaterThan(Date.now() - 60_000);
  });
});
