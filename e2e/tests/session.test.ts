/*
 * Checks how the open app reacts when something changes at the service: a member's session is
 * revoked, or a push is sent. Both tests create a member through the service and open the app
 * signed in as that member. They then trigger the change with a /dev/ request and look for its
 * effect on the page.
 */
import { expect, test } from '../support/fixtures';
import { trackLocalPushDevice, createMember, openSignedIn } from '../support/app';

test.describe('session', () => {
  test('a session the service no longer accepts ends with a message and the welcome screen', async ({ page, request }) => {
    const member = await createMember(request);
    await openSignedIn(page, member);
    // The revocation goes straight to the service, so the page learns of it from the next answer
    // it gets.
    const revoked = await request.post(`/dev/sessions/${member.id}/revoke`);
    expect(revoked.status()).toBe(204);

    // The profile tab loads from the service, which now answers 401.
    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    await expect(page.getByText('Session Expired.')).toBeVisible();
    await expect(page.getByText('Hello Nabrova!')).toBeVisible();
    // The language stays; only the session is gone.
    const stored = await page.evaluate(() => [localStorage.getItem('CapacitorStorage.token'), localStorage.getItem('CapacitorStorage.locale')]);
    // getItem gives null for a missing key, so the token has to be removed, not just blanked.
    expect(stored).toEqual([null, 'en']);
  });

  test('a push sent through the service while the app is open shows as a toast', async ({ page, request }) => {
    const member = await createMember(request);
    // Set up before the app opens. It returns a function, so each send below asks for the device
    // token again.
    const device = trackLocalPushDevice(page);
    await openSignedIn(page, member);
    // A data-only message shows nothing: it tells when the app's channel is listening.
    await expect
      .poll(async () => (await (await request.post('/dev/push/send', { data: { device_tokens: [device()], data: { ping: '1' } } })).json()).delivered)
      .toBe(1);
    const response = await request.post('/dev/push/send', {
      data: { device_tokens: [device()], notification: { title: 'Nabrovas', body: 'Someone nearby needs a ladder' } },
    });
    expect(await response.json()).toEqual({ delivered: 1 });
    await expect(page.getByRole('status').getByText('Someone nearby needs a ladder')).toBeVisible();
    // Nothing is clicked here: the toast has to go away by itself within 5 seconds.
    await expect(page.getByText('Someone nearby needs a ladder')).toBeHidden({ timeout: 5000 });
  });
});
