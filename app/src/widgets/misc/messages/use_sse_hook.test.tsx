import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SseError, type SseRequest, type SseSubscriber } from '../../../platform/sse_client';
import { fakeToken } from '../../../test_support';
import type { ChatMessage } from './chat_message';
import { compareAndRefresh, reportedTime, useSseEffect } from './use_sse_hook';

// The shared stream client, replaced by one that lets the test play the service.
const stream = vi.hoisted(() => ({
  connections: [] as { request: SseRequest; subscriber: SseSubscriber; closed: boolean }[],
}));
vi.mock('../../../platform/sse_client', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../platform/sse_client')>()),
  sseClient: {
    connect(request: SseRequest, subscriber: SseSubscriber) {
      const connection = { request, subscriber, closed: false };
      stream.connections.push(connection);
      return () => void (connection.closed = true);
    },
  },
}));
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());
const { forceLogout } = fakeToken;

const at = (iso: string): ChatMessage => ({ authorId: '2', text: 'x', imageUrl: null, createdAt: new Date(iso) });
const newest = '2024-05-01T10:00:00Z';
const shown = [at(newest), at('2024-05-01T09:00:00Z')];

const send = (data: unknown) => {
  const last = stream.connections[stream.connections.length - 1];
  last.subscriber.onEvent(typeof data === 'string' ? data : JSON.stringify(data));
};

beforeEach(() => {
  stream.connections = [];
  fakeToken.value = 'tok-1';
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('compareAndRefresh', () => {
  it.each<[string, readonly ChatMessage[], string, boolean]>([
    ['a later time', shown, '2024-05-01T10:00:00.001Z', true],
    ['the same time', shown, newest, false],
    ['the same instant in another zone', shown, '2024-05-01T13:30:00+03:30', false],
    ['an earlier time', shown, '2024-05-01T09:30:00Z', false],
    ['any time with nothing shown', [], '2020-01-01T00:00:00Z', true],
  ])('%s refreshes: %s', (_name, messages, time, refreshes) => {
    const refresh = vi.fn();
    compareAndRefresh(messages, time, refresh);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it.each([['not a time'], [42], [null]])('throws for %j and does not refresh', (value) => {
    const refresh = vi.fn();
    expect(() => compareAndRefresh([], value, refresh)).toThrow();
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('reportedTime', () => {
  it.each<[string, unknown]>([
    ['{"new_message_timestamp":"A","last_message_timestamp":"B"}', 'A'],
    ['{"last_message_timestamp":"B"}', 'B'],
    ['{"last_message_timestamp":null}', null],
    ['{"other":1}', null],
    ['[1,2]', null],
    ['"text"', null],
  ])('%s reports %j', (data, expected) => {
    expect(reportedTime(data)).toBe(expected);
  });

  it('throws for data that is not JSON', () => {
    expect(() => reportedTime('hello')).toThrow(SyntaxError);
  });
});

describe('useSseEffect', () => {
  function mount(loading: boolean, messages: readonly ChatMessage[] = shown) {
    const refresh = vi.fn();
    const hook = renderHook((props: { loading: boolean; messages: readonly ChatMessage[] }) =>
      useSseEffect('chat 9', props.loading, props.messages, refresh),
    { initialProps: { loading, messages } });
    return { ...hook, refresh };
  }

  it('opens the stream of its chat with the token once and closes it when the screen goes', () => {
    const { rerender, unmount } = mount(false);
    expect(stream.connections).toHaveLength(1);
    const { request } = stream.connections[0];
    expect(request.url).toMatch(/\/api\/v0\/requests\/chat_sse\/chat%209\/$/);
    expect(request.headers).toEqual({ Accept: 'text/event-stream', Authorization: 'Token tok-1' });
    rerender({ loading: true, messages: [] });
    expect(stream.connections).toHaveLength(1);
    unmount();
    expect(stream.connections[0].closed).toBe(true);
  });

  it('refreshes for a newer message and ignores same-time, null and malformed events', () => {
    const { refresh } = mount(false);
    send({ last_message_timestamp: newest });
    send({ last_message_timestamp: null });
    send('not json');
    send({ new_message_timestamp: 'not a time' });
    send({ unrelated: true });
    expect(refresh).not.toHaveBeenCalled();
    send({ new_message_timestamp: '2024-05-01T10:00:05Z' });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('holds back an event that arrives during a load and compares it with what the load brought', () => {
    const { refresh, rerender } = mount(true);
    send({ new_message_timestamp: '2024-05-01T10:00:05Z' });
    expect(refresh).not.toHaveBeenCalled();

    // The load brought that message: nothing more to do.
    rerender({ loading: false, messages: [at('2024-05-01T10:00:05Z'), ...shown] });
    expect(refresh).not.toHaveBeenCalled();

    // Another load; the message reported meanwhile is not in it: page 1 again.
    rerender({ loading: true, messages: [at('2024-05-01T10:00:05Z'), ...shown] });
    send({ new_message_timestamp: '2024-05-01T10:00:09Z' });
    rerender({ loading: false, messages: [at('2024-05-01T10:00:05Z'), ...shown] });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('ends the session on a 401 answer and only logs other stream errors', () => {
    mount(false);
    const { subscriber } = stream.connections[0];
    subscriber.onError(new SseError('Failed to fetch'));
    subscriber.onError(new SseError('gone', 500));
    expect(forceLogout).not.toHaveBeenCalled();
    subscriber.onError(new SseError('', 401));
    expect(forceLogout).toHaveBeenCalledTimes(1);
  });
});
