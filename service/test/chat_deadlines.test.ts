/*
 * Talks to the app over real sockets, with its deadlines cut to seconds, to show which routes get
 * the long upload deadline. `slowly` sends each body at the same pace, so the route alone decides
 * whether it arrives or is cut off. An event stream is kept open and quiet meanwhile, to show that
 * silence does not end it.
 */
import { request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tokenHeader, type TestApp } from './helpers.js';
import { listen, multipart, openChat, openStream, R } from './chat_support.js';

// Real time, kept short: one second to send a request, and one second of silence closes
// a connection; pictures get ten seconds.
let t: TestApp;
let base: string;
beforeAll(async () => {
  t = await startTestApp({ requestTimeout: 1, headersTimeout: 1, idleTimeout: 1, uploadTimeout: 10 });
  // A real port is needed: injected requests open no connection that a server timeout could close.
  base = await listen(t.app);
});
afterAll(() => t.close());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `body` in three pieces, 600 ms apart (each pause below the idle limit, all together above the request limit). */
function slowly(method: string, path: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number } | { error: string }> {
  return new Promise((resolve) => {
    // The length is announced up front, so during the pauses the server knows that the body is
    // incomplete.
    const req = httpRequest(`${base}${path}`, { method, headers: { ...headers, 'content-length': String(body.length) } });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    // A cut connection resolves like an answer does, so that the test can compare the two.
    // Whichever comes first counts; a promise settles once.
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    void (async () => {
      // Rounded up so that three pieces cover the body: the 28 bytes of the settings below go as
      // 10, 10 and 8, with `subarray` stopping at the end. The two pauses add up to 1200 ms, above
      // the one-second limit.
      const third = Math.ceil(body.length / 3);
      for (let i = 0; i < 3; i++) {
        // The server may have closed the connection during the pause, and then there is nothing
        // left to write to.
        if (req.destroyed) return;
        req.write(body.subarray(i * third, (i + 1) * third));
        if (i < 2) await pause(600);
      }
      req.end();
    })();
  });
}

describe('deadlines of the conversation', () => {
  it('give a message its upload deadline while other requests keep the short one, and streams no idle limit', async () => {
    const chat = await openChat(t);
    const stream = await openStream(base, chat.chatId, chat.requester.token);
    // Takes the opening event off first, so that event 2 further down can only be something that
    // came later.
    await stream.event(1);

    const form = multipart([{ name: 'text', value: 'sent over a slow line' }]);
    const sent = await slowly('POST', `${R}/send-message/${chat.chatId}/`, { ...tokenHeader(chat.neighbour.token), ...form.headers }, form.payload);
    expect(sent).toEqual({ status: 201 });

    const settings = Buffer.from(JSON.stringify({ notify_new_message: false }));
    const cut = await slowly(
      'PATCH',
      '/api/v0/profile/notification-settings/',
      { ...tokenHeader(chat.neighbour.token), 'content-type': 'application/json' },
      settings,
    );
    expect(cut).toHaveProperty('error');

    // The stream stayed silent past the idle limit, and still hears of the message.
    expect(await Promise.race([stream.event(2), stream.ended.then(() => 'the stream was closed')])).toHaveProperty('new_message_timestamp');
    stream.close();
  });

  it('give a signed-in member\'s new profile picture its upload deadline too', async () => {
    const member = await t.member();
    const photo = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
    const form = multipart([{ name: 'profile_pic', filename: 'me.jpg', content: photo }]);
    const sent = await slowly('PATCH', '/api/v0/profile/change-pic/', { ...tokenHeader(member.token), ...form.headers }, form.payload);
    expect(sent).toEqual({ status: 200 });
  });
});
