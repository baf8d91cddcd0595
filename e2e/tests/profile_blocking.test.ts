import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn } from '../support/app';
import { closeDrawer, openDrawerEntry, overlay, pageTitle, profileTexts, tab, type ProfileTexts } from '../support/profile';
import { auth, postRequest, somewhere } from '../support/requests';

// A member blocks a neighbour from the neighbour's profile: the neighbour's
// requests leave the member's list (the one offered on stays, set aside), their
// conversation can be read but takes no new message either way; the blocked
// list gives the neighbour back.

const card = (page: Page, item: string) => page.locator('article').filter({ hasText: item });

/** What the member is told of their block, on the card of the offer and in its conversation. */
const blockTexts = {
  en: {
    offerOnHold: 'You blocked Bahram. Your offer is on hold until you unblock them.',
    chatBlocked: 'You blocked Bahram. Unblock to write again.',
  },
  fa: {
    offerOnHold: 'شما Bahram را مسدود کرده‌اید. پیشنهاد شما تا رفع مسدودیت کنار گذاشته شده است.',
    chatBlocked: 'شما Bahram را مسدود کرده‌اید. برای نوشتن دوباره، مسدودیت او را رفع کنید.',
  },
} as const;

/** Reloads the neighbours' list the way a member does: away to another tab and back. */
async function reloadNeighbours(page: Page, t: ProfileTexts) {
  await tab(page, t.profileTab);
  await tab(page, t.helpTab);
}

for (const language of ['en', 'fa'] as const) {
  const t = profileTexts[language];
  const b = blockTexts[language];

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

    // Back on the list, which reloads: the kettle is gone, the tent's card says the offer is set aside.
    await expect(tentCard.getByText(b.offerOnHold)).toBeVisible();
    await expect(card(page, 'Kettle')).toHaveCount(0);

    // The conversation can be read but takes nothing new: the input gives way to the member's block.
    await tentCard.getByRole('button', { name: t.messages }).click();
    await expect(page.getByRole('log').getByText('I have a tent for four')).toBeVisible();
    await expect(page.getByText(b.chatBlocked)).toBeVisible();
    await expect(page.getByRole('textbox', { name: t.chatHint })).toHaveCount(0);
    // Nor does the blocked neighbour's side.
    const fromNeighbour = await request.post(`/api/v0/requests/send-message/${chatId}/`, {
      headers: auth(neighbour),
      multipart: { text: 'Hello?' },
    });
    expect(fromNeighbour.status()).toBe(403);
    await page.locator('.messages-app-bar').getByRole('button', { name: t.back }).click();

    await expect(card(page, 'Kettle')).toHaveCount(0);

    // The blocked list names the neighbour; unblocking empties it.
    await openDrawerEntry(page, t, t.profileSettings, t.blockedList);
    const row = page.getByTestId('blocked-row').filter({ hasText: 'Bahram' });
    await expect(row).toHaveCount(1);
    await row.getByText(t.unblock, { exact: true }).click();
    await expect(overlay(page, t.unblocked)).toBeVisible();
    await expect(page.getByText(t.noBlocked)).toBeVisible();
    await page.getByRole('button', { name: t.back }).click();
    await closeDrawer(page);

    // The neighbour's requests are back, the offer standing again.
    await tab(page, t.helpTab);
    await expect(card(page, 'Kettle')).toBeVisible();
    await expect(card(page, 'Tent')).toBeVisible();
    await expect(card(page, 'Tent').getByText(b.offerOnHold)).toHaveCount(0);
  });
}
