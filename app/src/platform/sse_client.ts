import { createParser } from 'eventsource-parser';

// The server-sent-events client of the conversation screen. The browser's
// EventSource cannot send an Authorization header, so the stream is a plain
// fetch whose body is read as it arrives and parsed as server-sent events.
// (Capacitor's native HTTP must stay off for this: it hands over whole answers
// only, which would stop the live refresh.)

/** A stream failure: `status` is the answer's status, absent when no answer came. */
export class SseError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'SseError';
    if (status !== undefined) this.status = status;
  }
}

export interface SseSubscriber {
  /** The data of one event, as the "data:" lines gave it. */
  onEvent(data: string): void;
  onError(error: SseError): void;
}

export interface SseRequest {
  url: string;
  headers: Record<string, string>;
}

export interface SseClientOptions {
  /** The constant pause before each reconnection. */
  reconnectDelayMs: number;
  /** Reconnections allowed per connect, in all. */
  maxReconnections: number;
}

type Outcome = 'reconnect' | 'stop';

/** A stream to one address with linear reconnection; at most one is open at a time. */
export class SseClient {
  private generation = 0;
  private abort: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: SseClientOptions) {}

  /**
   * Opens the stream, closing any stream opened before. Returns the close of
   * this very stream, which leaves a stream opened later alone.
   */
  connect(request: SseRequest, subscriber: SseSubscriber): () => void {
    this.disconnect();
    const generation = this.generation;
    let reconnections = 0;
    const attempt = async () => {
      const outcome = await this.run(request, subscriber, generation);
      if (outcome === 'stop' || generation !== this.generation) return;
      if (reconnections >= this.options.maxReconnections) return;
      reconnections += 1;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        if (generation === this.generation) void attempt();
      }, this.options.reconnectDelayMs);
    };
    void attempt();
    return () => {
      if (generation === this.generation) this.disconnect();
    };
  }

  /** Closes the stream and cancels any pending reconnection. */
  disconnect(): void {
    this.generation += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.abort?.abort();
    this.abort = null;
  }

  private async run(request: SseRequest, subscriber: SseSubscriber, generation: number): Promise<Outcome> {
    const abort = new AbortController();
    this.abort = abort;
    const live = () => generation === this.generation;
    let response: Response;
    try {
      response = await fetch(request.url, { headers: request.headers, signal: abort.signal, cache: 'no-store' });
    } catch (error) {
      if (!live()) return 'stop';
      subscriber.onError(new SseError(messageOf(error)));
      return 'reconnect';
    }
    if (!live()) {
      void response.body?.cancel().catch(() => undefined);
      return 'stop';
    }
    if (response.status < 200 || response.status > 299) {
      const body = await response.text().catch(() => '');
      if (live()) subscriber.onError(new SseError(body, response.status));
      return 'stop';
    }
    if (response.status !== 200 || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      return 'reconnect';
    }

    const parser = createParser({
      onEvent: (event) => {
        if (live()) subscriber.onEvent(event.data);
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (!live()) return 'stop';
        if (done) break;
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch (error) {
      if (!live()) return 'stop';
      subscriber.onError(new SseError(messageOf(error), response.status));
    }
    // The server ended the stream or it broke: both are followed by a reconnection.
    return 'reconnect';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one stream client of the app: 5 seconds between attempts, at most 60 reconnections per connect. */
export const sseClient = new SseClient({ reconnectDelayMs: 5000, maxReconnections: 60 });
