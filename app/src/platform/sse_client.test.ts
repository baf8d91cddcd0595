/*
 * Drives SseClient against a scripted `fetch` and fake timers, so reconnections that take minutes
 * run at once. Each fetch takes the next entry of `answers`; a stream answer also adds a control
 * to `streams`, through which the test feeds, ends or breaks the body. `subscriber` records what
 * the client reports. Both lists are shared by the tests and emptied before each one, and a test
 * must let pending work settle before it looks at results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SseClient, type SseError } from './sse_client';

// A fetch-level fake: each call answers with the next scripted answer; a
// stream answer's body is fed by the test, chunk by chunk.

interface StreamControl {
  push(text: string): void;
  end(): void;
  fail(): void;
}

type Answer = { status: number; body?: string } | { stream: (control: StreamControl) => void } | 'no answer';

/**
 * Consumed from the front, while `streams` grows only for stream answers, so the indexes of the
 * two lists need not match.
 */
let answers: Answer[] = [];
let streams: StreamControl[] = [];
const fetchMock = vi.fn(async (_url: string, init: RequestInit) => {
  // Once the script runs out, further calls fail like a lost network.
  const answer = answers.shift() ?? 'no answer';
  if (answer === 'no answer') throw new TypeError('Failed to fetch');
  // The body must be null when absent: Response throws if a 204 is given one.
  if ('status' in answer) return new Response(answer.body ?? null, { status: answer.status });
  const encoder = new TextEncoder();
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // `start` runs synchronously inside the constructor, so `controller` is set before the control
  // below can use it.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const control: StreamControl = {
    push: (text) => {
      try {
        controller.enqueue(encoder.encode(text));
      } catch {
        // the client closed this stream already
      }
    },
    end: () => controller.close(),
    fail: () => controller.error(new TypeError('network error')),
  };
  // Real fetch breaks the body on abort; copying that makes the client's pending read reject, the
  // path that must end silently after a disconnect.
  init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
  streams.push(control);
  answer.stream(control);
  return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
});

const request = { url: 'http://svc/api/v0/requests/chat_sse/c1/', headers: { Accept: 'text/event-stream', Authorization: 'Token t' } };

function subscriber() {
  const events: string[] = [];
  const errors: SseError[] = [];
  return { events, errors, onEvent: (d: string) => events.push(d), onError: (e: SseError) => errors.push(e) };
}

/**
 * Advancing by 0 ms runs pending promise callbacks and leaves the 5-second reconnection timer
 * waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const openStream = (): Answer => ({ stream: () => undefined });

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fetchMock);
  answers = [];
  streams = [];
  fetchMock.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('SseClient', () => {
  it('sends the two headers and hands over each event as it completes, across chunks', async () => {
    const client = new SseClient({ reconnectDelayMs: 5000, maxReconnections: 60 });
    const s = subscriber();
    answers = [openStream()];
    client.connect(request, s);
    await settle();
    expect(fetchMock.mock.calls[0][0]).toBe(request.url);
    expect(fetchMock.mock.calls[0][1].headers).toEqual(request.headers);

    // The comment block yields no event, and the data line is cut in the middle, so nothing may be
    // delivered yet.
    streams[0].push(': keep-alive\n\ndata: {"last_message_');
    await settle();
    expect(s.events).toEqual([]);
    // Completes the first event and adds a second whose two data lines are joined by a newline;
    // its name and id are not handed over.
    streams[0].push('timestamp": null}\n\nevent: x\nid: 7\ndata: a\ndata: b\n\n');
    await settle();
    expect(s.events).toEqual(['{"last_message_timestamp": null}', 'a\nb']);
    expect(s.errors).toEqual([]);
    client.disconnect();
  });

  it.each([401, 403, 404, 500])('reports a %i answer with its status and body and never retries', async (status) => {
    const client = new SseClient({ reconnectDelayMs: 5000, maxReconnections: 60 });
    const s = subscriber();
    // The spare stream would be taken by a retry, and 60 seconds leave room for twelve.
    answers = [{ status, body: 'refused' }, openStream()];
    client.connect(request, s);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(s.errors.map((e) => [e.status, e.message])).toEqual([[status, 'refused']]);
  });

  // The last column lists the statuses of the reported errors. A failed fetch reports one without
  // a status and a broken stream reports 200, while a normal end and a 204 reconnect without any
  // report.
  it.each<[string, Answer, (control: StreamControl) => void, (number | undefined)[]]>([
    ['no answer at all', 'no answer', () => undefined, [undefined]],
    ['a stream the server ends', openStream(), (c) => c.end(), []],
    ['a stream that breaks', openStream(), (c) => c.fail(), [200]],
    ['a 204 answer', { status: 204 }, () => undefined, []],
  ])('after %s connects again 5 s later, with the same request', async (_name, first, happen, reported) => {
    const client = new SseClient({ reconnectDelayMs: 5000, maxReconnections: 60 });
    const s = subscriber();
    answers = [first, openStream()];
    client.connect(request, s);
    await settle();
    if (streams[0]) happen(streams[0]);
    await settle();
    expect(s.errors.map((e) => e.status)).toEqual(reported);
    // Stops 1 ms short of the delay, then crosses it, pinning the pause to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(fetchMock.mock.calls[1]).toEqual([request.url, expect.objectContaining({ headers: request.headers })]);
    client.disconnect();
  });

  it('reconnects at most 60 times per connect, successful reconnections included', async () => {
    const client = new SseClient({ reconnectDelayMs: 5000, maxReconnections: 60 });
    const s = subscriber();
    // Every other attempt gets a stream that the server ends at once.
    answers = Array.from({ length: 100 }, (_, i): Answer => (i % 2 ? { stream: (c) => c.end() } : 'no answer'));
    client.connect(request, s);
    await vi.advanceTimersByTimeAsync(5000 * 80);
    // The first attempt plus 60 reconnections; 80 delays would have allowed 81 calls.
    expect(fetchMock).toHaveBeenCalledTimes(61);

    // A new connect starts a new count.
    client.connect(request, s);
    // One immediate attempt and three reconnections: 61 + 4 = 65.
    await vi.advanceTimersByTimeAsync(5000 * 3);
    expect(fetchMock).toHaveBeenCalledTimes(65);
    client.disconnect();
  });

  it('disconnect closes the open stream and cancels a pending reconnection', async () => {
    const client = new SseClient({ reconnectDelayMs: 5000, maxReconnections: 60 });
    const s = subscriber();
    answers = [openStream()];
    client.connect(request, s);
    await settle();
    client.disconnect();
    await settle();
    expect(s.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // Here the timer is already waiting when disconnect comes, so the second connect adds a single
    // call to the earlier one.
    answers = ['no answer'];
    client.connect(request, s);
    await settle();
    client.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('keeps one stream: a new connect replaces the old one, and the old close leaves the new one open', async () => {
    const client = new SseClient({ reconnectDelayMs: 5000, maxReconnections: 60 });
    const first = subscriber();
    const second = subscriber();
    answers = [openStream(), openStream()];
    const closeFirst = client.connect(request, first);
    await settle();
    client.connect({ ...request, url: 'http://svc/other/' }, second);
    await settle();
    // The second connect has moved the generation on, so this close finds a mismatch and does
    // nothing.
    closeFirst();
    // The abort has already broken this stream, so the enqueue throws and `push` swallows it.
    streams[0].push('data: old\n\n');
    streams[1].push('data: new\n\n');
    await settle();
    expect(first.events).toEqual([]);
    expect(second.events).toEqual(['new']);
    client.disconnect();
  });
});
