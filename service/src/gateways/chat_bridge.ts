import type pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { PG_CONNECT_TIMEOUT_MS, postgresDriver } from '../db/database.js';
import { CHAT_MESSAGE_CHANNEL, CHAT_SESSIONS_CHANNEL, CHAT_STATE_CHANNEL } from '../db/messages.js';
import type { ChatStreams } from './chat_events.js';

/**
 * Waits between tries to listen again, and to catch up or deliver after a failed look-up:
 * short, and never above a second, so that the streams hear the news soon after the
 * database is back (a try costs one connection attempt).
 */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 1000;

/**
 * Joins the service processes that share one PostgreSQL database: each process holds one
 * connection of its own that listens for the chat ids of new messages (announced by the
 * transaction that stores a message), for chats whose members' right to write changed (a
 * block or an unblock) and for members whose sessions ended, and passes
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
  private deliveryRetry: NodeJS.Timeout | null = null;
  private deliveryRetryMs = RETRY_FIRST_MS;
  /** Tries since the connection was lost: only the first is logged as a warning. */
  private failures = 0;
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
    if (this.deliveryRetry) clearTimeout(this.deliveryRetry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new (postgresDriver().Client)({
      connectionString: this.databaseUrl,
      keepAlive: true,
      connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
      application_name: `nabrovas chat bridge ${process.pid}`,
    });
    let failed = false;
    const fail = (error?: unknown) => {
      if (failed) return;
      failed = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => undefined);
      if (this.stopped) return;
      const reason = (error as Error | undefined)?.message;
      if (this.failures++ === 0) this.log.warn({ reason }, `chat bridge: listening connection lost; trying again every ${RETRY_MAX_MS} ms at most`);
      else this.log.debug({ reason }, `chat bridge: not listening yet; again in ${this.retryMs} ms`);
      this.retryTimer = setTimeout(() => void this.connect(), this.retryMs);
      this.retryTimer.unref();
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    };
    client.on('error', fail);
    client.on('end', () => fail(new Error('connection ended')));
    client.on('notification', (n) => {
      if (n.channel === CHAT_MESSAGE_CHANNEL && n.payload) this.announce(n.payload);
      if (n.channel === CHAT_STATE_CHANNEL && n.payload) this.streams.stateChanged([n.payload]);
      if (n.channel === CHAT_SESSIONS_CHANNEL && n.payload) {
        this.streams.closeEndedSessions(n.payload).catch((error) => this.log.error({ err: error }, 'chat bridge: session check failed'));
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHAT_MESSAGE_CHANNEL}`);
      await client.query(`LISTEN ${CHAT_SESSIONS_CHANNEL}`);
      await client.query(`LISTEN ${CHAT_STATE_CHANNEL}`);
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
    if (this.failures > 0) this.log.info(`chat bridge: listening again after ${this.failures} failed ${this.failures === 1 ? 'try' : 'tries'}`);
    this.failures = 0;
    this.markListening();
    await this.catchUp(client);
  }

  /**
   * Whatever happened while nobody listened (or before the first connection): every
   * stream hears how far its chat has got, and streams of ended sessions close. Tried again
   * until it works, as long as this connection listens.
   */
  private async catchUp(client: pg.Client): Promise<void> {
    for (let wait = RETRY_FIRST_MS; !this.stopped && this.client === client; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
      try {
        await this.streams.catchUp();
        await this.streams.closeEndedSessions(null);
        return;
      } catch (error) {
        this.log.warn({ reason: (error as Error).message }, `chat bridge: catch-up failed; again in ${wait} ms`);
      }
      await new Promise<void>((resolve) => setTimeout(resolve, wait).unref());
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
    let ids: string[] = [];
    try {
      while (this.pending.size > 0) {
        ids = [...this.pending];
        this.pending.clear();
        await this.streams.changed(ids);
        this.deliveryRetryMs = RETRY_FIRST_MS;
      }
    } catch (error) {
      // The look-up failed (the database is away): the chats are kept and tried again.
      for (const id of ids) this.pending.add(id);
      this.log.warn({ reason: (error as Error).message }, `chat bridge: delivery failed; again in ${this.deliveryRetryMs} ms`);
      this.deliveryRetry = setTimeout(() => {
        this.deliveryRetry = null;
        this.draining = false;
        if (this.pending.size > 0 && !this.stopped) this.announce([...this.pending][0]);
      }, this.deliveryRetryMs);
      this.deliveryRetry.unref();
      this.deliveryRetryMs = Math.min(this.deliveryRetryMs * 2, RETRY_MAX_MS);
      return;
    }
    this.draining = false;
    if (this.pending.size > 0) this.announce([...this.pending][0]);
  }
}
