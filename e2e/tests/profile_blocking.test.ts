import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn } from '../support/app';
import { closeDrawer, openDrawerEntry, overlay, pageTitle, profileTexts, tab, type ProfileTexts } from '../support/profile';
import { auth, postRequest, somewhere } from '../support/requests';

// A member blocks a neighbour from the neighbour's profile: the neighbour's
// requests leave the member's list, their conversation can be read but takes
// no new message either way; the blocked list gives the neighbour back.

const card = (page: Page, item: string) => page.locator('article').filter({ hasText: item });

/** Reloads the neighbours' list the way a member does: away to another tab and back. */
async function reloadNeighbours(page: Page, t: ProfileTexts) {
  await tab(page, t.profileTab);
  await tab(page, t.helpTab);
}

for (const language of ['en', 'fa'] as const) {
  const t = profileTexts[language];

  test(`a member blocks a neighbour from the profile and unblocks them from the blocked list (${language})`, async ({
    page,
    request,
  }) => {
    const place = somewhere();
    const neighbour = await createMember(request, { ...place, profile_name: 'Bahram' });
    const member = await createMember(request, { ...place, profile_name: 'Shirin' });
    await postRequest(request, neighbour, 'Tent');
    await postRequest(request, neighbour, 'Kettle');
    const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(neighbour) });
    const tent = ((await open.json()) as { request_id: string; item: string }[]).find((r) => r.item === 'Tent')!;

    // The member has offered help with the tent: there is a conversation about it.
    await openSignedIn(page, member, language);
    await expect(card(page, 'Kettle')).toBeVisible();
    const offered = await request.post(`/api/v0/requests/accept-request/${tent.request_id}/`, {
      headers: auth(member),
      data: { message: 'I have a tent for four', share_number: false },
    });
    expect(offered.status()).toBe(201);
    const seen = await request.get('/api/v0/requests/neighbors-requests/', {
      headers: { ...auth(member), 'Accept-Language': language, 'FCM-Token': '' },
    });
    const { accepted } = (await seen.json()) as { accepted: { item: string; chat_id?: string }[] };
    const chatId = accepted.find((r) => r.item === 'Tent')!.chat_id!;
    await reloadNeighbours(page, t);
    const tentCard = card(page, 'Tent');
    await expect(tentCard.getByRole('button', { name: t.messages })).toBeVisible();

    // Blocking, from the profile that the neighbour's name opens.
    await tentCard.getByText('Bahram', { exact: true }).click();
    await expect(pageTitle(page)).toHaveText('Bahram');
    await page.getByText(t.block, { exact: true }).click();
    await expect(page.getByTestId('status-overlay')).toHaveText(t.blockedMessage);
    await expect(page.getByText(t.unblock, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: t.back }).click();

    // The conversation, still on the card that was on screen, can be read but takes nothing new.
    await tentCard.getByRole('button', { name: t.messages }).click();
    await expect(page.getByRole('log').getByText('I have a tent for four')).toBeVisible();
    await page.getByRole('textbox', { name: t.chatHint }).fill('Are you still there?');
    await page.getByRole('button', { name: t.send, exact: true }).click();
    await expect(overlay(page, t.errorOccurred)).toBeVisible();
    await expect(page.getByRole('log').getByText('Are you still there?')).toHaveCount(0);
    // Nor does the blocked neighbour's side.
    const fromNeighbour = await request.post(`/api/v0/requests/send-message/${chatId}/`, {
      headers: auth(neighbour),
      multipart: { text: 'Hello?' },
    });
    expect(fromNeighbour.status()).toBe(403);
    await page.locator('.messages-app-bar').getByRole('button', { name: t.back }).click();

    // Back on the list, which reloads: both of the neighbour's requests are gone.
    await expect(card(page, 'Tent')).toHaveCount(0);
    await expect(card(page, 'Kettle')).toHaveCount(0);
    await expect(page.getByText(t.noRequests)).toBeVisible();

    // The blocked list names the neighbour; unblocking empties it.
    await openDrawerEntry(page, t, t.profileSettings, t.blockedList);
    const row = page.getByTestId('blocked-row').filter({ hasText: 'Bahram' });
    await expect(row).toHaveCount(1);
    await row.getByText(t.unblock, { exact: true }).click();
    await expect(overlay(page, t.unblocked)).toBeVisible();
    await expect(page.getByText(t.noBlocked)).toBeVisible();
    await page.getByRole('button', { name: t.back }).click();
    await closeDrawer(page);

    // The neighbour's requests are back.
    await tab(page, t.helpTab);
    await expect(card(page, 'Kettle')).toBeVisible();
    await expect(card(page, 'Tent')).toBeVisible();
  });
}
