/*
 * Checks that a conversation shows either its input line or a notice saying why the member cannot
 * write, and how it moves between the two. The state comes from the faked getChatState, asked at
 * mount and again whenever a test reports a change or a refused send for this chat. Most answers
 * are queued before the report that triggers the question, since the question goes out at once.
 * The last group leaves the screen aside and checks how stream events are recognised and how the
 * real api module reads the service's responses.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException, type ChatMessaging } from '../../../api';
import { type AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../../l10n/app_localizations_fa';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../../test_support';
import { ChatInputOrNotice } from './chat_closed_notice';
import { isChatStateEvent, reportChatStateChanged, reportSendRefused } from './use_chat_block_state';

vi.mock('../../../api', async (original) => (await import('../../../test_support')).fakeApiModule(original));
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());

const { getChatState, unblock } = fakeApi;
const { forceLogout } = fakeToken;

/** A promise and its resolve, for answers that come when the test says. */
function later<T>() {
  // The `!` holds because a Promise runs its executor at once, so `resolve` is set before it is
  // returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The textarea stands for the real input line; the component only has to show or withhold its
 * children. The name follows the language so that it fits the expected Persian sentences.
 */
function mount(l10n: AppLocalizations = AppLocalizationsEn, chatId = 'c1') {
  return renderScreen(
    <ChatInputOrNotice chatId={chatId} profileId="p-ali" profileName={l10n === AppLocalizationsFa ? 'علی' : 'Ali'}>
      <textarea aria-label="Write a message..." />
    </ChatInputOrNotice>,
    { as: 'alone', language: l10n },
  );
}

const input = () => screen.queryByRole('textbox', { name: 'Write a message...' });
const notice = () => screen.queryByTestId('chat-closed-notice');
/**
 * Matches the whole text in either language, so the sentence "Unblock to write again." in the
 * notice is not taken for the button.
 */
const unblockButton = () => screen.queryByText(/^(Unblock|رفع مسدودیت)$/);

beforeEach(() => {
  getChatState.mockResolvedValue('open');
  unblock.mockResolvedValue(undefined);
});

describe('the input line or, in its place, why the member cannot write', () => {
  // The columns are the case, the language, the service's answer, the notice text (null where the
  // input stays) and whether unblocking is offered. Only a block made by the member can be lifted
  // here, so 'closed' comes without the button.
  it.each<[string, AppLocalizations, ChatMessaging, string | null, boolean]>([
    ['open (en)', AppLocalizationsEn, 'open', null, false],
    ['blocked by the member (en)', AppLocalizationsEn, 'blocked_by_you', 'You blocked Ali. Unblock to write again.', true],
    ['closed by the other (en)', AppLocalizationsEn, 'closed', "You can't send messages in this conversation.", false],
    ['blocked by the member (fa)', AppLocalizationsFa, 'blocked_by_you', 'شما علی را مسدود کرده‌اید. برای نوشتن دوباره، مسدودیت او را رفع کنید.', true],
    ['closed by the other (fa)', AppLocalizationsFa, 'closed', 'امکان ارسال پیام در این گفت‌وگو وجود ندارد.', false],
  ])('%s', async (_, l10n, messaging, text, offersUnblock) => {
    getChatState.mockResolvedValue(messaging);
    mount(l10n);
    await waitFor(() => expect(getChatState).toHaveBeenCalledWith('tok', 'c1'));
    if (text === null) {
      // Lets the service's answer arrive first. The input is there before any answer too, so
      // checking at once would prove nothing about 'open'.
      await act(async () => undefined);
      expect(input()).toBeInTheDocument();
      expect(notice()).toBeNull();
      return;
    }
    await waitFor(() => expect(notice()).toHaveTextContent(text, { normalizeWhitespace: true }));
    expect(notice()).toHaveAttribute('role', 'status');
    expect(input()).toBeNull();
    expect(unblockButton() !== null).toBe(offersUnblock);
  });

  it('keeps the input while the state is not known, also when asking fails; an expired session logs out', async () => {
    const answer = later<ChatMessaging>();
    // Holds the first question open, so that the second one can be asked and fail before the first
    // is answered.
    getChatState.mockReturnValueOnce(answer.promise);
    mount();
    expect(input()).toBeInTheDocument();
    getChatState.mockRejectedValueOnce(new ApiFailure());
    act(() => reportChatStateChanged('c1'));
    // The first answer, overtaken by the second question, no longer counts.
    await act(async () => answer.resolve('closed'));
    expect(input()).toBeInTheDocument();

    getChatState.mockRejectedValueOnce(new CustomException('unauthorized'));
    act(() => reportChatStateChanged('c1'));
    await waitFor(() => expect(forceLogout).toHaveBeenCalled());
    expect(input()).toBeInTheDocument();
  });
});

describe('when a block happens while the conversation is open', () => {
  it('a refused send shows the neutral notice at once, then the one the service tells', async () => {
    mount();
    await waitFor(() => expect(getChatState).toHaveBeenCalledTimes(1));
    const answer = later<ChatMessaging>();
    getChatState.mockReturnValueOnce(answer.promise);
    act(() => reportSendRefused('c1'));
    // Checked while the answer is still held back: the refusal alone is enough to close the input,
    // with a text that does not say who blocked whom.
    expect(notice()).toHaveTextContent("You can't send messages in this conversation.");
    expect(input()).toBeNull();
    await act(async () => answer.resolve('blocked_by_you'));
    expect(notice()).toHaveTextContent('You blocked Ali.');
  });

  it('a refused send whose block is gone by the time the service answers says the message was not sent', async () => {
    mount();
    await waitFor(() => expect(getChatState).toHaveBeenCalledTimes(1));
    // The service still gives the default 'open', so the input comes back. The error message is
    // then the only sign that the text did not go out.
    act(() => reportSendRefused('c1'));
    await waitFor(() => expect(input()).toBeInTheDocument());
    expect(statusOverlay.content()).toEqual({ kind: 'error', text: AppLocalizationsEn.errorOccurred });
  });

  it('a refused send keeps the neutral notice when the service cannot be asked', async () => {
    mount();
    await waitFor(() => expect(getChatState).toHaveBeenCalledTimes(1));
    getChatState.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    act(() => reportSendRefused('c1'));
    // The second question has to be made and its failure handled before the check below, or the
    // notice would only be seen in its first moment.
    await waitFor(() => expect(getChatState).toHaveBeenCalledTimes(2));
    await act(async () => undefined);
    expect(notice()).toHaveTextContent("You can't send messages in this conversation.");
  });

  it("the stream's word of a change asks again, both ways; news of another chat changes nothing", async () => {
    mount();
    await waitFor(() => expect(getChatState).toHaveBeenCalledTimes(1));
    getChatState.mockResolvedValue('closed');
    act(() => reportChatStateChanged('other-chat'));
    act(() => reportSendRefused('other-chat'));
    // The count stays at the one question from mounting: reports for another chat cause no request
    // at all.
    expect(getChatState).toHaveBeenCalledTimes(1);
    act(() => reportChatStateChanged('c1'));
    await waitFor(() => expect(notice()).toHaveTextContent("You can't send messages in this conversation."));
    // The answer is changed before the report, so the new question is the one that finds the chat
    // open again.
    getChatState.mockResolvedValue('open');
    act(() => reportChatStateChanged('c1'));
    await waitFor(() => expect(input()).toBeInTheDocument());
  });

  it('takes the focus that the input line had, so that the notice is read out', async () => {
    mount();
    await waitFor(() => expect(getChatState).toHaveBeenCalledTimes(1));
    input()!.focus();
    getChatState.mockResolvedValue('closed');
    act(() => reportSendRefused('c1'));
    // Looked at right after the report, before the service has answered: the focus moves in the
    // same step that removes the input.
    expect(notice()).toHaveFocus();
    // Waits for the question that the refusal caused and lets its answer settle, so that no update
    // arrives after the test has ended.
    await waitFor(() => expect(getChatState).toHaveBeenCalledTimes(2));
    await act(async () => undefined);
  });
});

describe('unblocking from the notice', () => {
  it('unblocks the other member, says so, and brings the input back', async () => {
    // Two answers are queued in turn, 'blocked_by_you' for the mount and 'open' for the question
    // that follows the unblocking.
    getChatState.mockResolvedValueOnce('blocked_by_you');
    mount();
    await waitFor(() => expect(unblockButton()).toBeInTheDocument());
    getChatState.mockResolvedValueOnce('open');
    await userEvent.click(unblockButton()!);
    expect(unblock).toHaveBeenCalledWith('tok', 'p-ali');
    await waitFor(() => expect(input()).toBeInTheDocument());
    expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Unblocked' });
  });

  it('keeps the notice and says so when unblocking fails', async () => {
    getChatState.mockResolvedValue('blocked_by_you');
    unblock.mockRejectedValue(new ApiFailure());
    mount();
    await waitFor(() => expect(unblockButton()).toBeInTheDocument());
    await userEvent.click(unblockButton()!);
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: AppLocalizationsEn.errorOccurred }));
    // Still only the question from mounting: a failed unblocking does not ask for the state again,
    // and the notice stays as it was.
    expect(getChatState).toHaveBeenCalledTimes(1);
    expect(notice()).toHaveTextContent('You blocked Ali.');
  });
});

describe('the events and answers behind it', () => {
  // Only a true flag counts. The last two rows are valid JSON that is no object and text that is
  // no JSON; both must read as false instead of throwing.
  it.each([
    ['{"chat_state_changed":true}', true],
    ['{"chat_state_changed":false}', false],
    ['{"new_message_timestamp":"2030-01-01T00:00:00.000Z"}', false],
    ['{"last_message_timestamp":null}', false],
    ['null', false],
    ['not json', false],
  ])('a stream event %s tells of a state change: %s', (data, expected) => {
    expect(isChatStateEvent(data)).toBe(expected);
  });

  describe('through the api module', () => {
    let answers: Response[] = [];
    beforeEach(() => {
      answers = [];
      // Each request takes the next prepared answer; with none left it fails the way fetch does
      // without a network.
      vi.stubGlobal('fetch', async () => answers.shift() ?? Promise.reject(new TypeError('Failed to fetch')));
    });
    afterEach(() => vi.unstubAllGlobals());
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

    it('a refused send, text or picture, raises MESSAGING_CLOSED; any other refusal stays the generic failure', async () => {
      // The module is mocked for this whole test file, so the real one has to be loaded
      // explicitly.
      const api = await vi.importActual<typeof import('../../../api')>('../../../api');
      const sends = [() => api.sendMessage('tok', 'c1', 'Hello?'), () => api.sendImage('tok', 'c1', new Blob(['jpeg']), 'a.jpg')];
      for (const send of sends) {
        // Each send uses up two answers in this order: the 403 that means the conversation is
        // closed, then a 404 that must stay an ordinary failure.
        answers.push(json(403, { detail: 'forbidden' }));
        const error = await send().catch((e: unknown) => e);
        expect(api.isMessagingClosed(error)).toBe(true);
        answers.push(json(404, { detail: 'not_found' }));
        expect(await send().catch((e: unknown) => e)).toBeInstanceOf(ApiFailure);
      }
      // Elsewhere a 403 means what it always did.
      answers.push(json(403, { detail: 'forbidden' }));
      expect(await api.withdrawAcceptance('tok', 'r1').catch((e: unknown) => e)).toBeInstanceOf(ApiFailure);
    });

    // An unknown word and a missing field are both rejected with a TypeError, so neither can pass
    // for one of the three known states.
    it.each<[unknown, ChatMessaging | 'TypeError']>([
      [{ messaging: 'open' }, 'open'],
      [{ messaging: 'blocked_by_you' }, 'blocked_by_you'],
      [{ messaging: 'closed' }, 'closed'],
      [{ messaging: 'blocked' }, 'TypeError'],
      [{}, 'TypeError'],
    ])('the chat state %j reads as %s', async (body, expected) => {
      const api = await vi.importActual<typeof import('../../../api')>('../../../api');
      answers.push(json(200, body));
      // A TypeError is turned into its name so that one comparison serves all rows; any other
      // error is passed on as it is and fails the check.
      const got = await api.getChatState('tok', 'c1').catch((e: unknown) => (e instanceof TypeError ? 'TypeError' : e));
      expect(got).toBe(expected);
    });
  });
});
