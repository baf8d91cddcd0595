import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { CHAT_MESSAGE_CHANNEL, CHAT_SESSIONS_CHANNEL } from '../db/messages.js';
import type { ChatStreams } from './chat_events.js';

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 10_000;

/**
 * Joins the service processes that share one PostgreSQL database: each process holds one
 * connection of its own that listens for the chat ids of new messages (announced by the
 * transaction that stores a message) and for members whose sessions ended, and passes
 * them to its local streams. When the connection breaks it is made again, and every
 * local stream then hears how far its chat has got, so nothing said meanwhile is missed.
 */
export class ChatBridge {
  private client: pg.Client | null = null;
  private stopped = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Chat ids announced and not yet delivered: a burst for one chat costs one look-up. */
  private pending = new Set<string>();
  private draining = false;
  /** Resolves when the first connection listens (or the bridge stops). */
  readonly listening: Promise<void>;
  private markListening!: () => void;

  constructor(
    private readonly databaseUrl: string,
    private readonly streams: ChatStreams,
    private readonly log: FastifyBaseLogger,
  ) {
    this.listening = new Promise((resolve) => (this.markListening = resolve));
  }

  /** Connects; resolves once the first attempt is over (it is tried again in the background if it failed). */
  start(): Promise<void> {
    return this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.markListening();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ connectionString: this.databaseUrl, keepAlive: true, application_name: `nabrovas chat bridge ${process.pid}` });
    let failed = false;
    const fail = (error?: unknown) => {
      if (failed) return;
      failed = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => undefined);
      if (this.stopped) return;
      this.log.warn({ err: error }, `chat bridge: listening connection lost; again in ${this.retryMs} ms`);
      this.retryTimer = setTimeout(() => void this.connect(), this.retryMs);
      this.retryTimer.unref();
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    };
    client.on('error', fail);
    client.on('end', () => fail(new Error('connection ended')));
    client.on('notification', (n) => {
      if (n.channel === CHAT_MESSAGE_CHANNEL && n.payload) this.announce(n.payload);
      if (n.channel === CHAT_SESSIONS_CHANNEL && n.payload) {
        this.streams.closeEndedSessions(n.payload).catch((error) => this.log.error({ err: error }, 'chat bridge: session check failed'));
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHAT_MESSAGE_CHANNEL}`);
      await client.query(`LISTEN ${CHAT_SESSIONS_CHANNEL}`);
    } catch (error) {
      fail(error);
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = RETRY_FIRST_MS;
    this.markListening();
    // Whatever happened while nobody listened (or before the first connection).
    try {
      await this.streams.catchUp();
      await this.streams.closeEndedSessions(null);
    } catch (error) {
      this.log.error({ err: error }, 'chat bridge: catch-up failed');
    }
  }

  private announce(chatId: string): void {
    this.pending.add(chatId);
    if (this.draining) return;
    this.draining = true;
    // The notifications of one read arrive together; they are delivered in one batch.
    setImmediate(() => void this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.size > 0) {
        const ids = [...this.pending];
        this.pending.clear();
        await this.streams.changed(ids);
      }
    } catch (error) {
      this.log.error({ err: error }, 'chat bridge: delivery failed');
    } finally {
      this.draining = false;
      if (this.pending.size > 0) this.announce([...this.pending][0]);
    }
  }
}
