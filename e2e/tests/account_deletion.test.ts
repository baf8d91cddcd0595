import { expect, test } from '../support/fixtures';
import { dialCodeOf, latestCode, newNumber } from '../support/accounts';
import { createMember, openSignedIn } from '../support/app';
import { closeDrawer, commentCards, finishLoans, openDrawerEntry, overlay, profileTexts, tab } from '../support/profile';
import { auth, somewhere } from '../support/requests';
import { SHARED_CLOCK } from '../support/servers';

// A member deletes their account from the drawer with their password. The neighbour
// they borrowed from finds them as "Deleted member" in the lending history, on the
// verdict they left and in the blocked list, with no profile behind the name; the
// number is free and registers again as a new member.

const deleting = {
  profileSettings: 'Profile Settings',
  deleteAccount: 'Delete my account',
  password: 'Password',
  wrongPassword: 'Password is incorrect',
  deleted: 'Your account was deleted',
  hello: 'Hello Nabrova!',
};
const deletedMember = 'عضو حذف‌شده';

// The loan's steps wait for the service's clock to move.
test.describe('deleting an account', { tag: SHARED_CLOCK }, () => {
  test('a member deletes their account; the neighbour sees "Deleted member" and the number registers again', async ({
    page,
    request,
    newPhone,
  }) => {
    const place = somewhere();
    const number = newNumber('en');
    const fullNumber = dialCodeOf('en') + number;
    const lender = await createMember(request, { ...place, profile_name: 'Bahram', locale: 'fa' });
    const member = await createMember(request, { ...place, profile_name: 'Shirin', phone_number: fullNumber });
    await finishLoans(request, member, [{ lender, item: 'Ladder', positive: true, comment: 'Brought it back clean' }]);
    const blocked = await request.patch('/api/v0/profile/block/', { headers: auth(lender), data: { profile_id: member.id } });
    expect(blocked.status()).toBe(200);

    // The member deletes the account: a wrong password first, then the right one.
    await openSignedIn(page, member, 'en');
    await openDrawerEntry(page, profileTexts.en, deleting.profileSettings, deleting.deleteAccount);
    const password = page.getByLabel(deleting.password, { exact: true });
    const deleteButton = page.locator('ion-button', { hasText: deleting.deleteAccount });
    await password.fill('Not-my-Password-1');
    await deleteButton.click();
    await expect(overlay(page, deleting.wrongPassword)).toBeVisible();
    await expect(overlay(page, deleting.wrongPassword)).toBeHidden();
    await password.fill(member.password);
    await deleteButton.click();
    await expect(overlay(page, deleting.deleted)).toBeVisible();
    await expect(page.getByText(deleting.hello)).toBeVisible();
    // The old session is gone at the service too.
    expect((await request.get('/api/v0/profile/profile-name/', { headers: auth(member) })).status()).toBe(401);

    // The neighbour, in Persian: the name is "Deleted member" and opens nothing.
    const neighbour = await newPhone();
    const t = profileTexts.fa;
    await openSignedIn(neighbour, lender, 'fa');
    await tab(neighbour, t.profileTab);
    const verdict = commentCards(neighbour).first();
    await expect(verdict).toContainText(deletedMember);
    await expect(verdict.getByRole('button', { name: deletedMember, exact: true })).toHaveCount(0);

    await openDrawerEntry(neighbour, t, t.profileHistory, t.lendingHistory);
    const card = neighbour.getByTestId('history-card').filter({ hasText: 'Ladder' });
    await expect(card).toContainText(deletedMember);
    await expect(card.getByText('Shirin')).toHaveCount(0);
    await card.getByText(deletedMember, { exact: true }).click();
    await expect(neighbour.locator('[data-profile-id]')).toHaveCount(0);
    await neighbour.getByRole('button', { name: t.back }).click();
    // Back on the drawer, which opened again under the page.
    await expect(neighbour.locator('ion-menu')).toHaveClass(/show-menu/);
    await closeDrawer(neighbour);

    await openDrawerEntry(neighbour, t, t.profileSettings, t.blockedList);
    await expect(neighbour.getByTestId('blocked-row')).toHaveText(new RegExp(deletedMember));

    // The number is free: it registers again, as a member with a new profile.
    const asked = await request.post('/api/v0/auth/get-code/', {
      data: { country: 'US', full_number: fullNumber, call: false, for_recovery: false },
    });
    expect(asked.status()).toBe(201);
    const { session_id } = (await asked.json()) as { session_id: string };
    const code = await latestCode(request, fullNumber);
    const verified = await request.patch(`/api/v0/auth/verify-code/${session_id}`, { data: { verif_code: Number(code) } });
    expect(verified.status()).toBe(200);
    const registered = await request.post('/api/v0/auth/finalize-registration/', {
      data: {
        profile_name: 'Shirin Again',
        password: 'Borrow-a-Ladder-7',
        confirm_password: 'Borrow-a-Ladder-7',
        recovery_email: `shirin.${number}@example.com`,
        location_latitude: String(place.latitude),
        location_longitude: String(place.longitude),
        locale: 'en',
        session_id,
      },
    });
    expect(registered.status()).toBe(201);
    const { token } = (await registered.json()) as { token: string };
    const again = await request.get('/api/v0/profile/profile-name/', { headers: { Authorization: `Token ${token}` } });
    expect(await again.json()).toEqual({ profile_name: 'Shirin Again' });
  });
});
