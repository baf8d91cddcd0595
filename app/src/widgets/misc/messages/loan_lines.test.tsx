import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomException, NO_LONGER_OPEN, type ChatLoanEvent, type ChatLoanEvents, type MessageRecord } from '../../../api';
import { type AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../../l10n/app_localizations_fa';
import type { SseSubscriber } from '../../../platform/sse_client';
import { fakeApi as service, renderScreen, statusOverlay } from '../../../test_support';
import { installFakeIntersectionObserver, reachEnd } from '../lists/paging_test_support';
import { MessagesScaffold } from './messages';

vi.mock('../../../api', async (original) => (await import('../../../test_support')).fakeApiModule(original));
const stream = vi.hoisted(() => ({ subscribers: [] as SseSubscriber[] }));
vi.mock('../../../platform/sse_client', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../platform/sse_client')>()),
  sseClient: {
    connect(_request: unknown, subscriber: SseSubscriber) {
      stream.subscribers.push(subscriber);
      return () => undefined;
    },
  },
}));
vi.mock('../../../platform/picture_cache', () => ({ loadPicture: async (url: string) => `blob:${url}` }));
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());

// The loan's lines in its conversation, as the lender (the other member is the borrower,
// Sara) and as the borrower (the other member is the lender, Ali) read them. Tests run in UTC.

const message = (text: string, timestamp: string, self = false): MessageRecord => ({ self_is_sender: self, text, image_url: null, timestamp });
const line = (kind: ChatLoanEvent['kind'], at: string, extra: Partial<ChatLoanEvent> = {}): ChatLoanEvent => ({
  kind,
  at,
  by_self: false,
  duration: 2,
  duration_unit: 'DY',
  due_time: null,
  open: false,
  ...extra,
});
const loan = (...events: ChatLoanEvent[]): ChatLoanEvents => ({ request_id: 'r1', events });
const DUE = '2031-01-12T18:00:00Z';

function mount(l10n: AppLocalizations = AppLocalizationsEn, otherName = 'Sara') {
  return renderScreen(<MessagesScaffold profileName={otherName} item="Ladder" profileId="p7" chatId="c1" />, { as: 'page', language: l10n, overlay: true });
}

/** The timeline as shown, newest first: each row's text. */
const rows = () => screen.queryAllByTestId(/^(chat-message|chat-loan-line)$/).map((r) => `${r.dataset.testid === 'chat-loan-line' ? 'line' : 'msg'}: ${r.querySelector('.chat-loan-line-text, .chat-text-body')?.textContent}`);
const lines = () => screen.queryAllByTestId('chat-loan-line');

beforeEach(() => {
  service.getMessages.mockResolvedValue({ results: [], next: null });
  service.getProfilePicURL.mockResolvedValue(null);
  service.getChatMute.mockResolvedValue(false);
  service.getChatState.mockResolvedValue('open');
  service.getChatLoanEvents.mockResolvedValue(loan());
  service.answerMoreTime.mockResolvedValue({ due_time: DUE });
  stream.subscribers = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the loan lines of a conversation', () => {
  it('stand among the messages at their time, set apart from the bubbles, Accept and Decline only on the open ask', async () => {
    service.getMessages.mockResolvedValue({
      results: [message('See you', '2030-06-01T10:05:00Z', true), message('Hello', '2030-06-01T10:00:00Z')],
      next: null,
    });
    service.getChatLoanEvents.mockResolvedValue(
      loan(
        line('asked', '2030-06-01T10:02:00Z'),
        line('accepted', '2030-06-01T10:03:00Z', { by_self: true, due_time: DUE }),
        line('given', '2030-06-01T10:06:00Z', { by_self: true, duration: 3, duration_unit: 'HR', due_time: '2031-01-12T21:00:00Z' }),
        line('asked', '2030-06-01T10:07:00Z', { duration: 1, duration_unit: 'HR', open: true }),
      ),
    );
    mount();
    await waitFor(() => expect(lines()).toHaveLength(4));
    expect(rows()).toEqual([
      'line: Sara asks for 1 more hour',
      'line: You gave 3 more hours: due 12 Jan, 21:00',
      'msg: See you',
      'line: Accepted: due 12 Jan, 18:00',
      'line: Sara asks for 2 more days',
      'msg: Hello',
    ]);
    const [open, ...closed] = lines();
    expect(open).toHaveClass('chat-row-line');
    expect(open.querySelector('.chat-bubble')).toBeNull();
    expect(within(open).getByText('Accept')).toBeInTheDocument();
    expect(within(open).getByText('Decline')).toBeInTheDocument();
    for (const l of closed) expect(within(l).queryByText(/^(Accept|Decline)$/)).toBeNull();
    expect(service.getChatLoanEvents).toHaveBeenCalledWith('tok', 'c1');
  });

  it.each<[string, AppLocalizations, string, ChatLoanEvent[], string[], 'ltr' | 'rtl']>([
    [
      'the borrower, in English',
      AppLocalizationsEn,
      'Ali',
      [
        line('asked', '2030-06-01T10:00:00Z', { by_self: true, open: true }),
        line('declined', '2030-06-01T10:01:00Z'),
        line('given', '2030-06-01T10:02:00Z', { due_time: DUE }),
      ],
      ['Ali gave 2 more days: due 12 Jan, 18:00', 'Declined', 'You asked for 2 more days'],
      'ltr',
    ],
    [
      'the lender, in Persian',
      AppLocalizationsFa,
      'سارا',
      [
        line('asked', '2030-06-01T10:00:00Z'),
        line('accepted', '2030-06-01T10:01:00Z', { by_self: true, due_time: DUE }),
        line('given', '2030-06-01T10:02:00Z', { by_self: true, duration: 3, duration_unit: 'HR', due_time: DUE }),
      ],
      ['شما ۳ ساعت دیگر وقت دادید: موعد بازگرداندن ۲۲ دی، ۱۸:۰۰', 'پذیرفته شد: موعد بازگرداندن ۲۲ دی، ۱۸:۰۰', 'سارا ۲ روز دیگر وقت می\u200cخواهد'],
      'rtl',
    ],
    [
      'the borrower, in Persian',
      AppLocalizationsFa,
      'علی',
      [line('asked', '2030-06-01T10:00:00Z', { by_self: true }), line('declined', '2030-06-01T10:01:00Z'), line('given', '2030-06-01T10:02:00Z', { due_time: DUE })],
      ['علی ۲ روز دیگر وقت داد: موعد بازگرداندن ۲۲ دی، ۱۸:۰۰', 'پذیرفته نشد', 'شما ۲ روز دیگر وقت خواسته\u200cاید'],
      'rtl',
    ],
  ])('read as %s', async (_, l10n, otherName, events, texts, direction) => {
    service.getChatLoanEvents.mockResolvedValue(loan(...events));
    mount(l10n, otherName);
    await waitFor(() => expect(lines()).toHaveLength(3));
    expect(lines().map((l) => l.querySelector('.chat-loan-line-text')?.textContent)).toEqual(texts);
    for (const l of lines()) expect(l.querySelector('.chat-loan-line')).toHaveAttribute('dir', direction);
    // The borrower's own ask, open or not, has nothing to answer.
    expect(screen.queryByText(l10n.acceptMoreTime)).toBeNull();
  });

  it('shows none in the conversation of an offer that did not become the loan', async () => {
    service.getMessages.mockResolvedValue({ results: [message('I have one too', '2030-06-01T10:00:00Z')], next: null });
    service.getChatLoanEvents.mockResolvedValue({ request_id: null, events: [line('asked', '2030-06-01T10:01:00Z', { open: true })] });
    mount();
    await waitFor(() => expect(rows()).toEqual(['msg: I have one too']));
    await act(async () => undefined);
    expect(lines()).toHaveLength(0);
  });

  it('holds back a line older than the oldest message loaded until the page of its time is loaded', async () => {
    installFakeIntersectionObserver();
    service.getMessages.mockImplementation(async (_t, _c, page) =>
      page === 1 ? { results: [message('Newer', '2030-06-01T10:10:00Z')], next: 2 } : { results: [message('Older', '2030-06-01T10:00:00Z')], next: null },
    );
    service.getChatLoanEvents.mockResolvedValue(loan(line('asked', '2030-06-01T10:05:00Z')));
    mount();
    await waitFor(() => expect(rows()).toEqual(['msg: Newer']));
    await act(async () => undefined);
    expect(lines()).toHaveLength(0);
    await reachEnd();
    await waitFor(() => expect(rows()).toEqual(['msg: Newer', 'line: Sara asks for 2 more days', 'msg: Older']));
  });
});

describe('answering from the line', () => {
  const openAsk = loan(line('asked', '2030-06-01T10:00:00Z', { open: true }));

  it.each([
    ['Accept', true, 'More time given', loan(line('asked', '2030-06-01T10:00:00Z'), line('accepted', '2030-06-01T10:01:00Z', { by_self: true, due_time: DUE }))],
    ['Decline', false, 'Declined', loan(line('asked', '2030-06-01T10:00:00Z'), line('declined', '2030-06-01T10:01:00Z', { by_self: true }))],
  ])('%s answers the ask as the lent card does, says so, and the lines read again show the answer', async (button, accept, text, after) => {
    service.getChatLoanEvents.mockResolvedValueOnce(openAsk).mockResolvedValue(after);
    const { user } = mount();
    await user.click(await screen.findByText(button));
    await waitFor(() => expect(service.answerMoreTime).toHaveBeenCalledWith('tok', 'r1', accept));
    expect(service.answerMoreTime).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(statusOverlay.text()).toBe(text));
    await waitFor(() => expect(lines()).toHaveLength(2));
    expect(rows()[0]).toBe(`line: ${accept ? 'Accepted: due 12 Jan, 18:00' : 'Declined'}`);
    expect(screen.queryByText(/^(Accept|Decline)$/)).toBeNull();
  });

  it.each([
    ['a block between the two', new CustomException('forbidden'), 'This is not possible while one of you has blocked the other.', 1],
    ['the loan ended meanwhile', new CustomException(NO_LONGER_OPEN), 'This loan has changed meanwhile.', 2],
    ['the ask answered meanwhile, from another device', new CustomException('no_open_ask'), 'This loan has changed meanwhile.', 2],
  ])('fails on %s: says so, and reads the lines again only when the loan changed', async (_, error, text, reads) => {
    service.getChatLoanEvents.mockResolvedValue(openAsk);
    service.answerMoreTime.mockRejectedValue(error);
    const { user } = mount();
    await user.click(await screen.findByText('Accept'));
    await waitFor(() => expect(statusOverlay.text()).toBe(text));
    await waitFor(() => expect(service.getChatLoanEvents).toHaveBeenCalledTimes(reads));
    // Still answerable after a refusal: the buttons are back for another try.
    if (reads === 1) expect(screen.getByText('Accept').closest('ion-button')).not.toHaveAttribute('disabled');
  });
});

describe('live lines', () => {
  it('the other side asks while the conversation is open: the stream says so and the line appears, the messages untouched', async () => {
    service.getMessages.mockResolvedValue({ results: [message('Hello', '2030-06-01T10:00:00Z')], next: null });
    mount();
    await waitFor(() => expect(rows()).toEqual(['msg: Hello']));
    service.getChatLoanEvents.mockResolvedValue(loan(line('asked', '2030-06-01T10:01:00Z', { open: true })));
    const loads = service.getMessages.mock.calls.length;
    act(() => stream.subscribers[0].onEvent('{"chat_state_changed":true}'));
    await waitFor(() => expect(rows()).toEqual(['line: Sara asks for 2 more days', 'msg: Hello']));
    expect(screen.getByText('Accept')).toBeInTheDocument();
    expect(service.getMessages.mock.calls.length).toBe(loads);
    // The answer, given elsewhere, takes the buttons away.
    service.getChatLoanEvents.mockResolvedValue(loan(line('asked', '2030-06-01T10:01:00Z'), line('declined', '2030-06-01T10:02:00Z', { by_self: true })));
    act(() => stream.subscribers[0].onEvent('{"chat_state_changed":true}'));
    await waitFor(() => expect(rows()).toEqual(['line: Declined', 'line: Sara asks for 2 more days', 'msg: Hello']));
    expect(screen.queryByText('Accept')).toBeNull();
  });

  it('are read again when the stream connects again, since a change meanwhile went unheard', async () => {
    mount();
    await waitFor(() => expect(service.getChatLoanEvents).toHaveBeenCalledTimes(1));
    // The first connect says how far the chat has got: nothing more to read.
    act(() => stream.subscribers[0].onEvent('{"last_message_timestamp":null}'));
    await act(async () => undefined);
    expect(service.getChatLoanEvents).toHaveBeenCalledTimes(1);
    service.getChatLoanEvents.mockResolvedValue(loan(line('asked', '2030-06-01T10:01:00Z', { open: true })));
    act(() => stream.subscribers[0].onEvent('{"last_message_timestamp":null}'));
    await waitFor(() => expect(rows()).toEqual(['line: Sara asks for 2 more days']));
    expect(service.getChatState).toHaveBeenCalledTimes(2);
  });
});
