/*
 * Checks the life of a chat event stream on a single app: its headers and opening event, the event
 * for each stored message, who may open one and what ends it. Streams are read over real
 * connections, while messages and account changes are injected into the app directly. The first
 * suite shares one app and a list of opened streams, closed before the app is; the last test
 * starts an app of its own because it closes it. Tests keep apart by opening their own chats.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHAT_STREAMS_PER_MEMBER } from '../src/domain/chat.js';
import { call, lastSecurityCode, post, startTestApp, verifiedSession, type TestApp } from './helpers.js';
import { listen, messages, openChat, openStream, sendText, type EventStream } from './chat_support.js';

let t: TestApp;
let base: string;
const opened: EventStream[] = [];
beforeAll(async () => {
  t = await startTestApp();
  base = await listen(t.app);
  // Awaited here so that no test sends a message before `chatEvents` reports that it is listening.
  await t.app.chatEvents.listening;
});
afterAll(async () => {
  for (const s of opened) s.close();
  await t.close();
});

/**
 * Registers the stream for the teardown, which closes it even if the test fails. The status is
 * left to the caller, since some tests open a stream only to see it refused.
 */
async function stream(chatId: string, token: string) {
  const s = await openStream(base, chatId, token);
  opened.push(s);
  return s;
}
/**
 * Counts the streams of the shared app, including those that earlier tests left open. Compare it
 * with a reading taken beforehand, not with a fixed number.
 */
const openStreams = () => t.app.chatEvents.streams.size;

describe('the chat event stream', () => {
  it("opens with the chat's latest time, then tells of each message once it is stored", async () => {
    const chat = await openChat(t, 'I can bring it tonight');
    // The offer's text is the chat's first message, so its timestamp is what the opening event
    // must carry.
    const offer = (await messages(t.app, chat.requester, chat.chatId)).results[0];
    const requester = await stream(chat.chatId, chat.requester.token);
    expect(requester.status).toBe(200);
    expect(requester.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(requester.headers['x-accel-buffering']).toBe('no');
    expect(requester.headers['cache-control']).toContain('no-cache');
    expect(requester.headers['x-content-type-options']).toBe('nosniff');
    expect(await requester.event(1)).toEqual({ last_message_timestamp: offer.timestamp });

    const neighbour = await stream(chat.chatId, chat.neighbour.token);
    await neighbour.event(1);
    // A second chat as a control: opened without a message, it starts with null, and its stream
    // must still hold that one event after the first chat has had two messages.
    const other = await openChat(t);
    const elsewhere = await stream(other.chatId, other.requester.token);
    expect(await elsewhere.event(1)).toEqual({ last_message_timestamp: null });

    const sent = await sendText(t.app, chat.requester, chat.chatId, 'Great, at eight?');
    for (const s of [requester, neighbour]) {
      const event = await s.event(2);
      expect(event).toEqual({ new_message_timestamp: sent.timestamp });
    }
    const reply = await sendText(t.app, chat.neighbour, chat.chatId, 'Yes');
    // By the time the event arrives, the message can be read.
    const event = await requester.event(3);
    expect(event).toEqual({ new_message_timestamp: reply.timestamp });
    // The page starts with the newest message, so the reply is at index 0.
    expect((await messages(t.app, chat.requester, chat.chatId)).results[0].timestamp).toBe(event.new_message_timestamp);
    expect(elsewhere.events).toHaveLength(1);
  });

  it('is only for the two members of the chat', async () => {
    const chat = await openChat(t);
    const stranger = await t.member();
    expect((await stream(chat.chatId, stranger.token)).status).toBe(404);
    // No session has this token, so the refusal concerns the caller (401) and not the chat (404).
    expect((await stream(chat.chatId, 'y'.repeat(43))).status).toBe(401);
    // Fastify can add a HEAD route beside a GET route. This call carries no token and still gets
    // 404 instead of 401, so HEAD is not served on this path.
    expect((await t.app.inject({ method: 'HEAD', url: `/api/v0/requests/chat_sse/${chat.chatId}/` })).statusCode).toBe(404);
  });

  it('is forgotten when the client goes away', async () => {
    const chat = await openChat(t);
    const before = openStreams();
    const s = await stream(chat.chatId, chat.neighbour.token);
    await s.event(1);
    expect(openStreams()).toBe(before + 1);
    s.close();
    // The service learns of the closed connection a little after `close()` destroys the request,
    // so the count is polled until it falls back.
    await vi.waitFor(() => expect(openStreams()).toBe(before));
    // Nothing is written to it any more.
    await sendText(t.app, chat.requester, chat.chatId, 'anyone?');
  });

  it("ends with its session: a log-out ends that session's streams, a password change the other sessions'", async () => {
    const chat = await openChat(t);
    const login = async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v0/auth/login/',
        payload: { full_number: chat.requester.phone_number, password: chat.requester.password },
      });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().token as string;
    };
    // Three sessions of one member: the token from `openChat` and two further log-ins. `streams`
    // keeps this order, so index 0 is the phone, 1 the tablet and 2 the laptop.
    const [phone, tablet, laptop] = [chat.requester.token, await login(), await login()];
    const streams = await Promise.all([phone, tablet, laptop].map((token) => stream(chat.chatId, token)));
    await Promise.all(streams.map((s) => s.event(1)));
    const neighbours = await stream(chat.chatId, chat.neighbour.token);
    await neighbours.event(1);

    expect((await call(t.app, tablet, 'POST', '/api/v0/auth/logout/')).statusCode).toBe(204);
    await streams[1].ended;
    // Made with the laptop's token, so the phone's stream must end while the laptop's goes on. The
    // tablet's has already ended with its log-out.
    const changed = await call(t.app, laptop, 'PATCH', '/api/v0/profile/change-password/', {
      old_password: chat.requester.password,
      new_password: 'Another-Passw0rd!',
      confirm_new_password: 'Another-Passw0rd!',
    });
    expect(changed.statusCode, changed.body).toBe(204);
    await streams[0].ended;

    // The session that changed the password, and the other member, keep theirs.
    const sent = await sendText(t.app, chat.neighbour, chat.chatId, 'still here');
    expect(await streams[2].event(2)).toEqual({ new_message_timestamp: sent.timestamp });
    expect(await neighbours.event(2)).toEqual({ new_message_timestamp: sent.timestamp });
  });

  it('ends every stream of the member on a password reset', async () => {
    // A random address, so the code looked up below cannot be one sent to another test's member.
    const email = `reset${Math.random().toString(36).slice(2, 10)}@example.com`;
    const chat = await openChat(t, null, { neighbour: { recovery_email: email } });
    const [first, second] = [await stream(chat.chatId, chat.neighbour.token), await stream(chat.chatId, chat.neighbour.token)];
    await Promise.all([first.event(1), second.event(1)]);

    // The reset rests on a verified recovery session and the code sent by e-mail, with no session
    // token given. Unlike the password change above, there is no current session to spare, so both
    // streams end.
    const { sessionId } = await verifiedSession(t.app, { full_number: chat.neighbour.phone_number, for_recovery: true });
    const reset = await post(t.app, 'PATCH', '/api/v0/auth/reset-password/', {
      recovery_otp: await lastSecurityCode(t.app, email),
      new_password: 'Another-Passw0rd!',
      confirm_new_password: 'Another-Passw0rd!',
      session_id: sessionId,
    });
    expect(reset.statusCode, reset.body).toBe(204);
    await Promise.all([first.ended, second.ended]);
  });

  it('keeps a few streams per member: one more ends the oldest', async () => {
    const chat = await openChat(t);
    const streams: EventStream[] = [];
    // `<=` opens one stream more than the limit: were it 3, `i` would run from 0 to 3 and open
    // four. Each has its first event before the next is opened, so index order is age order and
    // index 0 must be the one to end.
    for (let i = 0; i <= CHAT_STREAMS_PER_MEMBER; i++) {
      const s = await stream(chat.chatId, chat.neighbour.token);
      await s.event(1);
      streams.push(s);
    }
    await streams[0].ended;
    const sent = await sendText(t.app, chat.requester, chat.chatId, 'hi');
    // Those left are exactly as many as the limit, and each must still receive messages.
    for (const s of streams.slice(1)) expect(await s.event(2)).toEqual({ new_message_timestamp: sent.timestamp });
  });
});

describe('shutting down', () => {
  it('ends every stream, so the service stops at once', async () => {
    const own = await startTestApp();
    const address = await listen(own.app);
    const chat = await openChat(own);
    // Opened with `openStream` on this app's address, because the `stream` helper goes to the
    // shared app.
    const streams = await Promise.all([chat.requester, chat.neighbour].map((m) => openStream(address, chat.chatId, m.token)));
    await Promise.all(streams.map((s) => s.event(1)));
    // Open streams ignore the idle limit: were they left open, closing would never finish.
    await own.close();
    await Promise.all(streams.map((s) => s.ended));
  });
});
