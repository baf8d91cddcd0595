/*
 * Checks the local push channel by opening event streams over a real connection and posting
 * messages to the same app in process. What a stream receives is gathered as raw text and parsed
 * into messages when a test asks for them. A stream has to be connected before the send that is
 * meant to reach it. The tests of the first suite share one app, so they use different device
 * tokens. Two further suites cover how device tokens are stored on sessions and how the app
 * behaves in production with push switched off.
 */
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '@nabrovas/common';
import { startTestApp, type TestApp } from './helpers.js';

/** An open event stream of the local push channel, read over a real connection. */
interface Stream {
  res: IncomingMessage;
  text: () => string;
  /** Resolves with the messages of the "push" events once `count` of them arrived. */
  pushes: (count: number) => Promise<PushMessage[]>;
  close: () => void;
}

/**
 * A blank line ends a frame, so comment frames such as the greeting are dropped by the filter.
 * From "event: push\ndata: {...}" the data line is taken and its first six characters, "data: ",
 * are cut off before parsing.
 */
function parsePushes(text: string): PushMessage[] {
  return text
    .split('\n\n')
    .filter((frame) => frame.startsWith('event: push\n'))
    .map((frame) => JSON.parse(frame.split('\n').find((l) => l.startsWith('data: '))!.slice(6)));
}

function openStream(port: number, device: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path: `/dev/push/stream/${device}/` }, (res) => {
      // The text is kept from the start of the stream and not consumed, so the count given to
      // pushes covers everything received so far, not just what is new.
      let buffer = '';
      const waiters: (() => void)[] = [];
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // Empties the list before running it. A waiter that is not satisfied yet puts itself back
        // and so waits for the next chunk, while a satisfied one is gone.
        waiters.splice(0).forEach((w) => w());
      });
      const stream: Stream = {
        res,
        text: () => buffer,
        pushes: (count) =>
          new Promise((done, fail) => {
            // Turns a push that does not come into a failure showing the text received, instead of
            // a test that hangs.
            const timer = setTimeout(() => fail(new Error(`no ${count} pushes in: ${JSON.stringify(buffer)}`)), 3000);
            const check = () => {
              const found = parsePushes(buffer);
              if (found.length >= count) {
                clearTimeout(timer);
                done(found);
              } else waiters.push(check);
            };
            // The messages may have arrived before the call, so the buffer is looked at once
            // without waiting for another chunk.
            check();
          }),
        close: () => req.destroy(),
      };
      // The stream is registered once its first comment line arrived.
      const ready = () => (buffer.includes(': connected') ? resolve(stream) : waiters.push(ready));
      ready();
    });
    // Matters until the stream is resolved; a later error, such as one after close, meets a
    // settled promise and has no effect.
    req.on('error', reject);
  });
}

describe('local push channel', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startTestApp();
    // The client above needs a real socket. Port 0 lets the system pick a free one, which is then
    // read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  const send = (body: object) => t.app.inject({ method: 'POST', url: '/dev/push/send', payload: body });

  it('delivers a broadcast to an open stream as an event "push"', async () => {
    const stream = await openStream(port, 'device-broadcast-0001');
    expect(stream.res.statusCode).toBe(200);
    expect(stream.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');

    const message = { notification: { title: 'Nabrovas', body: 'A neighbour needs a ladder' }, data: { chat_id: 'c1' } };
    const res = await send(message);
    expect(res.statusCode).toBe(200);
    // The body names neither a device nor a member, so it goes to the open streams, and this is
    // the one open at that moment.
    expect(res.json()).toEqual({ delivered: 1 });
    expect(await stream.pushes(1)).toEqual([message]);
    expect(stream.text()).toContain(`event: push\ndata: ${JSON.stringify(message)}\n\n`);
    stream.close();
  });

  it('sends to the named device tokens only', async () => {
    const a = await openStream(port, 'device-aaaaaaaaaaaaaa');
    const b = await openStream(port, 'device-bbbbbbbbbbbbbb');
    // Two tokens are named but one has a stream, and the answer counts deliveries, not names.
    const res = await send({ device_tokens: ['device-aaaaaaaaaaaaaa', 'device-not-connected-1'], notification: { body: 'for a' } });
    expect(res.json()).toEqual({ delivered: 1 });
    expect(await a.pushes(1)).toEqual([{ notification: { body: 'for a' } }]);

    await send({ device_tokens: ['device-bbbbbbbbbbbbbb'], notification: { body: 'for b' } });
    expect(await b.pushes(1)).toEqual([{ notification: { body: 'for b' } }]);
    // Frames arrive in order, so a stray "for a" would stand before "for b" in this text by now.
    expect(parsePushes(b.text())).toHaveLength(1);
    a.close();
    b.close();
  });

  it('sends to the devices stored on a member\'s sessions', async () => {
    const m = await t.member();
    const session = await t.app.data.sessions.findSessionByToken(m.token);
    await t.app.data.sessions.setSessionDeviceToken(session!.sessionId, 'device-member-000001');
    const stream = await openStream(port, 'device-member-000001');
    const res = await send({ member_id: m.id, data: { kind: 'new_request' } });
    expect(res.json()).toEqual({ delivered: 1 });
    expect(await stream.pushes(1)).toEqual([{ data: { kind: 'new_request' } }]);
    stream.close();

    const unknown = await send({ member_id: 'nobody' });
    expect(unknown.statusCode).toBe(404);
  });

  it('drops a stream when its client goes away', async () => {
    const stream = await openStream(port, 'device-leaving-000001');
    stream.close();
    // Gives the server time to notice the closed socket; sent at once, the message could still
    // count the stream.
    await new Promise((r) => setTimeout(r, 100));
    const res = await send({ device_tokens: ['device-leaving-000001'] });
    expect(res.json()).toEqual({ delivered: 0 });
  });

  // These are the two accepted lengths at the edges, 16 and 4 × 50 = 200 characters; the second
  // also covers "_" and "-".
  it.each(['a'.repeat(16), 'Z_-9'.repeat(50)])('accepts the device token %s', async (device) => {
    const stream = await openStream(port, device);
    expect((await send({ device_tokens: [device] })).json()).toEqual({ delivered: 1 });
    stream.close();
  });

  // The middle two have an acceptable length and fail for their characters; the last is one
  // character over the accepted 200.
  it.each(['short', 'has spaces in it here', 'bad*chars*in*this*one', 'x'.repeat(201)])(
    'refuses the device token %s',
    async (device) => {
      // A refusal ends its response, so it can be read in process, unlike a stream that stays
      // open. Encoding keeps the spaces valid in the path.
      const res = await t.app.inject({ url: `/dev/push/stream/${encodeURIComponent(device)}/` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ device: ['invalid'] });
    },
  );

  // Errors are keyed by the dotted path of the field: a wrong type is "invalid", an extra key is
  // "unknown".
  it.each([
    [{ data: { n: 1 } }, { 'data.n': ['invalid'] }],
    [{ device_tokens: 'one' }, { device_tokens: ['invalid'] }],
    [{ notification: { body: 'x', sound: 'ding' } }, { 'notification.sound': ['unknown'] }],
  ])('refuses the push body %j', async (body, errors) => {
    const res = await send(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(errors);
  });
});

describe('device tokens of sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('belong to one session at a time and can be cleared', async () => {
    const { sessions } = t.app.data;
    const first = await t.member();
    const second = await t.member();
    const s1 = (await sessions.findSessionByToken(first.token))!;
    const s2 = (await sessions.findSessionByToken(second.token))!;

    await sessions.setSessionDeviceToken(s1.sessionId, 'shared-device-token');
    expect(await sessions.deviceTokensOfMember(first.id)).toEqual(['shared-device-token']);

    // The same device signs in as another member: the first no longer reaches it.
    await sessions.setSessionDeviceToken(s2.sessionId, 'shared-device-token');
    expect(await sessions.deviceTokensOfMember(first.id)).toEqual([]);
    expect(await sessions.deviceTokensOfMember(second.id)).toEqual(['shared-device-token']);

    await sessions.setSessionDeviceToken(s2.sessionId, '');
    expect(await sessions.deviceTokensOfMember(second.id)).toEqual([]);
  });
});

describe('production with PUSH=off', () => {
  it('starts without credentials, and a push reaches no device instead of failing', async () => {
    const t = await startTestApp(
      {
        mode: 'production',
        push: false,
        firebaseCredentials: null,
        codeSecret: 'a-production-key-of-enough-length-0123456789',
        smsGatewayUrl: 'http://127.0.0.1:9/send',
        smsGatewayToken: 'stand-in',
        smtpUrl: 'smtp://127.0.0.1:9',
        mailFrom: 'no-reply@example.net',
      },
      { mail: { send: async () => undefined } },
    );
    // This app belongs to the one test, so it is closed here even when the expectation fails.
    try {
      expect(await t.app.push.send(['device-token-0123456789'], { notification: { title: 't', body: 'b' }, data: {} })).toBe(0);
    } finally {
      await t.close();
    }
  });
});
