import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, type MessageRecord } from '../../../api';
import { toChatMessage } from './chat_message';
import { useMessagesMemoizedFuture, type MessagePage } from './use_messages_hook';

const getMessages = vi.fn<(token: string, chatId: string, page: number) => Promise<MessagePage>>();
vi.mock('../../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../api')>()),
  getMessages: (token: string, chatId: string, page: number) => getMessages(token, chatId, page),
}));
vi.mock('../../../providers/token', () => ({ requireToken: () => 'tok', forceLogout: vi.fn() }));

const text = (t: string, minute: number, self = false): MessageRecord => ({
  self_is_sender: self,
  text: t,
  image_url: null,
  timestamp: `2024-05-01T10:${String(minute).padStart(2, '0')}:00Z`,
});

const pageOf = (records: MessageRecord[], next: string | null = null): MessagePage => ({ results: records, next });

/** Answers loads when the test says so, in any order. */
function deferredLoads() {
  const pending: { page: number; resolve: (p: MessagePage) => void; reject: (e: unknown) => void }[] = [];
  getMessages.mockImplementation(
    (_t, _c, page) => new Promise<MessagePage>((resolve, reject) => pending.push({ page, resolve, reject })),
  );
  return pending;
}

const texts = (result: { current: ReturnType<typeof useMessagesMemoizedFuture> }) =>
  result.current.messages.map((m) => m.text);

beforeEach(() => {
  getMessages.mockReset();
});

describe('toChatMessage', () => {
  it.each<[string, MessageRecord, object]>([
    ['own text', text('hi', 5, true), { authorId: '1', text: 'hi', imageUrl: null }],
    ['peer text', text('hey', 5), { authorId: '2', text: 'hey', imageUrl: null }],
    [
      'picture without text',
      { self_is_sender: false, text: null, image_url: '/media/chat/a.jpg', timestamp: '2024-05-01T10:05:00Z' },
      { authorId: '2', text: '', imageUrl: '/media/chat/a.jpg' },
    ],
    [
      'picture with absent text, its time with an offset',
      // An answer may leave the text out altogether.
      { self_is_sender: true, image_url: '/m/b.jpg', timestamp: '2024-05-01T13:35:00+03:30' } as MessageRecord,
      { authorId: '1', text: '', imageUrl: '/m/b.jpg' },
    ],
    [
      'picture with text',
      { self_is_sender: true, text: 'this one', image_url: '/m/c.jpg', timestamp: '2024-05-01T10:05:00.000Z' },
      { authorId: '1', text: 'this one', imageUrl: '/m/c.jpg' },
    ],
  ])('reads %s', (_name, record, expected) => {
    const message = toChatMessage(record);
    expect(message).toMatchObject(expected);
    expect(message.createdAt.toISOString()).toBe('2024-05-01T10:05:00.000Z');
  });

  it('refuses a time that is no time', () => {
    expect(() => toChatMessage({ ...text('x', 1), timestamp: 'yesterday' })).toThrow(RangeError);
  });
});

describe('useMessagesMemoizedFuture', () => {
  it('loads page 1 of its chat, appends older pages in order and stops where "next" is null', async () => {
    getMessages.mockImplementation(async (_t, _c, page) =>
      page === 1 ? pageOf([text('c', 3), text('b', 2)], '2') : pageOf([text('a', 1)], null),
    );
    const { result } = renderHook(() => useMessagesMemoizedFuture('chat-7'));
    await waitFor(() => expect(texts(result)).toEqual(['c', 'b']));
    expect(getMessages).toHaveBeenCalledWith('tok', 'chat-7', 1);
    expect(result.current.hasMore).toBe(true);

    act(() => result.current.loadEarlier());
    await waitFor(() => expect(texts(result)).toEqual(['c', 'b', 'a']));
    expect(result.current.hasMore).toBe(false);
    expect(result.current.page).toBe(2);

    // Nothing older: reaching the top again asks for nothing.
    act(() => result.current.loadEarlier());
    expect(getMessages).toHaveBeenCalledTimes(2);
  });

  it.each<[string, MessagePage]>([
    ['an empty list', { results: [], next: '2' }],
    ['no list at all', { next: '2' } as unknown as MessagePage],
  ])('ends paging at a page with %s, even when "next" is set', async (_name, empty) => {
    getMessages.mockResolvedValue(empty);
    const { result } = renderHook(() => useMessagesMemoizedFuture('c'));
    await waitFor(() => expect(result.current.snapshot.connectionState).toBe('done'));
    expect(result.current.messages).toEqual([]);
    expect(result.current.hasMore).toBe(false);
  });

  it('asks for one older page per finished load, and none while a load runs or after a failure', async () => {
    const loads = deferredLoads();
    const { result } = renderHook(() => useMessagesMemoizedFuture('c'));
    await waitFor(() => expect(loads).toHaveLength(1));
    act(() => result.current.loadEarlier()); // page 1 still loading
    expect(result.current.page).toBe(1);

    await act(async () => loads[0].resolve(pageOf([text('b', 2)], '2')));
    act(() => {
      result.current.loadEarlier();
      result.current.loadEarlier();
    });
    expect(result.current.page).toBe(2);
    await waitFor(() => expect(loads).toHaveLength(2));

    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await act(async () => loads[1].reject(new ApiFailure()));
    // The failure is shown (and retried by the hook); scrolling up meanwhile asks for nothing more.
    act(() => result.current.loadEarlier());
    expect(result.current.page).toBe(2);
    await waitFor(() => expect(loads).toHaveLength(3));
    expect(loads[2].page).toBe(2);
  });

  it('refresh shows page 1 alone again, dropping the older pages', async () => {
    let newest = 'c';
    getMessages.mockImplementation(async (_t, _c, page) =>
      page === 1 ? pageOf([text(newest, 30), text('b', 2)], '2') : pageOf([text('a', 1)], null),
    );
    const { result } = renderHook(() => useMessagesMemoizedFuture('c'));
    await waitFor(() => expect(texts(result)).toEqual(['c', 'b']));
    act(() => result.current.loadEarlier());
    await waitFor(() => expect(texts(result)).toEqual(['c', 'b', 'a']));

    newest = 'd';
    act(() => result.current.refresh());
    await waitFor(() => expect(texts(result)).toEqual(['d', 'b']));
    expect(result.current.page).toBe(1);
    expect(result.current.hasMore).toBe(true);
  });

  it('does not merge an older page whose load a refresh overtook', async () => {
    const loads = deferredLoads();
    const { result } = renderHook(() => useMessagesMemoizedFuture('c'));
    await waitFor(() => expect(loads).toHaveLength(1));
    await act(async () => loads[0].resolve(pageOf([text('c', 3)], '2')));
    act(() => result.current.loadEarlier());
    await waitFor(() => expect(loads).toHaveLength(2));

    act(() => result.current.refresh()); // e.g. the member sent a message while page 2 loaded
    await waitFor(() => expect(loads).toHaveLength(3));
    await act(async () => loads[2].resolve(pageOf([text('d', 4), text('c', 3)], '2')));
    await act(async () => loads[1].resolve(pageOf([text('b', 2)], null)));
    expect(texts(result)).toEqual(['d', 'c']);
    expect(result.current.hasMore).toBe(true);
  });
});
