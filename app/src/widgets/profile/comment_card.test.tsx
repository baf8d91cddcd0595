/*
 * Renders one comment card at a time and checks what it shows, where its name leads, and what its
 * menu does. `mount` renders the card from a `record` with a few changed fields, `openMenu` opens
 * its menu, and `openReply` goes on to the reply dialog. Replies and reports go to faked API
 * calls, whose arguments are checked together with the status overlay and the shared `refresh`
 * mock. That mock matters in both directions: a sent reply must call it once, while a report or a
 * failure must not call it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException, type FeedbackRecord } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { fakeApi, fakeToken, renderScreen, statusOverlay, type User } from '../../test_support';
import { dislikeIconColor, likeIconColor } from '../../theme/colors';
import { routeDepth } from '../misc/navigation/navigation';
import { CommentCard } from './comment_card';
import { menuPosition } from '../misc/dialogs/popup_menu';

// Vitest moves these calls above the imports, so each factory has to import the test support
// module for itself.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

const { reply, report } = fakeApi;
const refresh = vi.fn();

/**
 * The spread comes last, so a test's fields replace these. The base has neither role nor author,
 * which is the shape of an older record, and its null reply leaves the Reply item available.
 */
const record = (extra: Partial<FeedbackRecord> = {}): FeedbackRecord => ({
  request_id: 'r1',
  lender: { profile_id: 'l1', profile_name: 'Reza' },
  positive_feedback: true,
  comment: 'Came back clean',
  return_time: '2024-03-20T18:30:00Z',
  reply: null,
  ...extra,
});

/**
 * Lookups through `card` are limited to the card's own element, which keeps them from matching
 * text elsewhere on the screen. `own` defaults to true because the menu is offered only then.
 */
function mount(r: FeedbackRecord, { own = true, l10n = AppLocalizationsEn }: { own?: boolean; l10n?: AppLocalizations } = {}) {
  const { user } = renderScreen(<CommentCard own={own} record={r} refresh={refresh} />, { language: l10n });
  return { card: within(screen.getByTestId('comment-card')), user };
}

/**
 * Looks for the button of a comment written by Reza, so the record mounted before must keep that
 * writer. The language must be the one given to `mount`.
 */
async function openMenu(user: User, l10n: AppLocalizations = AppLocalizationsEn) {
  // Named after the comment's writer, so that the menus of a list of comments tell apart.
  await user.click(screen.getByRole('button', { name: l10n.actionOnItem(l10n.commentMenu, 'Reza') }));
  return screen.findByRole('menu');
}

/**
 * Texts in display order, so comparing them checks both which items are offered and their order.
 */
const menuItems = () => screen.getAllByRole('menuitem').map((item) => item.textContent);

beforeEach(() => {
  // The mock is shared by the tests, and a call left over from one would break the counts in the
  // next.
  refresh.mockClear();
  // Restores success for both calls after a test that made `reply` reject.
  reply.mockResolvedValue(undefined);
  report.mockResolvedValue(undefined);
  // The profile a name opens loads nothing here.
  fakeApi.getProfileInfo.mockReturnValue(new Promise(() => undefined));
  fakeApi.getFeedbacks.mockReturnValue(new Promise(() => undefined));
});

describe('CommentCard', () => {
  // The same moment, 18:30 UTC on 20 March 2024, reads as 2024/03/20 in English and as the first
  // day of 1403 in Persian, there with Persian digits.
  it.each([
    [AppLocalizationsEn, '2024/03/20'],
    [AppLocalizationsFa, '۱۴۰۳/۰۱/۰۱'],
  ])('dates the comment in the calendar of the language (%#)', (l10n, date) => {
    const { card } = mount(record(), { l10n });
    expect(card.getByText(date)).toHaveClass('nb-comment-date');
  });

  it.each([
    [true, 'Good', likeIconColor],
    [false, 'Bad', dislikeIconColor],
  ])('positive %s: its icon in its colour, mirrored under right to left', (positive, name, colour) => {
    const { card } = mount(record({ positive_feedback: positive }));
    // The outer element carries the accessible name, while the colour and the mirroring class sit
    // on its first child.
    const icon = card.getByRole('img', { name }).firstElementChild;
    expect(icon).toHaveStyle({ color: colour });
    expect(icon).toHaveClass('custom-icon-mirror-rtl');
  });

  // The limit is 30 characters: a name of 30 stays whole, while one of 31 keeps its first 29 and
  // gets three dots.
  it.each([
    ['N'.repeat(30), 'N'.repeat(30)],
    ['M'.repeat(31), `${'M'.repeat(29)}...`],
  ])('shows the lender %s as %s and opens their whole profile', async (name, shown) => {
    const { card, user } = mount(record({ lender: { profile_id: 'l7', profile_name: name } }));
    // A shortened name is still heard whole.
    expect(card.getByText(shown).closest('button')).toHaveAccessibleName(`${name}'s profile`);
    await user.click(card.getByText(shown));
    expect(routeDepth()).toBe(1);
    // The opened page is found by profile id, and its title has the full name even where the card
    // shortened it.
    expect(document.querySelector('[data-profile-id="l7"] ion-title')).toHaveTextContent(name);
  });

  // An author, where the record has one, goes before the lender: in the first row the lender is
  // still Reza, but the card names Sara and opens b1. Without an author the lender counts as the
  // writer and no part is shown.
  it.each([
    ['a borrower on the lender', AppLocalizationsEn, { role: 'borrower', author: { profile_id: 'b1', profile_name: 'Sara' } }, 'Sara', 'b1', 'as borrower'],
    ['a lender on the borrower', AppLocalizationsEn, { role: 'lender', author: { profile_id: 'l1', profile_name: 'Reza' } }, 'Reza', 'l1', 'as lender'],
    ['a borrower, in Persian', AppLocalizationsFa, { role: 'borrower', author: { profile_id: 'b1', profile_name: 'Sara' } }, 'Sara', 'b1', 'به\u200cعنوان امانت\u200cگیرنده'],
    ['a lender, in Persian', AppLocalizationsFa, { role: 'lender', author: { profile_id: 'l1', profile_name: 'Reza' } }, 'Reza', 'l1', 'به\u200cعنوان امانت\u200cدهنده'],
    ['an older record: its lender, no role', AppLocalizationsEn, {}, 'Reza', 'l1', null],
  ] as const)('names the writer of %s and the part they wrote it in', async (_name, l10n, extra, author, authorId, role) => {
    const { card, user } = mount(record(extra), { l10n });
    expect(screen.getByRole('button', { name: l10n.actionOnItem(l10n.commentMenu, author) })).toBeInTheDocument();
    // Queried by class and allowed to be null, because the element must be absent, not just empty,
    // when the record has no role.
    const roleText = screen.getByTestId('comment-card').querySelector('.nb-comment-role');
    if (role === null) expect(roleText).toBeNull();
    else expect(roleText).toHaveTextContent(role);
    await user.click(card.getByText(author));
    expect(document.querySelector(`[data-profile-id="${authorId}"]`)).not.toBeNull();
  });

  it('shows a reply under a divider after the bold word, and none when it is empty', () => {
    const { card } = mount(record({ reply: 'Sorry, it was raining' }));
    expect(card.getByText('Reply:').tagName).toBe('B');
    expect(card.getByText('Sorry, it was raining')).toBeInTheDocument();
    expect(screen.getByTestId('comment-card').querySelectorAll('hr')).toHaveLength(1);
  });

  // An empty reply counts as no reply, so neither the divider nor the line appears. The pattern
  // matches the start of the button's name, which would end with the writer's.
  it('has no menu on another member\'s profile, and no reply line for an empty reply', () => {
    mount(record({ reply: '' }), { own: false });
    expect(screen.queryByRole('button', { name: /^More options/ })).toBeNull();
    expect(screen.getByTestId('comment-card').querySelectorAll('hr')).toHaveLength(0);
  });
});

describe('the menu of a comment', () => {
  // Reply is offered while there is no answer, be it null or empty text; once one exists only
  // Report is left.
  it.each([
    [null, ['Reply', 'Report']],
    ['', ['Reply', 'Report']],
    ['Already answered', ['Report']],
  ])('with reply %j offers %j', async (answer, items) => {
    const { user } = mount(record({ reply: answer }));
    await openMenu(user);
    expect(menuItems()).toEqual(items);
  });

  it('opens where the finger was lifted and closes with nothing on a tap outside', async () => {
    const { user } = mount(record());
    const dots = screen.getByRole('button', { name: 'More options: Reza' });
    // A plain click would carry no chosen position. This presses and releases the button at 120,
    // 300, the point where the menu has to stand.
    await user.pointer([{ target: dots, coords: { clientX: 120, clientY: 300 }, keys: '[MouseLeft]' }]);
    const menu = await screen.findByRole('menu');
    expect(menu).toHaveStyle({ left: '120px', top: '300px' });
    // A tap outside the menu lands on the layer under it.
    await user.click(menu.closest<HTMLElement>('.nb-dialog-backdrop')!);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(reply).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
  });

  // The menu is 120 by 104 on a screen of 412 by 800. At x 380 it would end at 500, past the edge,
  // so it moves to 380 - 120 = 260. Under right to left, 300 gives 180, but 20 would give -100, so
  // it starts at 20. At y 780 it would end at 884, so it goes up to 676.
  it.each([
    ['beside the point, towards the end of the line', { x: 100, y: 200 }, 'ltr', { left: 100, top: 200 }],
    ['towards the start under right to left', { x: 300, y: 200 }, 'rtl', { left: 180, top: 200 }],
    ['flipped to the left near the right edge', { x: 380, y: 200 }, 'ltr', { left: 260, top: 200 }],
    ['flipped to the right near the left edge', { x: 20, y: 200 }, 'rtl', { left: 20, top: 200 }],
    ['above the point near the bottom', { x: 100, y: 780 }, 'ltr', { left: 100, top: 676 }],
  ] as const)('stands %s', (_name, point, direction, expected) => {
    expect(menuPosition(point, { width: 120, height: 104 }, { width: 412, height: 800 }, direction)).toEqual(expected);
  });
});

describe('replying to a comment', () => {
  // Goes through the menu as a member would, so the record needs to have Reza as its writer and no
  // reply yet; otherwise the button or the Reply item isn't found.
  async function openReply(r = record()) {
    const { user } = mount(r);
    await openMenu(user);
    await user.click(screen.getByRole('menuitem', { name: 'Reply' }));
    const field = await screen.findByLabelText('Your reply');
    return { user, field };
  }

  it('sends the reply exactly as typed, says "Done" for a second and reloads the comments', async () => {
    const { user, field } = await openReply();
    expect(screen.getByText('Want to write a reply?')).toBeInTheDocument();
    // The outer blanks and the quotes must reach the API unchanged, which shows that the text is
    // neither trimmed nor escaped on the way.
    await user.type(field, '  Sorry, "it" rained  ');
    await user.click(screen.getByText('Submit'));
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(reply).toHaveBeenCalledWith('tok', 'r1', '  Sorry, "it" rained  ');
    expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'Done', 1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refuses a reply of blanks, marking the field without a message', async () => {
    const { user, field } = await openReply();
    await user.type(field, '   ');
    await user.click(screen.getByText('Submit'));
    // The label leads to the inner control, while the error class and the error text belong to
    // Ionic's host element around it.
    const textarea = field.closest('ion-textarea')!;
    await waitFor(() => expect(textarea).toHaveClass('ion-invalid'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(textarea.getAttribute('error-text')).toBeNull();
    expect(reply).not.toHaveBeenCalled();
  });

  it('takes at most 500 characters, and sends nothing when dismissed', async () => {
    const { user, field } = await openReply();
    expect(field).toHaveAttribute('maxlength', '500');
    // The dialog's parent is the layer around it, so this click lands outside the dialog and
    // dismisses it.
    await user.click(screen.getByRole('dialog').parentElement!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(reply).not.toHaveBeenCalled();
    expect(statusOverlay.content()).toEqual({ kind: 'idle' });
  });

  // Both rows fail the same call, and the flag picks what to wait for: the generic error, or one
  // forced logout for 'unauthorized'. In neither case may the comments reload.
  it.each([
    ['a failure shows the error and reloads nothing', new ApiFailure(), false],
    ['an expired session logs out', new CustomException('unauthorized'), true],
  ])('%s', async (_name, error, logsOut) => {
    reply.mockRejectedValue(error);
    const { user, field } = await openReply();
    await user.type(field, 'Sorry');
    await user.click(screen.getByText('Submit'));
    if (logsOut) await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalledTimes(1));
    else await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'An Error Occurred' }));
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('reporting a comment', () => {
  it.each([AppLocalizationsEn, AppLocalizationsFa])('asks first, with Yes on the left in both languages (%#)', async (l10n) => {
    const { user } = mount(record(), { l10n });
    await openMenu(user, l10n);
    await user.click(screen.getByRole('menuitem', { name: l10n.reportMenuItem }));
    const dialog = await screen.findByRole('dialog', { name: l10n.reportQuestion });
    // Yes comes first in the markup, and the row below is fixed to left to right. Without that, a
    // Persian page would lay the row out from the right and put Yes there.
    expect(Array.from(dialog.querySelectorAll('ion-button'), (b) => b.textContent)).toEqual([l10n.yes, l10n.no]);
    expect(dialog.querySelector('.nb-dialog-actions')).toHaveAttribute('dir', 'ltr');
  });

  it('on Yes reports it, says so for 3 seconds and leaves the list as it is', async () => {
    const { user } = mount(record());
    await openMenu(user);
    await user.click(screen.getByRole('menuitem', { name: 'Report' }));
    await user.click(await screen.findByText('Yes'));
    await waitFor(() => expect(report).toHaveBeenCalledWith('tok', 'r1'));
    await waitFor(() =>
      expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'Report submitted.\nComment may or may not be removed.', 3),
    );
    // The text promises no removal, so the card's list is not loaded again after a report.
    expect(refresh).not.toHaveBeenCalled();
  });

  it('on No sends nothing and shows nothing', async () => {
    const { user } = mount(record());
    await openMenu(user);
    await user.click(screen.getByRole('menuitem', { name: 'Report' }));
    await user.click(await screen.findByText('No'));
    // Waiting for the dialog to go first makes the checks below count: made earlier, they would
    // hold simply because nothing had been handled yet.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(report).not.toHaveBeenCalled();
    expect(statusOverlay.content()).toEqual({ kind: 'idle' });
  });
});
