import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException, type MessageRecord } from '../../../api';
import { type AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../../l10n/app_localizations_fa';
import { setPushBackendForTesting, type PushBackend, type PushListener } from '../../../platform/push';
import type { SseSubscriber } from '../../../platform/sse_client';
import { fakeApi as service, fakeToken, renderScreen, statusOverlay } from '../../../test_support';
import { installFakeIntersectionObserver, reachEnd } from '../lists/paging_test_support';
import { requestBack } from '../navigation/navigation';
import { PushNotificationManager } from '../push/push_notification_manager';
import { MessagesScaffold, sendTapGrace } from './messages';
import type { MessagePage } from './use_messages_hook';

vi.mock('../../../api', async (original) => (await import('../../../test_support')).fakeApiModule(original));
const stream = vi.hoisted(() => ({ subscribers: [] as SseSubscriber[], closed: 0 }));
vi.mock('../../../platform/sse_client', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../platform/sse_client')>()),
  sseClient: {
    connect(_request: unknown, subscriber: SseSubscriber) {
      stream.subscribers.push(subscriber);
      return () => void (stream.closed += 1);
    },
  },
}));
const pick = vi.hoisted(() => vi.fn(async () => null));
vi.mock('../../../platform/gallery', () => ({ pickImageFromGallery: () => pick() }));
vi.mock('../../../platform/picture_cache', () => ({ loadPicture: async (url: string) => `blob:${url}` }));
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());

const { forceLogout } = fakeToken;

const record = (text: string, timestamp: string, self = false): MessageRecord => ({
  self_is_sender: self,
  text,
  image_url: null,
  timestamp,
});

const pageOf = (records: MessageRecord[], next: string | null = null): MessagePage => ({ results: records, next });

// The foreground push messages, delivered to whichever handler is subscribed.
const pushListeners = new Set<PushListener>();
const pushBackend: PushBackend = {
  init: async () => undefined,
  requestPermission: async () => undefined,
  getToken: async () => 'device',
  deleteToken: async () => undefined,
  subscribe: async (listener) => {
    pushListeners.add(listener);
    return async () => void pushListeners.delete(listener);
  },
};
const push = async (chatId: string, body: string) => {
  await act(async () => {
    for (const listener of [...pushListeners]) await listener({ notification: { body }, data: { chat_id: chatId } });
  });
};

function mount(l10n: AppLocalizations = AppLocalizationsEn) {
  const page = <MessagesScaffold profileName="Sara" item="Ladder" profileId="p7" chatId="c1" />;
  return renderScreen(page, { as: 'page', language: l10n });
}

const input = () => screen.getByRole('textbox');
const bubbles = () => screen.queryAllByTestId('chat-message').map((m) => m.textContent);
const progressBar = () => document.querySelector('.chat-progress');

beforeEach(async () => {
  service.getMessages.mockResolvedValue(pageOf([]));
  service.sendMessage.mockResolvedValue(undefined);
  service.getProfilePicURL.mockResolvedValue(null);
  service.getChatMute.mockResolvedValue(false);
  service.getChatState.mockResolvedValue('open');
  stream.subscribers = [];
  stream.closed = 0;
  pick.mockClear();
  setPushBackendForTesting(pushBackend);
  await PushNotificationManager.shared.init();
});

afterEach(() => {
  setPushBackendForTesting(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MessagesScaffold', () => {
  it("shows who and what it is about, and the other member's picture once its address is known", async () => {
    let address!: (url: string | null) => void;
    service.getProfilePicURL.mockReturnValue(new Promise((resolve) => (address = resolve)));
    mount();
    expect(screen.getByRole('heading', { name: 'Sara' })).toBeInTheDocument();
    expect(screen.getByText('Ladder')).toHaveClass('messages-app-bar-item');
    expect(screen.getByTestId('avatar-space')).toBeInTheDocument();
    expect(service.getProfilePicURL).toHaveBeenCalledWith('tok', 'p7');
    await act(async () => address('/media/profile/p7.jpg'));
    expect(await screen.findByRole('img', { name: 'Sara' })).toHaveAttribute('src', expect.stringMatching(/p7\.jpg$/));
    expect(screen.queryByTestId('avatar-space')).toBeNull();
  });

  it('shows the conversation newest first, own messages on the right, with the progress bar only while loading', async () => {
    let answer!: (page: MessagePage) => void;
    service.getMessages.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    mount();
    expect(progressBar()).not.toBeNull();
    await act(async () =>
      answer(pageOf([record('See you at five', '2024-05-01T10:02:00Z', true), record('Hello!', '2024-05-01T10:01:00Z')])),
    );
    expect(bubbles()).toEqual(['See you at five2024/05/01 10:02', 'Hello!2024/05/01 10:01']);
    const [own, peer] = screen.getAllByTestId('chat-message');
    expect(own).toHaveClass('chat-row-self');
    expect(peer).toHaveClass('chat-row-peer');
    expect(progressBar()).toBeNull();
    expect(service.getMessages).toHaveBeenCalledWith('tok', 'c1', 1);
  });

  it('keeps the progress bar over the chat while the page load fails', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    service.getMessages.mockRejectedValue(new ApiFailure());
    mount();
    await waitFor(() => expect(service.getMessages.mock.calls.length).toBeGreaterThanOrEqual(2));
    expect(progressBar()).not.toBeNull();
  });

  it('lays the body out left to right in Persian, with the hint right to left and typed text in its own direction', async () => {
    mount(AppLocalizationsFa);
    expect(document.querySelector('.messages-body')).toHaveAttribute('dir', 'ltr');
    const field = screen.getByRole('textbox', { name: 'پیامی بفرستید...' });
    expect(field).toHaveAttribute('dir', 'rtl');
    expect(field).toHaveAttribute('maxLength', '1000');
    await userEvent.type(field, 'Is the دریل free?');
    expect(field).toHaveAttribute('dir', 'ltr');
    await userEvent.clear(field);
    await userEvent.type(field, 'دریل را فردا می‌آورم OK');
    expect(field).toHaveAttribute('dir', 'rtl');
  });

  it('offers the picture button for an empty or blank line and starts the picture flow instead of sending spaces', async () => {
    mount();
    expect(screen.getByRole('button', { name: 'Send a picture' })).toBeInTheDocument();
    await userEvent.type(input(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Send a picture' }));
    expect(pick).toHaveBeenCalledTimes(1);
    expect(service.sendMessage).not.toHaveBeenCalled();
    await userEvent.type(input(), 'x');
    expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument();
  });

  it('sends the trimmed text, empties the line and shows the new message from page 1', async () => {
    service.getMessages.mockResolvedValueOnce(pageOf([record('Hello!', '2024-05-01T10:01:00Z')]));
    mount();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    service.getMessages.mockResolvedValue(
      pageOf([record('On my way', '2024-05-01T10:05:00Z', true), record('Hello!', '2024-05-01T10:01:00Z')]),
    );
    await userEvent.type(input(), '  On my way \n');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(service.sendMessage).toHaveBeenCalledWith('tok', 'c1', 'On my way');
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(input()).toHaveValue('');
    expect(service.getMessages).toHaveBeenLastCalledWith('tok', 'c1', 1);
    expect(statusOverlay.content().kind).toBe('idle');
  });

  it.each([
    ['any failure shows the generic message', new ApiFailure(), 'An Error Occurred', 0],
    ['an expired session ends it', new CustomException('unauthorized'), null, 1],
  ])('when sending fails, %s and the text stays', async (_name, error, message, logouts) => {
    service.sendMessage.mockRejectedValue(error);
    mount();
    await userEvent.type(input(), 'Still there?');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(service.sendMessage).toHaveBeenCalled());
    expect(input()).toHaveValue('Still there?');
    expect(forceLogout).toHaveBeenCalledTimes(logouts);
    if (message) await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: message }));
  });

  it("brings in the other party's message when the stream reports it, without any action", async () => {
    service.getMessages.mockResolvedValueOnce(pageOf([record('Hello!', '2024-05-01T10:01:00Z')]));
    mount();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    service.getMessages.mockResolvedValue(
      pageOf([record('Yes, the red one', '2024-05-01T10:03:00Z'), record('Hello!', '2024-05-01T10:01:00Z')]),
    );
    act(() => stream.subscribers[0].onEvent('{"new_message_timestamp": "2024-05-01T10:03:00Z"}'));
    await waitFor(() => expect(bubbles()[0]).toMatch(/^Yes, the red one/));
  });

  it('asks for older messages when the oldest loaded one comes within reach', async () => {
    installFakeIntersectionObserver();
    service.getMessages.mockImplementation(async (_t, _c, page) =>
      page === 1 ? pageOf([record('b', '2024-05-01T10:02:00Z')], '2') : pageOf([record('a', '2024-05-01T10:01:00Z')]),
    );
    mount();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    await reachEnd();
    await waitFor(() => expect(bubbles().map((b) => b?.[0])).toEqual(['b', 'a']));
    expect(service.getMessages).toHaveBeenLastCalledWith('tok', 'c1', 2);
  });

  it('silences push messages about this conversation while it is open, and only then', async () => {
    const { closed } = mount();
    expect(pushListeners.size).toBe(1);
    await push('c1', 'Sara: hello');
    expect(statusOverlay.content().kind).toBe('idle');
    await push('c2', 'Ali: is the drill free?');
    expect(statusOverlay.content()).toEqual({ kind: 'toast', text: 'Ali: is the drill free?', position: 'top' });
    statusOverlay.reset();

    await act(() => requestBack());
    await closed;
    expect(stream.closed).toBe(1);
    await push('c1', 'Sara: hello again');
    expect(statusOverlay.content()).toEqual({ kind: 'toast', text: 'Sara: hello again', position: 'top' });
  });
});

describe('MessagesScaffold, reporting a message', () => {
  it("opens the other party's message's menu on a long press and reports that message", async () => {
    service.getMessages.mockResolvedValue(
      pageOf([
        { ...record('Mine', '2030-01-01T08:01:00Z', true), message_id: 'm2' },
        { ...record('Pay me first', '2030-01-01T08:00:00Z'), message_id: 'm1' },
      ]),
    );
    service.reportToModerators.mockResolvedValue({ blocked: false });
    const user = userEvent.setup();
    mount();
    const [own, theirs] = await screen.findAllByTestId('chat-message');
    // The browser's own gesture (a right click; a long press on Android) on an own message opens nothing.
    fireEvent.contextMenu(own);
    expect(screen.queryByRole('menu')).toBeNull();
    vi.useFakeTimers();
    fireEvent.pointerDown(theirs, { pointerType: 'touch', clientX: 40, clientY: 300 });
    act(() => vi.advanceTimersByTime(500));
    vi.useRealTimers();
    const menu = await screen.findByRole('menu', { name: 'Message options' });
    expect(menu).toHaveStyle({ top: '300px' });
    // The same press's context-menu event opens no second menu.
    fireEvent.contextMenu(theirs);
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    await user.click(screen.getByRole('menuitem', { name: 'Report' }));
    await screen.findByRole('dialog', { name: 'Report this message' });
    await user.click(screen.getByRole('radio', { name: 'Scam or fraud' }));
    await user.click(screen.getByText('Report'));
    await waitFor(() => expect(service.reportToModerators).toHaveBeenCalledWith('tok', { kind: 'message', target_id: 'm1', reason: 'scam' }));
  });

  it('opens no menu for a finger that moves (a scroll), nor for a message without an id', async () => {
    service.getMessages.mockResolvedValue(pageOf([{ ...record('Hello', '2030-01-01T08:00:00Z'), message_id: 'm1' }, record('Old', '2030-01-01T07:00:00Z')]));
    mount();
    const [moving, old] = await screen.findAllByTestId('chat-message');
    vi.useFakeTimers();
    fireEvent.pointerDown(moving, { pointerType: 'touch', clientX: 40, clientY: 300 });
    fireEvent.pointerMove(moving, { pointerType: 'touch', clientX: 40, clientY: 340 });
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.pointerDown(old, { pointerType: 'touch', clientX: 40, clientY: 200 });
    act(() => vi.advanceTimersByTime(1000));
    vi.useRealTimers();
    fireEvent.contextMenu(old);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('MessagesScaffold, taps on send', () => {
  const deferredSend = () => {
    let done!: () => void;
    service.sendMessage.mockReturnValue(new Promise<void>((resolve) => (done = resolve)));
    return () => act(async () => done());
  };
  const actionButton = () => document.querySelector<HTMLButtonElement>('.chat-action')!;

  it('sends one message for a double tap, however close, and the picture button takes no tap of it', async () => {
    sendTapGrace.ms = 60_000;
    try {
      mount();
      await userEvent.type(input(), 'Ladder at five?');
      const finish = deferredSend();
      // Taps at machine speed: the second lands before the first one's send has answered.
      fireEvent.click(actionButton());
      fireEvent.click(actionButton());
      expect(screen.getByRole('button', { name: 'Send' })).toHaveAttribute('aria-busy', 'true');
      await finish();
      expect(input()).toHaveValue('');
      // The button under the finger is the picture button now; a tap right after the send is still the double tap's.
      expect(screen.getByRole('button', { name: 'Send a picture' })).toBe(actionButton());
      fireEvent.click(actionButton());
      expect(service.sendMessage).toHaveBeenCalledTimes(1);
      expect(pick).not.toHaveBeenCalled();
    } finally {
      sendTapGrace.ms = 0;
    }
    // Once the moment passed, the picture button works.
    fireEvent.click(actionButton());
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(1));
  });

  it('keeps what was typed while the message went out', async () => {
    mount();
    await userEvent.type(input(), 'On my way');
    const finish = deferredSend();
    fireEvent.click(actionButton());
    await userEvent.type(input(), ' and one more thing');
    await finish();
    expect(service.sendMessage).toHaveBeenCalledWith('tok', 'c1', 'On my way');
    expect(input()).toHaveValue('and one more thing');
  });
});

describe('MessagesScaffold with a member who deleted their account', () => {
  it.each([
    [AppLocalizationsEn, 'Deleted member'],
    [AppLocalizationsFa, 'عضو حذف‌شده'],
  ])('names them "Deleted member" (%#)', async (l10n, name) => {
    renderScreen(<MessagesScaffold profileName="" item="Ladder" profileId="p7" chatId="c1" />, { as: 'page', language: l10n });
    expect(screen.getByRole('heading', { name })).toBeInTheDocument();
  });
});
