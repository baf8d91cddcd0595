/*
 * Checks that the service's cross-origin answers let both shell origins call the API and read its
 * replies, and give nothing to a foreign origin. The route table is built from the OpenAPI
 * document while the module loads, so a path added there is asked about without a change here. One
 * app serves both suites and also listens on a real port. Most checks go through inject, which
 * hands back a finished response; the event stream is read over a socket instead, where the answer
 * can be looked at while it is still open.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tokenHeader, type TestApp } from './helpers.js';
import { listen, openChat, R, sendText, type Chat } from './chat_support.js';

// The app inside the Android shell runs at https://localhost, inside the iOS
// shell at capacitor://localhost: every call it makes to the service is a
// cross-origin one, with a preflight for each that carries the session token.
const SHELLS = ['capacitor://localhost', 'https://localhost'];

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const api = JSON.parse(readFileSync(new URL('../../docs/openapi.json', import.meta.url), 'utf8')) as {
  paths: Record<string, Record<string, unknown>>;
};
/** Every method and path of the API, with a made-up id wherever the path takes one. */
const routes = Object.entries(api.paths).flatMap(([path, methods]) =>
  Object.keys(methods)
    .filter((method) => method !== 'head')
    .map((method) => [method.toUpperCase(), path.replace(/\{[^}]+\}/g, 'AAAAAAAAAAAAAAAAAAAAAA')] as const),
);

let t: TestApp;
let base: string;
let chat: Chat;
beforeAll(async () => {
  t = await startTestApp();
  base = await listen(t.app);
  await t.app.chatEvents.listening;
  chat = await openChat(t, 'Could I borrow the ladder?');
});
afterAll(() => t.close());

describe("the phone shells' origins", () => {
  it('finds the routes to ask about', () => {
    // Guards the loop below: with an empty route table it would ask nothing and still pass.
    expect(routes.map(([method]) => method)).toEqual(expect.arrayContaining(['GET', 'POST', 'PATCH', 'DELETE']));
  });

  it.each(SHELLS)('may call every route of the API from %s, with the headers the app sends', async (origin) => {
    // Refusals are gathered and compared once at the end, so a failure names every refused route
    // and not just the first.
    const refused: string[] = [];
    for (const [method, url] of routes) {
      const res = await t.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization,content-type,accept-language,fcm-token',
        },
      });
      // A missing header becomes [''], which holds no method, so that route counts as refused.
      // 'GET, POST' becomes ['GET', 'POST'], and whole names are compared.
      const methods = String(res.headers['access-control-allow-methods'] ?? '').split(/\s*,\s*/);
      if (res.headers['access-control-allow-origin'] !== origin || !methods.includes(method)) refused.push(`${method} ${url}`);
    }
    expect(refused).toEqual([]);
  });

  it.each(SHELLS)('lets the app at %s read the answer and the file name of a download', async (origin) => {
    const res = await t.app.inject({ url: '/api/v0/profile/info/', headers: { origin, ...tokenHeader(chat.requester.token) } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // A browser hides Content-Disposition from scripts on a cross-origin answer unless this header
    // names it. Header names ignore case, hence the lowering.
    expect(String(res.headers['access-control-expose-headers']).toLowerCase()).toContain('content-disposition');
  });

  it('tells any other origin nothing', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `${R}/chat_sse/${chat.chatId}/`,
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

/** Opens the chat's event stream over a real connection as the shell at `origin` does; resolves with the answer and its first event. */
function streamFrom(origin: string, chatId: string, token: string): Promise<{ res: IncomingMessage; firstEvent: Promise<string> }> {
  // Resolves as soon as the response headers are in. The first event stays a promise inside the
  // result object, so the caller can check status and headers before any event has come.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${R}/chat_sse/${chatId}/`, { headers: { origin, accept: 'text/event-stream', ...tokenHeader(token) } });
    req.on('error', reject);
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      const firstEvent = new Promise<string>((got) => {
        res.on('data', (chunk: string) => {
          buffer += chunk;
          // Searches all the text received so far, and with the m flag ^ matches at any line
          // start, so other lines of the stream before the data line are passed over.
          const data = /^data:\s*(.+)$/m.exec(buffer);
          if (data) {
            got(data[1]);
            // One event is enough; the connection is ended from this side instead of waiting for
            // the server to finish the stream.
            req.destroy();
          }
        });
      });
      resolve({ res, firstEvent });
    });
    req.end();
  });
}

describe('the chat event stream from the phone shells', () => {
  it.each(SHELLS)('is open to the app at %s and brings its events', async (origin) => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${R}/chat_sse/${chat.chatId}/`,
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');

    // Sent and awaited before the stream opens: nothing is sent afterwards, so the first event
    // cannot depend on a later message.
    await sendText(t.app, chat.neighbour, chat.chatId, `Sure, from ${origin}`);
    const { res, firstEvent } = await streamFrom(origin, chat.chatId, chat.requester.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    // Without this header the web view drops the stream before the app sees a byte of it.
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // Asks only that the data parses to an object, not which event comes first.
    expect(JSON.parse(await firstEvent)).toEqual(expect.any(Object));
  });
});
