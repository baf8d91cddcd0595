/*
 * Drives the whole moderation screen through its rendered page, with the service and the token
 * replaced by fakes. A test first sets what the fakes answer, then mounts the screen, acts as a
 * user and checks the shown texts, the focus or the arguments of the service calls. Small builders
 * supply complete records, and a test overrides just the fields it is about. The queue and the
 * case detail are answered by separate fakes, so a test that changes a case must keep the two in
 * step. The date is fixed, which keeps ages stable.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomException, type AuditEntry, type ModerationCase, type ModerationCaseDetail } from '../../api';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { fakeApi, renderScreen, statusOverlay } from '../../test_support';
import { requestBack, routeDepth } from '../misc/navigation/navigation';
import { ModerationScreen } from './moderation_screen';

// vi.mock is lifted above the imports, so the factory loads test_support itself instead of using a
// name imported above. It passes on the loader of the real module.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
// The expected service calls below carry 'tok', the token this fake gives out.
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

/**
 * Tests set answers on these and read their calls; the screen reaches the same fakes through the
 * mocked module.
 */
const { getModerationQueue, getModerationCase, claimCase, releaseCase, decideCase, undoDecision, liftSuspension, addModerationNote, getAuditTrail, actOnMember } = fakeApi;

/**
 * Ages are measured from this noon: a report of 09:00 the same day reads "3 h ago".
 */
const NOW = new Date('2027-01-02T12:00:00Z');
/**
 * By default Sara is the moderator in claims and decisions, Omid the reported member and Reza the
 * reporter.
 */
const sara = { profile_id: 'p-sara', profile_name: 'Sara' };
const omid = { profile_id: 'p-omid', profile_name: 'Omid' };
const reza = { profile_id: 'p-reza', profile_name: 'Reza' };

/**
 * An open, unclaimed message case with one report. The overrides are spread last and shallowly, so
 * a nested value such as `claim` is replaced as a whole.
 */
function aCase(id: string, more: Partial<ModerationCase> = {}): ModerationCase {
  return {
    case_id: id,
    kind: 'message',
    verdict_of: null,
    reported: omid,
    reports: 1,
    reasons: ['harassment'],
    first_reported_at: '2027-01-02T09:00:00Z',
    last_reported_at: '2027-01-02T09:00:00Z',
    preview: 'You will regret it',
    has_picture: false,
    claim: null,
    ...more,
  };
}

/**
 * A warning from an earlier case that nobody has undone, so its row offers "Undo" unless a test
 * sets undone_by or changes the action.
 */
function aDecision(more: Partial<AuditEntry> = {}): AuditEntry {
  return {
    decision_id: 'd1',
    action: 'warn',
    moderator: sara,
    operator: null,
    member: omid,
    case_id: 'c0',
    kind: 'message',
    reason: 'rude words',
    warning: 'Be kind',
    days: null,
    undoes: null,
    undone_by: null,
    created_at: '2026-12-20T10:00:00Z',
    ...more,
  };
}

/**
 * One message of each sort: an ordinary one, the reported one, and a removed one without text. The
 * reported text equals the default preview in aCase, so once a case is open that text stands on
 * the page twice and a search for it needs a selector.
 */
const messageContext: ModerationCaseDetail['context'] = {
  kind: 'message',
  item: 'Drill',
  chat_id: 'chat1',
  messages: [
    { message_id: 'm0', sender: reza, text: 'Is the drill still free?', picture_url: null, created_at: '2027-01-02T08:50:00Z', removed: false, reported: false },
    { message_id: 'm1', sender: omid, text: 'You will regret it', picture_url: null, created_at: '2027-01-02T08:55:00Z', removed: false, reported: true },
    { message_id: 'm2', sender: omid, text: null, picture_url: null, created_at: '2027-01-02T08:56:00Z', removed: true, reported: false },
  ],
};

/**
 * The context is a message conversation and the member is Omid, whatever case is passed in. A test
 * of another kind must override the context, and a case about Reza still carries Omid's record.
 */
function aDetail(c: ModerationCase, more: Partial<ModerationCaseDetail> = {}): ModerationCaseDetail {
  return {
    case: c,
    entries: [{ report_id: c.case_id, reporter: reza, reason: 'harassment', text: 'He threatened me', created_at: '2027-01-02T09:00:00Z' }],
    context: messageContext,
    member: {
      profile_id: omid.profile_id,
      profile_name: omid.profile_name,
      date_joined: '2025-03-01T00:00:00Z',
      earlier_cases: [],
      decisions: [],
      blocks_received: 2,
      notes: [],
      warnings: [],
      suspended_until: null,
    },
    ...more,
  };
}

/**
 * Sets the standing answer, so calling it again in the middle of a test changes what the next
 * reload finds. There is no next page, and the count is the number of cases given.
 */
function serveQueue(...cases: ModerationCase[]) {
  getModerationQueue.mockResolvedValue({ results: cases, next: null, count: cases.length });
}

/**
 * Waits for the queue to be asked for, not for its cards to be drawn, so a test's first look at a
 * card has to be a findBy query.
 */
async function mount(language: 'en' | 'fa' = 'en') {
  const view = renderScreen(<ModerationScreen />, { language, overlay: true });
  await waitFor(() => expect(getModerationQueue).toHaveBeenCalled());
  return view;
}

/**
 * Clicks a text on the card and returns the heading of the opened case. The pattern takes the
 * headings that start with a case kind, so the queue's own level 2 heading does not match.
 */
async function openCase(user: { click: (el: Element) => Promise<void> }, text: string) {
  await user.click(await screen.findByText(text));
  return screen.findByRole('heading', { level: 2, name: /^(Message|Member|Lender's comment|Borrower's comment): / });
}

// Only Date is faked. Real timers keep running, so waitFor and the user's typing need no manual
// advance.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // An empty trail is the default; the audit tests replace it.
  getAuditTrail.mockResolvedValue({ results: [], next: null });
});

// Gives the real Date back, so the fixed one does not leak into later tests.
afterEach(() => vi.useRealTimers());

describe('the queue', () => {
  it('shows each case with its kind, member, reasons, reports, age, preview and claim', async () => {
    // The two cases differ in every field the card shows: one is claimed and has a preview, the
    // other is free, older, and has a picture but no preview.
    serveQueue(
      aCase('c1', { reports: 3, reasons: ['harassment', 'spam'], claim: { moderator: sara, until: '2027-01-02T14:30:00Z', mine: false } }),
      aCase('c2', { kind: 'member', reported: reza, preview: null, has_picture: true, first_reported_at: '2026-12-30T12:00:00Z' }),
    );
    await mount();
    const first = await screen.findByText('You will regret it');
    // A card is a single button, so going up to it keeps the checks on this case and away from its
    // neighbour.
    const c1 = first.closest('button')!;
    expect(c1).toHaveTextContent('Message');
    expect(c1).toHaveTextContent('Omid');
    expect(c1).toHaveTextContent('Harassment or threats, Spam or advertising · 3 reports');
    expect(c1).toHaveTextContent('3 h ago');
    expect(c1).toHaveTextContent('Taken by Sara');
    // This case has no preview to search for, so the member's name leads to its card.
    const c2 = screen.getByText('Reza').closest('button')!;
    expect(c2).toHaveTextContent('Member');
    expect(c2).toHaveTextContent('With a picture');
    // From 30 December 12:00 to 2 January 12:00 is exactly three days, so the age moves from hours
    // to days.
    expect(c2).toHaveTextContent('3 d ago');
    // The number comes from the answer's count, which serveQueue sets to 2 here.
    expect(screen.getByText('2 open cases')).toBeInTheDocument();
  });

  it('says when there is nothing to review', async () => {
    // No arguments give an empty result with a count of 0.
    serveQueue();
    await mount();
    expect(await screen.findByText('Nothing to review')).toBeInTheDocument();
  });

  it('filters by kind and by the member of a case, and takes the member filter off again', async () => {
    serveQueue(aCase('c1'));
    getModerationCase.mockResolvedValue(aDetail(aCase('c1')));
    const { user } = await mount();
    await user.click(screen.getByText('Comments'));
    // A new filter starts again at page 1, and the unused member filter is passed as undefined.
    await waitFor(() => expect(getModerationQueue).toHaveBeenLastCalledWith('tok', 1, { kind: 'comment', member: undefined }));

    await openCase(user, 'You will regret it');
    await user.click(screen.getByText("Only this member's"));
    // The member filter replaces the kind: every case about that member.
    await waitFor(() => expect(getModerationQueue).toHaveBeenLastCalledWith('tok', 1, { kind: undefined, member: 'p-omid' }));
    // The chip that names the member is also the way to remove the filter.
    await user.click(await screen.findByText("Only Omid's"));
    // The earlier choice of "Comments" does not come back: with the member filter gone, both
    // filters are undefined.
    await waitFor(() => expect(getModerationQueue).toHaveBeenLastCalledWith('tok', 1, { kind: undefined, member: undefined }));
  });

  it('loads the next page with "Load more" and appends it', async () => {
    // The two answers are used up in order: the first points to page 2, the second has no next
    // page.
    getModerationQueue
      .mockResolvedValueOnce({ results: [aCase('c1', { preview: 'first page' })], next: 2, count: 2 })
      .mockResolvedValueOnce({ results: [aCase('c2', { preview: 'second page' })], next: null, count: 2 });
    const { user } = await mount();
    await screen.findByText('first page');
    await user.click(screen.getByText('Load more'));
    expect(await screen.findByText('second page')).toBeInTheDocument();
    // The first page must still be there, since the new results are added to the list and do not
    // replace it.
    expect(screen.getByText('first page')).toBeInTheDocument();
    // The page asked for is the `next` of the first answer, under the same filters.
    expect(getModerationQueue).toHaveBeenLastCalledWith('tok', 2, { kind: undefined, member: undefined });
    // With `next` null there is nothing more to load, so the button goes.
    expect(screen.queryByText('Load more')).toBeNull();
  });

  it('tells a member who is no moderator so, with no retry', async () => {
    // Each call fails with this code, so the refusal cannot be cleared by a second load.
    getModerationQueue.mockRejectedValue(new CustomException('not_a_moderator'));
    await mount();
    expect(await screen.findByRole('alert')).toHaveTextContent('You are not a moderator.');
    // Trying again would not make the member a moderator, so this failure comes without the button
    // that other load failures have.
    expect(screen.queryByText('Try again')).toBeNull();
  });
});

describe('a case', () => {
  // In each row the first text is the exact heading, and the rest are fragments that have to
  // appear somewhere on the page.
  it.each([
    [
      'a message: the conversation around it, the reported one marked, a removed one as removed',
      aDetail(aCase('c1')),
      ['Message: Omid', 'Conversation about Drill', 'Is the drill still free?', 'Reported message', 'This message was removed by a moderator'],
    ],
    [
      'a comment: its verdict and the reply',
      aDetail(aCase('c1', { kind: 'comment', verdict_of: 'lender' }), {
        context: { kind: 'comment', item: 'Ladder', verdict_of: 'lender', feedback: 'negative', comment: 'Liar and thief', reply: 'Not true', author: omid, about: reza, hidden: false },
      }),
      ["Lender's comment: Omid", 'Omid about Reza, for Ladder', 'Negative', 'Liar and thief', 'Not true'],
    ],
    [
      'a member: the profile now and as reported',
      aDetail(aCase('c1', { kind: 'member', preview: null }), {
        context: { kind: 'member', profile: { profile_name: 'Omid', profile_pic_url: null }, as_reported: { profile_name: 'Omid the Great', profile_pic_url: '/pics/a.jpg' } },
      }),
      ['Member: Omid', 'Profile now', 'As reported', 'Omid the Great', 'No picture'],
    ],
  ])('%s', async (_, detail, texts) => {
    // The queue gets the very case inside the detail, so the card and the opened case agree.
    serveQueue(detail.case);
    getModerationCase.mockResolvedValue(detail);
    const { user } = await mount();
    // Opened by the member's name because the member case has no preview to click on.
    await user.click((await screen.findByText('Omid')).closest('button')!);
    const heading = await screen.findByRole('heading', { level: 2, name: texts[0] });
    // Opening a case gives its heading the focus.
    expect(heading).toHaveFocus();
    // Fragments may match several elements, so at least one match is enough.
    for (const text of texts.slice(1)) expect(screen.getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
    // The reports, and the member's record.
    expect(screen.getByText('He threatened me')).toBeInTheDocument();
    // The reporter, the two blocks and the missing suspension are defaults of aDetail, so these
    // checks hold for all three kinds.
    expect(screen.getByText('by Reza')).toBeInTheDocument();
    expect(screen.getByText('Blocked by 2 members')).toBeInTheDocument();
    expect(screen.getByText('Not suspended')).toBeInTheDocument();
  });

  it('on a phone covers the queue, and back goes to the queue first', async () => {
    // The same case feeds both fakes, which leaves the way back as the one thing under test.
    serveQueue(aCase('c1'));
    getModerationCase.mockResolvedValue(aDetail(aCase('c1')));
    // Opened from the drawer, as a page above the home screen.
    const { user } = renderScreen(<ModerationScreen />, { as: 'page', overlay: true });
    await openCase(user, 'You will regret it');
    // The selector picks the card's preview, since the open conversation holds the same words. The
    // card is still in the page; the class on the layout marks that a case is open.
    expect(screen.getByText('You will regret it', { selector: '.nb-mod-card-preview' }).closest('.nb-mod-layout')).toHaveClass('nb-mod-has-case');
    // Going back changes the screen's state, so it runs inside act. The result tells whether the
    // route was left.
    const back = async () => {
      let left: boolean | undefined;
      await act(async () => {
        left = await requestBack();
      });
      return left;
    };
    // The first back closes the case and is used up by that: the answer is false and the route
    // depth stays at 1.
    expect(await back()).toBe(false);
    expect(routeDepth()).toBe(1);
    expect(screen.queryByRole('heading', { level: 2, name: 'Message: Omid' })).toBeNull();
    // Focus goes back to the queue's heading, because the element that held it went away with the
    // case.
    expect(screen.getByRole('heading', { level: 2, name: 'Reports to review' })).toHaveFocus();
    // From the queue, back leaves the screen.
    expect(await back()).toBe(true);
    // With no case open, back takes the page itself away, and the depth falls from 1 to 0.
    expect(routeDepth()).toBe(0);
  });

  it('shows the record: earlier cases, decisions, warnings, notes and the suspension', async () => {
    // Built first and filled in afterwards, so the member's other fields keep their defaults.
    const detail = aDetail(aCase('c1'));
    detail.member = {
      ...detail.member,
      earlier_cases: [{ case_id: 'c0', kind: 'member', reasons: ['scam'], first_reported_at: '2026-12-01T10:00:00Z', open: false }],
      decisions: [aDecision()],
      warnings: [{ warning_id: 'w1', text: 'Be kind', created_at: '2026-12-20T10:00:00Z', acknowledged_at: null, withdrawn: false }],
      notes: [{ note_id: 'n1', moderator: sara, text: 'Watch this one', created_at: '2026-12-21T10:00:00Z' }],
      suspended_until: '2027-01-09T12:00:00Z',
    };
    serveQueue(detail.case);
    getModerationCase.mockResolvedValue(detail);
    const { user } = await mount();
    await openCase(user, 'You will regret it');
    // One line joined from kind, reasons, date and state. The case has open: false, hence
    // "Decided". The expected times are the given UTC times as they stand, here 10:00.
    expect(screen.getByText(/Member · Scam or fraud · 2026\/12\/01 - 10:00 · Decided/)).toBeInTheDocument();
    expect(screen.getByText('Warned')).toBeInTheDocument();
    // The words appear once in the decision's row and once under the warnings.
    expect(screen.getAllByText('Be kind')).toHaveLength(2);
    // The warning is neither withdrawn nor acknowledged, which leaves the unread mark.
    expect(screen.getByText(/Not read yet/)).toBeInTheDocument();
    expect(screen.getByText('Watch this one')).toBeInTheDocument();
    expect(screen.getByText('Suspended until 2027/01/09 - 12:00')).toBeInTheDocument();
    // The way to lift a suspension is offered here because suspended_until is set.
    expect(screen.getByText('Lift suspension')).toBeInTheDocument();
    // An earlier case opens from the record.
    await user.click(screen.getByText(/Member · Scam or fraud/));
    // The fake answers the same detail for any id, so the proof that another case opened is the id
    // in the call.
    await waitFor(() => expect(getModerationCase).toHaveBeenLastCalledWith('tok', 'c0'));
  });
});

describe('claims', () => {
  it('claims a free case and releases it again', async () => {
    const free = aCase('c1');
    // The same case after claiming, held until 12:30, half an hour after the fixed time.
    const mine = aCase('c1', { claim: { moderator: sara, until: '2027-01-02T12:30:00Z', mine: true } });
    serveQueue(free);
    // Three loads in order: free when opened, held after the claim, free again after the release.
    // The test depends on one reload after each action; an extra load would shift the answers.
    getModerationCase.mockResolvedValueOnce(aDetail(free)).mockResolvedValueOnce(aDetail(mine)).mockResolvedValue(aDetail(free));
    claimCase.mockResolvedValue({ until: '2027-01-02T12:30:00Z' });
    releaseCase.mockResolvedValue(undefined);
    const { user } = await mount();
    await openCase(user, 'You will regret it');
    await user.click(screen.getByText('Claim'));
    expect(claimCase).toHaveBeenCalledWith('tok', 'c1');
    // The status is drawn from the reloaded detail, so this also waits for the reload after the
    // claim.
    expect(await screen.findByRole('status')).toHaveTextContent('Yours until 12:30');
    await user.click(screen.getByText('Release'));
    expect(releaseCase).toHaveBeenCalledWith('tok', 'c1');
    // "Claim" comes back once the last answer shows the case as free.
    await waitFor(() => expect(screen.getByText('Claim')).toBeInTheDocument());
  });

  it("disables claiming and deciding while another moderator holds the case", async () => {
    // With `mine` false the claim belongs to someone else, even though the case is still open.
    const held = aCase('c1', { claim: { moderator: sara, until: '2027-01-02T14:30:00Z', mine: false } });
    serveQueue(held);
    getModerationCase.mockResolvedValue(aDetail(held));
    const { user } = await mount();
    await openCase(user, 'You will regret it');
    // Opening has already waited for the heading, so the status can be read at once.
    expect(screen.getByRole('status')).toHaveTextContent('Taken by Sara until 14:30');
    // The text sits inside the ion-button element, which is the one that carries the disabled
    // attribute.
    for (const button of ['Claim', 'Dismiss', 'Hide', 'Warn', 'Suspend']) expect(screen.getByText(button).closest('ion-button')).toHaveAttribute('disabled');
  });

  it('says who took the case when the claim loses, and shows it taken', async () => {
    const free = aCase('c1');
    // What the service holds by the time of the click: the case was taken after this screen loaded
    // it as free.
    const held = aCase('c1', { claim: { moderator: sara, until: '2027-01-02T14:30:00Z', mine: false } });
    serveQueue(free);
    getModerationCase.mockResolvedValueOnce(aDetail(free)).mockResolvedValue(aDetail(held));
    // The exception carries the holder and the end of the claim, and the message is built from
    // these.
    claimCase.mockRejectedValue(new CustomException('claimed', { by: sara, until: '2027-01-02T14:30:00Z' }));
    const { user } = await mount();
    await openCase(user, 'You will regret it');
    await user.click(screen.getByText('Claim'));
    // "Sara" and "14:30" come from the exception's data, and 3 is the number of seconds the
    // message stays.
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('error', 'Taken by Sara until 14:30', 3));
    // A lost claim loads the case again as well, so the screen stops offering what cannot be done.
    await waitFor(() => expect(screen.getByText('Claim').closest('ion-button')).toHaveAttribute('disabled'));
  });
});

describe('deciding', () => {
  // Opens case c1 of a queue of two and presses the given button, then returns with the dialog
  // open and nothing sent. A test can still change the fakes before it confirms.
  const decideWith = async (button: string) => {
    const c1 = aCase('c1');
    const c2 = aCase('c2', { reported: reza, preview: 'the next one' });
    serveQueue(c1, c2);
    // A decided case opens with no open report.
    const settled = new Set<string>();
    // Answers by id, so reloading c1 and opening c2 may come in either order. A settled case comes
    // back with reports set to 0, which the screen takes as decided.
    getModerationCase.mockImplementation(async (_t, id) => {
      const c = id === 'c1' ? c1 : c2;
      return aDetail(settled.has(id) ? { ...c, reports: 0 } : c);
    });
    // A case counts as settled only if this implementation runs. A test that gives decideCase a
    // rejection replaces it, and the case then stays open.
    decideCase.mockImplementation(async (_t, id) => {
      settled.add(id);
      return { decision_id: 'd9' };
    });
    const view = await mount();
    await openCase(view.user, 'You will regret it');
    // The selector limits the match to the button on the case, since its word may stand elsewhere
    // on the page too.
    await view.user.click(screen.getByText(button, { selector: 'ion-button' }));
    return { ...view, dialog: await screen.findByRole('dialog') };
  };

  it.each([
    ['Dismiss', 'Dismiss the reports', [], { action: 'dismiss', reason: 'not abuse' }],
    ['Hide', 'Hide this message', [], { action: 'hide', reason: 'not abuse' }],
    ['Warn', 'Warn Omid', [['The warning the member reads', 'No threats, please']], { action: 'warn', reason: 'not abuse', warning: 'No threats, please' }],
  ] as const)('"%s" asks for what it needs (%s) and sends it', async (button, title, extra, body) => {
    // The title names what is decided on: the reports, the message or the member.
    const { user, dialog } = await decideWith(button);
    expect(dialog).toHaveAccessibleName(title);
    // Nothing goes without a reason, nor a warning without its words.
    await user.click(within(dialog).getByText(button));
    expect(await within(dialog).findByText('Give a reason')).toBeInTheDocument();
    // For a warning both errors show after the same click, since the fields are checked together.
    if (extra.length > 0) expect(within(dialog).getByText('Write the warning')).toBeInTheDocument();
    // Failed validation must stop before the service is called.
    expect(decideCase).not.toHaveBeenCalled();
    for (const [label, text] of extra) await user.type(within(dialog).getByRole('textbox', { name: label }), text);
    // Typed with spaces around it, while the expected body holds "not abuse", which shows that the
    // dialog trims.
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), '  not abuse ');
    await user.click(within(dialog).getByText(button));
    await waitFor(() => expect(decideCase).toHaveBeenCalledWith('tok', 'c1', body));
  });

  it.each([
    ['1 day', 1],
    ['7 days', 7],
    ['Without end', null],
  ] as const)('"Suspend" needs a length: %s', async (label, days) => {
    const { user, dialog } = await decideWith('Suspend');
    expect(dialog).toHaveAccessibleName('Suspend Omid');
    // The reason is given first, so the missing length is the one thing that can hold the dialog
    // back.
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), 'threats');
    await user.click(within(dialog).getByText('Suspend'));
    expect(await within(dialog).findByText('Choose how long')).toBeInTheDocument();
    expect(decideCase).not.toHaveBeenCalled();
    // The radio buttons are named by their labels; the values behind them are strings such as '7'.
    await user.click(within(dialog).getByRole('radio', { name: label }));
    await user.click(within(dialog).getByText('Suspend'));
    // The length arrives as a number, 7 and not '7', and "Without end" arrives as null.
    await waitFor(() => expect(decideCase).toHaveBeenCalledWith('tok', 'c1', { action: 'suspend', reason: 'threats', days }));
  });

  it('takes the decided case out of the queue but keeps it shown until "Next case", which opens the next one, then the heading of the empty queue', async () => {
    const { user, dialog } = await decideWith('Dismiss');
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), 'fine');
    // Set before confirming, because the queue is loaded again after the decision and must no
    // longer hold c1.
    serveQueue(aCase('c2', { reported: reza, preview: 'the next one' }));
    await user.click(within(dialog).getByText('Dismiss'));
    // The group's name carries the outcome, and its buttons offer further steps against the
    // member.
    const after = await screen.findByRole('group', { name: 'Decided: Dismissed. Also act on Omid:' });
    expect(within(after).getByText('Warn Omid')).toBeInTheDocument();
    expect(within(after).getByText('Suspend Omid')).toBeInTheDocument();
    // The heading stays although the card leaves the queue: what is shown does not depend on the
    // queue still listing it.
    expect(screen.getByRole('heading', { level: 2, name: 'Message: Omid' })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('You will regret it', { selector: '.nb-mod-card-preview' })).toBeNull());
    // Decided: no deciding again.
    expect(screen.queryByText('Dismiss', { selector: 'ion-button' })).toBeNull();

    // Moving on is left to the moderator, so that the member can still be acted on first.
    await user.click(within(after).getByText('Next case'));
    expect(await screen.findByRole('heading', { level: 2, name: 'Message: Reza' })).toHaveFocus();
    // The decided group belongs to c1 and must not carry over to the case that follows.
    expect(screen.queryByRole('group', { name: /^Decided:/ })).toBeNull();

    // After the second decision the reload finds nothing, so "Next case" has no case left to open.
    serveQueue();
    await user.click(screen.getByText('Dismiss', { selector: 'ion-button' }));
    const second = await screen.findByRole('dialog');
    await user.type(within(second).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), 'fine');
    await user.click(within(second).getByText('Dismiss'));
    await user.click(await screen.findByText('Next case'));
    // With no case to go to, the focus lands on the queue's heading instead of being lost.
    await waitFor(() => expect(screen.getByRole('heading', { level: 2, name: /^Reports to review/ })).toHaveFocus());
    expect(await screen.findByText('Nothing to review')).toBeInTheDocument();
  });

  it('moves on at once when another moderator decided the case meanwhile', async () => {
    const { user, dialog } = await decideWith('Hide');
    // Replaces the settling implementation once the dialog is open, so c1 is not marked as decided
    // by this moderator. What moves the screen on is the error code.
    decideCase.mockRejectedValue(new CustomException('already_decided'));
    serveQueue(aCase('c2', { reported: reza, preview: 'the next one' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), 'x');
    await user.click(within(dialog).getByText('Hide'));
    // No "Next case" is pressed here: this moderator has decided nothing, so there is no follow-up
    // to offer.
    expect(await screen.findByRole('heading', { level: 2, name: 'Message: Reza' })).toHaveFocus();
    expect(screen.queryByRole('group', { name: /^Decided:/ })).toBeNull();
  });

  it('after "Hide" suspends the author for 7 days on the same case, which stays decided', async () => {
    const { user, dialog } = await decideWith('Hide');
    // The follow-up goes through actOnMember, so it needs an answer of its own.
    actOnMember.mockResolvedValue({ decision_id: 'd10' });
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), 'threat');
    await user.click(within(dialog).getByText('Hide'));
    const after = await screen.findByRole('group', { name: 'Decided: Hidden. Also act on Omid:' });
    await user.click(within(after).getByText('Suspend Omid'));
    // Asked for by name, so the finished "Hide" dialog cannot be taken for it.
    const suspend = await screen.findByRole('dialog', { name: 'Suspend Omid' });
    await user.click(within(suspend).getByRole('radio', { name: '7 days' }));
    await user.type(within(suspend).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), ' threatens ');
    await user.click(within(suspend).getByText('Suspend'));
    // The case id ties the suspension to the case just decided, and ' threatens ' arrives trimmed.
    await waitFor(() => expect(actOnMember).toHaveBeenCalledWith('tok', 'p-omid', { action: 'suspend', reason: 'threatens', days: 7, case_id: 'c1' }));
    // The suspension must not decide the case a second time.
    expect(decideCase).toHaveBeenCalledTimes(1);
    // Acting on the member leaves the first outcome in place: the group still says "Hidden".
    expect(await screen.findByRole('group', { name: 'Decided: Hidden. Also act on Omid:' })).toBeInTheDocument();
  });

  // Each row gives the button, the extra fields to fill in and the exact body. Both bodies name
  // the open case c1, although no decision is made on it.
  it.each([
    ['Warn Omid', [['The warning the member reads', 'Mind your words']], { action: 'warn', reason: 'second time', warning: 'Mind your words', case_id: 'c1' }],
    ['Suspend Omid', [], { action: 'suspend', reason: 'second time', days: null, case_id: 'c1' }],
  ] as const)('"%s" from the record acts on the member, open case or not, and needs what a decision needs', async (button, extra, body) => {
    serveQueue(aCase('c1'));
    getModerationCase.mockResolvedValue(aDetail(aCase('c1')));
    actOnMember.mockResolvedValue({ decision_id: 'd11' });
    const { user } = await mount();
    await openCase(user, 'You will regret it');
    // Keeps the clicks within the record, away from the buttons that decide the case.
    const record = screen.getByRole('region', { name: "Member's record" });
    await user.click(within(record).getByText(button));
    const dialog = await screen.findByRole('dialog', { name: button });
    // The button and the dialog's title name the member, but the confirming button has just the
    // verb.
    const confirm = button === 'Warn Omid' ? 'Warn' : 'Suspend';
    await user.click(within(dialog).getByText(confirm));
    expect(await within(dialog).findByText('Give a reason')).toBeInTheDocument();
    // An empty reason stops this way of acting just as it stops a decision.
    expect(actOnMember).not.toHaveBeenCalled();
    for (const [label, text] of extra) await user.type(within(dialog).getByRole('textbox', { name: label }), text);
    // A suspension needs its length as well; "Without end" gives the null in the expected body.
    if (confirm === 'Suspend') await user.click(within(dialog).getByRole('radio', { name: 'Without end' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), 'second time');
    await user.click(within(dialog).getByText(confirm));
    await waitFor(() => expect(actOnMember).toHaveBeenCalledWith('tok', 'p-omid', body));
    // Whatever is done from the record leaves the case itself undecided.
    expect(decideCase).not.toHaveBeenCalled();
  });

  it('says so when acting on the member is refused', async () => {
    serveQueue(aCase('c1'));
    getModerationCase.mockResolvedValue(aDetail(aCase('c1')));
    // The refusal comes from the service; the dialog itself has let the input through.
    actOnMember.mockRejectedValue(new CustomException('own_case'));
    const { user } = await mount();
    await openCase(user, 'You will regret it');
    await user.click(screen.getByText('Warn Omid'));
    const dialog = await screen.findByRole('dialog', { name: 'Warn Omid' });
    await user.type(within(dialog).getByRole('textbox', { name: 'The warning the member reads' }), 'x');
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), 'x');
    await user.click(within(dialog).getByText('Warn'));
    // Actions on a member use the same error table as decisions, so the text is the one a refused
    // decision gets.
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('error', 'You cannot decide on a case about yourself.', 3));
  });

  // Pairs of a service code and the words the moderator reads for it.
  it.each([
    ['already_decided', 'Another moderator has decided this case already.'],
    ['nothing_to_hide', 'There is nothing to hide: it is hidden already, or there is no picture.'],
    ['own_case', 'You cannot decide on a case about yourself.'],
  ])('says so when the service answers %s', async (code, text) => {
    const { user, dialog } = await decideWith('Hide');
    // Set after the dialog has opened, so the refusal meets a form that is otherwise complete.
    decideCase.mockRejectedValue(new CustomException(code));
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), 'x');
    await user.click(within(dialog).getByText('Hide'));
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('error', text, 3));
  });

  it('lifts a suspension with a reason', async () => {
    const detail = aDetail(aCase('c1'));
    // The end date the screen is expected to word as "without end" and not as a date.
    detail.member.suspended_until = '9999-12-31T23:59:59.999Z';
    serveQueue(detail.case);
    getModerationCase.mockResolvedValue(detail);
    liftSuspension.mockResolvedValue({ decision_id: 'd5' });
    const { user } = await mount();
    await openCase(user, 'You will regret it');
    expect(screen.getByText('Suspended without end')).toBeInTheDocument();
    // The dialog's confirming button has the same words, so the first click names the element and
    // the second looks inside the dialog.
    await user.click(screen.getByText('Lift suspension', { selector: 'ion-button' }));
    const dialog = await screen.findByRole('dialog', { name: "Lift Omid's suspension" });
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), 'apologised');
    await user.click(within(dialog).getByText('Lift suspension'));
    // The call names the member and not the case, because a suspension belongs to the member.
    await waitFor(() => expect(liftSuspension).toHaveBeenCalledWith('tok', 'p-omid', 'apologised'));
  });

  it('adds a note, which needs words', async () => {
    serveQueue(aCase('c1'));
    getModerationCase.mockResolvedValue(aDetail(aCase('c1')));
    addModerationNote.mockResolvedValue({ note_id: 'n2' });
    const { user } = await mount();
    await openCase(user, 'You will regret it');
    // The empty form is sent first to show that a note without words is held back.
    await user.click(screen.getByText('Add note'));
    expect(await screen.findByText('Write the note')).toBeInTheDocument();
    await user.type(screen.getByRole('textbox', { name: 'Note for moderators' }), ' Second report this week ');
    await user.click(screen.getByText('Add note'));
    // The spaces around the note are gone, and the note is filed under the member's profile id.
    await waitFor(() => expect(addModerationNote).toHaveBeenCalledWith('tok', 'p-omid', 'Second report this week'));
  });
});

describe('the audit trail', () => {
  it('shows every decision with who, when, what and why, and undoes only what can be undone', async () => {
    // The screen loads the queue when it mounts, even though this test is about the other tab.
    serveQueue();
    // Three rows for three outcomes: one that can be undone, one undone already by d4, and one
    // made by an operator with no moderator.
    getAuditTrail.mockResolvedValue({
      results: [
        aDecision({ decision_id: 'd3', action: 'suspend', days: 7, warning: null, reason: 'threats' }),
        aDecision({ decision_id: 'd2', action: 'hide', undone_by: 'd4', warning: null }),
        aDecision({ decision_id: 'd1', action: 'grant', moderator: null, operator: 'ops', member: sara, case_id: null, kind: null, warning: null, reason: 'new moderator' }),
      ],
      next: null,
    });
    undoDecision.mockResolvedValue({ decision_id: 'd5' });
    const { user } = await mount();
    await user.click(screen.getByRole('tab', { name: 'Audit trail' }));
    const rows = await screen.findAllByText(/^by /);
    // The rows keep the order of the answer, and an operator's entry says so after the name.
    expect(rows.map((r) => r.textContent)).toEqual(['by Sara, 2026/12/20 - 10:00', 'by Sara, 2026/12/20 - 10:00', 'by ops (operator), 2026/12/20 - 10:00']);
    // Worded from days: 7 of the suspension, the one row with a length.
    expect(screen.getByText('for 7 days')).toBeInTheDocument();
    expect(screen.getByText('threats')).toBeInTheDocument();
    // Only the suspension: the hide was undone already, and the grant is the operators' record.
    expect(screen.getAllByText('Undo', { selector: 'ion-button' })).toHaveLength(1);

    await user.click(screen.getByText('Undo', { selector: 'ion-button' }));
    const dialog = await screen.findByRole('dialog', { name: 'Undo this decision' });
    // Undoing asks for a reason too, so the first, empty try has to stay in the dialog.
    await user.click(within(dialog).getByText('Undo'));
    expect(await within(dialog).findByText('Give a reason')).toBeInTheDocument();
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), 'too harsh');
    await user.click(within(dialog).getByText('Undo'));
    // The id is d3, the suspension's, which shows that the button passed on the entry of its own
    // row.
    await waitFor(() => expect(undoDecision).toHaveBeenCalledWith('tok', 'd3', 'too harsh'));
    // A success message stays for 1 second, whereas the errors in this table stay for 3.
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'Decision undone', 1));
    // One load for opening the tab and one after the undo, so the trail shows the new state.
    await waitFor(() => expect(getAuditTrail).toHaveBeenCalledTimes(2));
  });

  it('says when a decision was undone meanwhile', async () => {
    serveQueue();
    // The row still looks open to undoing, as it would when somebody else undid it after the trail
    // was loaded.
    getAuditTrail.mockResolvedValue({ results: [aDecision()], next: null });
    undoDecision.mockRejectedValue(new CustomException('already_undone'));
    const { user } = await mount();
    await user.click(screen.getByRole('tab', { name: 'Audit trail' }));
    await user.click(await screen.findByText('Undo', { selector: 'ion-button' }));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason (kept in the audit trail)' }), 'x');
    await user.click(within(dialog).getByText('Undo'));
    // The service has the last word: its code is turned into a message even though the button was
    // on offer.
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('error', 'This decision was undone already.', 3));
  });
});

describe('in Persian', () => {
  it('writes ages, counts, times and dates with Persian digits and the Jalali calendar', async () => {
    // Used where the wording itself is not in question. The other expectations are written out, so
    // a wrong digit or date cannot hide behind the same code that produced it.
    const fa = AppLocalizationsFa;
    const held = aCase('c1', { reports: 3, claim: { moderator: sara, until: '2027-01-02T14:30:00Z', mine: false } });
    const detail = aDetail(held);
    // Set on the record after building it, to bring a full date and time onto the page.
    detail.member.suspended_until = '2027-01-09T12:00:00Z';
    serveQueue(held);
    getModerationCase.mockResolvedValue(detail);
    const { user } = await mount('fa');
    const preview = await screen.findByText('You will regret it');
    const c1 = preview.closest('button')!;
    // The counts and the age need Persian digits, while the moderator's name stays as it was
    // entered.
    expect(c1).toHaveTextContent('۳ گزارش');
    expect(c1).toHaveTextContent('۳ ساعت پیش');
    expect(c1).toHaveTextContent('در دست Sara');
    await user.click(c1);
    // The same 14:30 as in the English tests, now in Persian digits.
    expect(await screen.findByRole('status')).toHaveTextContent('در دست Sara تا ۱۴:۳۰');
    // 9 January 2027 is 19 Dey 1405.
    expect(screen.getByText('در تعلیق تا ۱۲:۰۰ - ۱۴۰۵/۱۰/۱۹')).toBeInTheDocument();
    // Found through the localized text, then checked for the Persian digit, so the count of 2
    // cannot slip through as a Latin one.
    expect(screen.getByText(fa.moderationBlocksReceived(2))).toHaveTextContent('۲ عضو');
    expect(screen.getByText(fa.moderationAuditTab)).toBeInTheDocument();
  });
});

// Keeps act() warnings from a late answer out of the next test.
afterEach(async () => {
  // An empty act lets pending promise callbacks and the state updates they cause finish inside it.
  await act(async () => undefined);
});
