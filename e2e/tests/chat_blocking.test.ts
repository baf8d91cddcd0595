import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  chatTexts,
  conversation,
  leaveConversation,
  messageInput,
  neighbourCard,
  offeredPair,
  openOnAsking,
  openOnHelping,
  ownCard,
  write,
} from '../support/chat';

// Sara blocks Ali while they talk about his offer, each on a phone of their own: Ali's
// open conversation closes at once and says no more than that, Sara's says she blocked
// him and lets her unblock; both cards tell what became of the offer; unblocking brings
// the input back on both phones.

const texts = {
  en: {
    ...chatTexts.en,
    profileOfNeighbour: "Ali's profile",
    block: 'Block',
    blocked: "Blocked.\nYou will no longer see this person's requests.",
    unblock: 'Unblock',
    unblocked: 'Unblocked',
    youBlocked: 'You blocked Ali. Unblock to write again.',
    closed: "You can't send messages in this conversation.",
    offerOnHold: 'You blocked Ali. Their offer is on hold until you unblock them.',
    requestGone: 'This request is no longer available.',
    /** Anything that would tell Ali who blocked whom. */
    blockWord: /block/i,
  },
  fa: {
    ...chatTexts.fa,
    profileOfNeighbour: 'پروفایل علی',
    block: 'مسدودسازی',
    blocked: 'مسدود شد.\nدرخواست‌های او دیگر برای شما ارسال نخواهد شد.',
    unblock: 'رفع مسدودیت',
    unblocked: 'انجام شد',
    youBlocked: 'شما علی را مسدود کرده‌اید. برای نوشتن دوباره، مسدودیت او را رفع کنید.',
    closed: 'امکان ارسال پیام در این گفت‌وگو وجود ندارد.',
    offerOnHold: 'شما علی را مسدود کرده‌اید. پیشنهاد او تا رفع مسدودیت کنار گذاشته شده است.',
    requestGone: 'این درخواست دیگر در دسترس نیست.',
    blockWord: /مسدود/,
  },
} as const;

const shots = '/tmp/h2_shots';
mkdirSync(shots, { recursive: true });
const shoot = (page: Page, name: string) => page.screenshot({ path: `${shots}/${name}.png` });

const notice = (page: Page) => page.getByTestId('chat-closed-notice');

for (const language of ['en', 'fa'] as const) {
  const t = texts[language];

  test(`a block closes the conversation on both phones, each told what the member may know, until unblocked (${language})`, async ({
    newPhone,
    request,
  }) => {
    const pair = await offeredPair(newPhone, request, language, { item: 'Ladder' });
    const { asking, helping } = pair;

    // Ali sits in the conversation and writes; Sara reads it from her card.
    await openOnHelping(pair, t);
    await write(helping, t, 'I have one for you');

    // Sara blocks Ali from his profile, which his name on her card opens.
    await ownCard(asking, pair.item).getByRole('button', { name: t.profileOfNeighbour }).click();
    await asking.getByText(t.block, { exact: true }).click();
    await expect(asking.getByTestId('status-overlay')).toHaveText(t.blocked);
    await expect(asking.getByText(t.unblock, { exact: true })).toBeVisible();
    await asking.getByRole('button', { name: t.back }).click();

    // Her card keeps the offer, set aside, and says why.
    await expect(ownCard(asking, pair.item).getByText(t.offerOnHold)).toBeVisible();
    await shoot(asking, `${language}_requester_card`);

    // Ali's open conversation closes without his writing anything, and never says "blocked".
    await expect(notice(helping)).toHaveText(t.closed);
    await expect(messageInput(helping, t)).toHaveCount(0);
    await expect(helping.getByText(t.blockWord)).toHaveCount(0);
    await expect(bubble(helping, 'I have one for you')).toBeVisible();
    await shoot(helping, `${language}_neighbour_conversation`);

    // His card says the request is no longer available, and opening the conversation again shows the notice at once.
    await leaveConversation(helping, t);
    await expect(neighbourCard(helping, pair.item).getByText(t.requestGone)).toBeVisible();
    await expect(helping.getByText(t.blockWord)).toHaveCount(0);
    await shoot(helping, `${language}_neighbour_card`);
    await openOnHelping(pair, t);
    await expect(notice(helping)).toHaveText(t.closed);

    // Sara's conversation still shows what was said, and in place of the input, her block.
    await openOnAsking(pair, t);
    await expect(bubble(asking, 'I have one for you')).toBeVisible();
    await expect(notice(asking).getByText(t.youBlocked)).toBeVisible();
    await expect(messageInput(asking, t)).toHaveCount(0);
    await shoot(asking, `${language}_requester_conversation`);

    // Unblocking from the notice brings the input back on her phone, and on his while he sits there.
    await notice(asking).getByText(t.unblock, { exact: true }).click();
    await expect(asking.getByTestId('status-overlay')).toHaveText(t.unblocked);
    await expect(messageInput(asking, t)).toBeVisible();
    await expect(messageInput(helping, t)).toBeVisible();
    await expect(notice(helping)).toHaveCount(0);
    await write(helping, t, 'Still there?');
    await expect(bubble(asking, 'Still there?')).toBeVisible();
    await expect(asking.getByTestId('status-overlay')).toBeHidden();
    await shoot(asking, `${language}_requester_unblocked`);

    // The offer stands again on both cards.
    await leaveConversation(asking, t);
    await expect(ownCard(asking, pair.item).getByText(t.offerOnHold)).toHaveCount(0);
    await expect(ownCard(asking, pair.item).getByRole('button', { name: t.profileOfNeighbour })).toBeVisible();
    await leaveConversation(helping, t);
    await expect(neighbourCard(helping, pair.item).getByRole('button', { name: t.messages })).toBeVisible();
    await expect(neighbourCard(helping, pair.item).getByText(t.requestGone)).toHaveCount(0);
    await expect(conversation(helping)).toHaveCount(0);
  });
}
