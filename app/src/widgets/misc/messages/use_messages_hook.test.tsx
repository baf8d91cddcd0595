/*
 * Runs useMessagesMemoizedFuture against a fake getMessages and checks how its pages join into one
 * list, newest first, through paging, a failure, a refresh and answers that arrive out of order.
 * The two functions beside it, toChatMessage and mergeNewestFirst, are tested directly. In the
 * hook's tests a later letter stands for a later minute, so an expected list such as d, c, b reads
 * from newest to oldest. Where the order of answers matters, deferredLoads holds each one back
 * until the test settles it.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, type MessageRecord } from '../../../api';
import { fakeApi } from '../../../test_support';
import { toChatMessage } from './chat_message';
import { mergeNewestFirst, useMessagesMemoizedFuture, type MessagePage } from './use_messages_hook';

// Vitest moves vi.mock above the imports, so the hook already gets the fake module; for the same
// reason the factory loads test_support itself instead of using the import at the top.
vi.mock('../../../api', async (original) => (await import('../../../test_support')).fakeApiModule(original));
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());

const { getMessages } = fakeApi;

/**
 * The minute is padded because the timestamp must stay valid ISO: 5 becomes "10:05:00Z". Keep it
 * within 0 to 59, or the time cannot be parsed.
 */
const text = (t: string, minute: number, self = false): MessageRecord => ({
  self_is_sender: self,
  text: t,
  image_url: null,
  timestamp: `2024-05-01T10:${String(minute).padStart(2, '0')}:00Z`,
});

/**
 * Without a second argument the page is the last one, as a null next ends the paging.
 */
const pageOf = (records: MessageRecord[], next: string | null = null): MessagePage => ({ results: records, next });

/** Answers loads when the test says so, in any order. */
function deferredLoads() {
  // Entries stand in the order of the calls, not by page number: after a refresh, loads[2] may
  // well be page 1. The array is returned live, so tests can wait for its length to grow.
  const pending: { page: number; resolve: (p: MessagePage) => void; reject: (e: unknown) => void }[] = [];
  getMessages.mockImplementation(
    (_t, _c, page) => new Promise<MessagePage>((resolve, reject) => pending.push({ page, resolve, reject })),
  );
  return pending;
}

/**
 * Reads result.current at each call, so inside waitFor it sees the newest render and not the first
 * one.
 */
const texts = (result: { current: ReturnType<typeof useMessagesMemoizedFuture> }) =>
  result.current.messages.map((m) => m.text);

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
    // The rows share one moment, so one check serves them all; 13:35 at +03:30 is 10:05 UTC.
    expect(message.createdAt.toISOString()).toBe('2024-05-01T10:05:00.000Z');
  });

  // Date does not throw on such a string by itself but gives an invalid date, so the conversion
  // has to raise the error.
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
    // The two calls are page 1 and page 2; a third would mean that the null next was ignored.
    expect(getMessages).toHaveBeenCalledTimes(2);
  });

  it.each<[string, MessagePage]>([
    ['an empty list', { results: [], next: '2' }],
    ['no list at all', { next: '2' } as unknown as MessagePage],
  ])('ends paging at a page with %s, even when "next" is set', async (_name, empty) => {
    getMessages.mockResolvedValue(empty);
    const { result } = renderHook(() => useMessagesMemoizedFuture('c'));
    // Waits for the connection state, because the list is empty before the answer as well and
    // would prove nothing.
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

    // The async act lets the answer's follow-up work and the render finish before the next step.
    await act(async () => loads[0].resolve(pageOf([text('b', 2)], '2')));
    // Both calls come before a new render, so the second must be turned down without one: the page
    // goes to 2, not 3.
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
    // The third load is the hook's own retry, which has to come within waitFor's timeout; it asks
    // for page 2 again, so the failure skips nothing.
    await waitFor(() => expect(loads).toHaveLength(3));
    expect(loads[2].page).toBe(2);
  });

  it('refresh loads page 1 again and keeps the older pages below it, each message once', async () => {
    // Two messages a page: once "d" came in, page 2 starts with "b", which page 1 had before.
    let pages: Record<number, MessagePage> = {
      1: pageOf([text('c', 3), text('b', 2)], '2'),
      2: pageOf([text('a', 1)], null),
    };
    // Looks pages up at the time of each call, so assigning a new object later changes what the
    // service answers from then on.
    getMessages.mockImplementation(async (_t, _c, page) => pages[page]);
    const { result } = renderHook(() => useMessagesMemoizedFuture('c'));
    await waitFor(() => expect(texts(result)).toEqual(['c', 'b']));
    act(() => result.current.loadEarlier());
    await waitFor(() => expect(texts(result)).toEqual(['c', 'b', 'a']));

    // The fresh page 1 (d, c) meets the shown list (c, b, a) at "c", so only "d" is new. Its next
    // is "2", yet hasMore stays false, because the oldest page was already loaded.
    pages = { 1: pageOf([text('d', 4), text('c', 3)], '2'), 2: pageOf([text('b', 2), text('a', 1)], null) };
    act(() => result.current.refresh());
    await waitFor(() => expect(texts(result)).toEqual(['d', 'c', 'b', 'a']));
    expect(getMessages).toHaveBeenLastCalledWith('tok', 'c', 1);
    expect(result.current.hasMore).toBe(false);
    act(() => result.current.loadEarlier());
    // Page 1, page 2 and the refresh make three; the last loadEarlier adds none.
    expect(getMessages).toHaveBeenCalledTimes(3);
  });

  it('starts over from page 1 when more new messages came than a page holds', async () => {
    let pages: Record<number, MessagePage> = { 1: pageOf([text('b', 2)], '2'), 2: pageOf([text('a', 1)], null) };
    getMessages.mockImplementation(async (_t, _c, page) => pages[page]);
    const { result } = renderHook(() => useMessagesMemoizedFuture('c'));
    await waitFor(() => expect(texts(result)).toEqual(['b']));
    act(() => result.current.loadEarlier());
    await waitFor(() => expect(texts(result)).toEqual(['b', 'a']));

    // "c" lies between the fresh page 1 and what is shown: it was never loaded.
    pages = { 1: pageOf([text('d', 4)], '2'), 2: pageOf([text('c', 3)], '3'), 3: pageOf([text('b', 2)], '4') };
    act(() => result.current.refresh());
    await waitFor(() => expect(texts(result)).toEqual(['d']));
    // The restart resets the paging too: the old run had ended at page 2, and now page 2 has to be
    // asked for again to bring "c".
    expect(result.current.page).toBe(1);
    expect(result.current.hasMore).toBe(true);
    act(() => result.current.loadEarlier());
    await waitFor(() => expect(texts(result)).toEqual(['d', 'c']));
  });

  // Loads by index: 0 is page 1, 1 is page 2, 2 the first refresh, 3 is page 3, 4 the second
  // refresh. Both refreshes are answered before the older page that was asked for earlier.
  it('merges an older page that a refresh overtook in its place, and drops one that a restart overtook', async () => {
    const loads = deferredLoads();
    const { result } = renderHook(() => useMessagesMemoizedFuture('c'));
    await waitFor(() => expect(loads).toHaveLength(1));
    await act(async () => loads[0].resolve(pageOf([text('c', 3)], '2')));
    act(() => result.current.loadEarlier());
    await waitFor(() => expect(loads).toHaveLength(2));

    act(() => result.current.refresh()); // e.g. the member sent a message while page 2 loaded
    await waitFor(() => expect(loads).toHaveLength(3));
    // This answer shares "c" with what is shown, so the run goes on, and page 2 may still be put
    // below it when it arrives.
    await act(async () => loads[2].resolve(pageOf([text('d', 4), text('c', 3)], '2')));
    await act(async () => loads[1].resolve(pageOf([text('b', 2)], '3')));
    expect(texts(result)).toEqual(['d', 'c', 'b']);

    act(() => result.current.loadEarlier());
    await waitFor(() => expect(loads).toHaveLength(4));
    // The late page 2 counted as loaded, so the next request is for page 3.
    expect(loads[3].page).toBe(3);
    act(() => result.current.refresh());
    await waitFor(() => expect(loads).toHaveLength(5));
    // Many new messages: the fresh page 1 does not reach "d", so the conversation starts over
    // and page 3 of the old run must not land below it.
    await act(async () => loads[4].resolve(pageOf([text('f', 6)], '2')));
    await act(async () => loads[3].resolve(pageOf([text('a', 1)], null)));
    expect(texts(result)).toEqual(['f']);
    // The dropped page 3 had a null next; taking that over would have ended the paging of the new
    // run.
    expect(result.current.hasMore).toBe(true);
  });
});

describe('mergeNewestFirst', () => {
  const m = (t: string, minute: number, self = false) => toChatMessage(text(t, minute, self));
  // Passes null through, so that a refused merge stays distinct from an empty list.
  const names = (list: readonly ReturnType<typeof m>[] | null) => list && list.map((x) => x.text);
  // The columns are newer, older, whole and the expected texts. With whole false, lists that share
  // no message give null, since something may be missing between them; an empty newer list is no
  // such gap. Repeats are dropped one for one: a single "z" in newer takes away one of the two in
  // older, which leaves two in all.
  it.each<[string, ReturnType<typeof m>[], ReturnType<typeof m>[], boolean, string[] | null]>([
    ['apart, where something may lie between', [m('c', 3)], [m('b', 2), m('a', 1)], false, null],
    ['apart, known to be next to each other', [m('c', 3)], [m('b', 2), m('a', 1)], true, ['c', 'b', 'a']],
    ['overlapping', [m('d', 4), m('c', 3)], [m('c', 3), m('b', 2)], false, ['d', 'c', 'b']],
    ['older holds only what newer has', [m('c', 3), m('b', 2)], [m('b', 2)], false, ['c', 'b']],
    // Two messages of the same moment: the one newer has is dropped, the other kept.
    ['same moment, different text', [m('y', 3)], [m('x', 3), m('y', 3), m('w', 2)], false, ['y', 'x', 'w']],
    ['same moment, twins', [m('z', 3)], [m('z', 3), m('z', 3)], false, ['z', 'z']],
    ['nothing newer', [], [m('a', 1)], false, ['a']],
  ])('%s', (_name, newer, older, whole, expected) => {
    expect(names(mergeNewestFirst(newer, older, whole))).toEqual(expected);
  });
});
