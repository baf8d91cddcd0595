import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ChatEvent } from '@nabrovas/common';
import { CHAT_STREAMS_PER_MEMBER } from '../domain/chat.js';
import type { Peers } from '../cluster/peers.js';
import type { Settings } from '../settings.js';
import { ChatBridge } from './chat_bridge.js';

/** A comment line this often keeps proxies (and the app's client) from closing a quiet stream. */
export const KEEP_ALIVE_MS = 15_000;

/** One open event stream: whose it is, on which chat, and the answer it is written to. */
interface Stream {
  chatId: string;
  memberId: string;
  sessionId: string;
  res: ServerResponse;
  /** Until the first event is out, the time of a message announced meanwhile (sent after it). */
  held: string | null;
  /** Until the first event is out, whether a change of the chat's state was announced meanwhile. */
  stateHeld: boolean;
  ready: boolean;
}

/** What the streams look up in the database. */
export interface StreamLookups {
  /** The time of the latest message of each chat (null for an empty one). */
  lastMessageTimes(chatIds: string[]): Promise<Map<string, string | null>>;
  /** Which of the sessions are still open. */
  openSessions(sessionIds: string[]): Promise<Set<string>>;
}

export interface ChatStreamsOptions {
  lookups: StreamLookups;
  /** Streams one member may hold here; a further one ends that member's oldest. */
  perMember: number;
  log: FastifyBaseLogger;
  keepAliveMs?: number;
}

/** When a stream ends because its first look-up failed, how soon the client should open it again. */
export const STREAM_RETRY_MS = 1000;

const frame = (event: ChatEvent) => `data: ${JSON.stringify(event)}\n\n`;

/**
 * The chat event streams open on this service process: chat id to streams, for the
 * fan-out of new messages, and member to streams, for the per-member limit and for
 * closing them when sessions end. Each stream says at once how far its chat has got
 * ("last_message_timestamp"), then "new_message_timestamp" after every new message.
 */
export class ChatStreams {
  private readonly byChat = new Map<string, Set<Stream>>();
  private readonly byMember = new Map<string, Stream[]>();
  private ticker: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly options: ChatStreamsOptions) {}

  /** How many streams are open. */
  get size(): number {
    let n = 0;
    for (const set of this.byChat.values()) n += set.size;
    return n;
  }

  /**
   * Keeps `res` open as the event stream of one member on one chat until the client goes
   * away, the member's session ends, or the service shuts down. `headers` are the ones
   * already set for the answer (security, cross-origin).
   */
  async open(res: ServerResponse, who: { chatId: string; memberId: string; sessionId: string }, headers: OutgoingHttpHeaders = {}): Promise<void> {
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // Proxies such as nginx would otherwise hold events back in their buffers.
      'x-accel-buffering': 'no',
    });
    if (this.closed) {
      res.end();
      return;
    }
    const stream: Stream = { ...who, res, held: null, stateHeld: false, ready: false };
    // Registered before the look-up: a message stored meanwhile is announced, not missed.
    this.add(stream);
    res.once('close', () => this.remove(stream));
    this.startTicker();

    const mine = this.byMember.get(who.memberId)!;
    while (mine.length > this.options.perMember) mine.shift()!.res.end();

    try {
      // The session is looked at again once the stream is registered: one that ended
      // between the token check and now is not missed by the closing of its streams.
      const [times, open] = await Promise.all([
        this.options.lookups.lastMessageTimes([who.chatId]),
        this.options.lookups.openSessions([who.sessionId]),
      ]);
      if (!open.has(who.sessionId)) {
        res.end();
        return;
      }
      const last = times.get(who.chatId) ?? null;
      this.write(stream, { last_message_timestamp: last });
      stream.ready = true;
      if (stream.held !== null && (last === null || stream.held > last)) this.write(stream, { new_message_timestamp: stream.held });
      if (stream.stateHeld) this.write(stream, { chat_state_changed: true });
    } catch (error) {
      // The database did not answer: the client is told to come back soon (the session and
      // the chat's state are looked at again then) rather than wait on a silent stream.
      this.options.log.warn({ reason: (error as Error).message }, 'chat stream: first event failed');
      if (!res.writableEnded) res.end(`retry: ${STREAM_RETRY_MS}\n\n`);
    }
  }

  /** Tells the streams of a chat that a message of this time was stored (its transaction has committed). */
  deliver(chatId: string, timestamp: string): void {
    const set = this.byChat.get(chatId);
    if (!set) return;
    for (const stream of set) {
      if (stream.ready) this.write(stream, { new_message_timestamp: timestamp });
      else if (stream.held === null || timestamp > stream.held) stream.held = timestamp;
    }
  }

  /**
   * Tells the streams of these chats that whether their members may write may have changed
   * (a block or an unblock): the event says no more, the app asks for the chat's state.
   */
  stateChanged(chatIds: string[]): void {
    for (const chatId of chatIds) {
      for (const stream of this.byChat.get(chatId) ?? []) {
        if (stream.ready) this.write(stream, { chat_state_changed: true });
        else stream.stateHeld = true;
      }
    }
  }

  /** Chats that got new messages, known only by id (from another process): looks their times up and delivers. */
  async changed(chatIds: string[]): Promise<void> {
    const here = chatIds.filter((id) => this.byChat.has(id));
    if (here.length === 0) return;
    const times = await this.options.lookups.lastMessageTimes(here);
    for (const [chatId, time] of times) if (time !== null) this.deliver(chatId, time);
  }

  /** Every stream hears again how far its chat has got: after news may have been missed. */
  async catchUp(): Promise<void> {
    const chatIds = [...this.byChat.keys()];
    if (chatIds.length === 0) return;
    const times = await this.options.lookups.lastMessageTimes(chatIds);
    for (const [chatId, time] of times) {
      for (const stream of this.byChat.get(chatId) ?? []) if (stream.ready) this.write(stream, { last_message_timestamp: time });
    }
  }

  /** Ends the member's streams (all of them when `memberId` is null) whose sessions have ended. */
  async closeEndedSessions(memberId: string | null): Promise<void> {
    const streams = memberId === null ? [...this.byMember.values()].flat() : [...(this.byMember.get(memberId) ?? [])];
    if (streams.length === 0) return;
    const open = await this.options.lookups.openSessions([...new Set(streams.map((s) => s.sessionId))]);
    for (const stream of streams) if (!open.has(stream.sessionId)) stream.res.end();
  }

  /** Ends every stream and takes no more: the service is shutting down. */
  closeAll(): void {
    this.closed = true;
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    for (const set of [...this.byChat.values()]) for (const stream of [...set]) stream.res.end();
  }

  private write(stream: Stream, event: ChatEvent): void {
    if (!stream.res.writableEnded) stream.res.write(frame(event));
  }

  private add(stream: Stream): void {
    let set = this.byChat.get(stream.chatId);
    if (!set) this.byChat.set(stream.chatId, (set = new Set()));
    set.add(stream);
    let list = this.byMember.get(stream.memberId);
    if (!list) this.byMember.set(stream.memberId, (list = []));
    list.push(stream);
  }

  private remove(stream: Stream): void {
    const set = this.byChat.get(stream.chatId);
    set?.delete(stream);
    if (set?.size === 0) this.byChat.delete(stream.chatId);
    const list = this.byMember.get(stream.memberId);
    const at = list?.indexOf(stream) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    if (list?.length === 0) this.byMember.delete(stream.memberId);
    if (this.byChat.size === 0 && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  /** One timer for all streams rather than one each. */
  private startTicker(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => {
      for (const set of this.byChat.values()) for (const stream of set) if (!stream.res.writableEnded) stream.res.write(': keep-alive\n\n');
    }, this.options.keepAliveMs ?? KEEP_ALIVE_MS);
    this.ticker.unref();
  }
}

const MESSAGE_TOPIC = 'chat.message';
const SESSIONS_TOPIC = 'chat.sessions';
const STATE_TOPIC = 'chat.state';

/**
 * What the rest of the service tells the streams, wherever they are open: with PostgreSQL,
 * every process hears the database's announcements; else the processes of a cluster tell
 * each other through its primary.
 */
export class ChatEvents {
  constructor(
    readonly streams: ChatStreams,
    private readonly bridge: ChatBridge | null,
    private readonly announceEndedSessions: (memberId: string) => Promise<void>,
    private readonly log: FastifyBaseLogger,
    private readonly peers: Peers,
    private readonly announceChatStates: (chatIds: string[]) => Promise<void> = async () => undefined,
  ) {
    if (bridge) return;
    peers.on<{ chatId: string; timestamp: string }, void>(MESSAGE_TOPIC, ({ chatId, timestamp }) => streams.deliver(chatId, timestamp));
    peers.on<string, void>(SESSIONS_TOPIC, (memberId) => this.closeHere(memberId));
    peers.on<string[], void>(STATE_TOPIC, (chatIds) => streams.stateChanged(chatIds));
  }

  /** Resolves once this process hears the announcements of the others (at once without PostgreSQL). */
  get listening(): Promise<void> {
    return this.bridge?.listening ?? Promise.resolve();
  }

  /**
   * A message was stored and its transaction has committed. With PostgreSQL that
   * transaction announced it to every process, this one included; else only this one has
   * streams.
   */
  messageStored(chatId: string, timestamp: string): void {
    if (this.bridge) return;
    this.streams.deliver(chatId, timestamp);
    this.peers.publish(MESSAGE_TOPIC, { chatId, timestamp });
  }

  /**
   * Whether the members of these chats may write changed (a block or an unblock, committed):
   * their streams hear it, in every process. Never fails: a stream that misses it learns the
   * state when the conversation opens again or a message is refused.
   */
  chatStateChanged(chatIds: string[]): void {
    if (chatIds.length === 0) return;
    if (this.bridge) {
      this.announceChatStates(chatIds).catch((error: unknown) => this.log.error({ err: error }, 'chat state change not announced'));
      return;
    }
    this.streams.stateChanged(chatIds);
    this.peers.publish(STATE_TOPIC, chatIds);
  }

  /** Sessions of the member ended (log-out, password reset or change): their streams close, in every process. */
  sessionsEnded(memberId: string): void {
    if (this.bridge) {
      this.announceEndedSessions(memberId).catch((error: unknown) => this.log.error({ err: error }, 'ended sessions not announced'));
      return;
    }
    this.closeHere(memberId);
    this.peers.publish(SESSIONS_TOPIC, memberId);
  }

  private closeHere(memberId: string): void {
    this.streams.closeEndedSessions(memberId).catch((error: unknown) => this.log.error({ err: error }, 'chat streams of ended sessions not closed'));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat event streams of this process and, with PostgreSQL, of the others. */
    chatEvents: ChatEvents;
  }
}

/** Sets up the chat event streams (after the database): they all end when the service shuts down. */
export function setupChatEvents(app: FastifyInstance, settings: Pick<Settings, 'databaseUrl'>): void {
  const { chats, sessions, messages } = app.data;
  const streams = new ChatStreams({
    lookups: { lastMessageTimes: (ids) => chats.lastMessageTimes(ids), openSessions: (ids) => sessions.openSessions(ids) },
    perMember: CHAT_STREAMS_PER_MEMBER,
    log: app.log,
  });
  const bridge = settings.databaseUrl ? new ChatBridge(settings.databaseUrl, streams, app.log) : null;
  app.decorate(
    'chatEvents',
    new ChatEvents(streams, bridge, (memberId) => messages.announceEndedSessions(memberId), app.log, app.peers, (chatIds) =>
      messages.announceChatStates(chatIds),
    ),
  );
  if (bridge) {
    // Streams are taken only once this process hears the others (or the first try failed).
    app.addHook('onReady', async () => bridge.start());
    app.addHook('onClose', async () => bridge.stop());
  }
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => streams.closeAll());
}
