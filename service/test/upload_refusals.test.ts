import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestApp, type TestApp } from './helpers.js';
import { openChat, R, type Chat } from './chat_support.js';
import { P } from './profile_support.js';

// Uploads that are refused from their headers: the caller is unknown, or the chat is not
// theirs to write in. The deadlines are the defaults (30 s to send a request, 120 s for an
// upload), longer than a test may take: an upload refused only at a deadline fails here.

const BOUNDARY = '----nabrovastrickle';
const DECLARED_LENGTH = 100_000;

interface Refusal {
  /** The answer as it arrived, headers and body. */
  answer: string;
  /** Body bytes the client had sent when the service closed the connection. */
  sent: number;
}

/**
 * Starts an upload of DECLARED_LENGTH body bytes and trickles them a byte at a time,
 * until the service closes the connection.
 */
function trickleUpload(port: number, method: string, path: string, headers: Record<string, string>): Promise<Refusal> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    const head =
      `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      `Content-Length: ${DECLARED_LENGTH}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
    const start = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    socket.write(head + start);
    sent = start.length;
    const drip = setInterval(() => {
      if (sent < DECLARED_LENGTH && socket.writable) {
        socket.write('x');
        sent += 1;
      }
    }, 20);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ answer, sent });
    });
  });
}

function parse(answer: string) {
  const [head, body] = answer.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine.split(' ')[1]), connection: headers.connection, body: JSON.parse(body) as unknown };
}

describe('an upload refused from its headers', () => {
  let t: TestApp;
  let port: number;
  let chat: Chat;
  let blocked: Chat;
  let stranger: string;
  beforeAll(async () => {
    t = await startTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
    chat = await openChat(t);
    blocked = await openChat(t);
    const block = await call(t.app, blocked.requester.token, 'PATCH', `${P}/block/`, { profile_id: blocked.neighbour.id });
    expect(block.statusCode, block.body).toBe(200);
    stranger = (await t.member()).token;
  });
  afterAll(() => t.close());

  it.each([
    ['a profile picture without a token', 'PATCH', () => `${P}/change-pic/`, () => ({}), 401, 'unauthorized'],
    ['a profile picture with an unknown token', 'PATCH', () => `${P}/change-pic/`, () => ({ Authorization: 'Token nosuchtoken' }), 401, 'unauthorized'],
    ['a chat picture without a token', 'POST', () => `${R}/send-message/${chat.chatId}/`, () => ({}), 401, 'unauthorized'],
    ['a chat picture to a chat of others', 'POST', () => `${R}/send-message/${chat.chatId}/`, () => ({ Authorization: `Token ${stranger}` }), 404, 'not_found'],
    ['a chat picture to no chat', 'POST', () => `${R}/send-message/AAAAAAAAAAAAAAAAAAAAAA/`, () => ({ Authorization: `Token ${stranger}` }), 404, 'not_found'],
    ['a chat picture to one who blocked the sender', 'POST', () => `${R}/send-message/${blocked.chatId}/`, () => ({ Authorization: `Token ${blocked.neighbour.token}` }), 403, 'forbidden'],
  ])('%s is answered and its connection closed while the body still trickles in', async (_, method, path, headers, status, detail) => {
    const { answer, sent } = await trickleUpload(port, method, path(), headers());
    expect(parse(answer)).toEqual({ status, connection: 'close', body: { detail } });
    expect(sent).toBeLessThan(DECLARED_LENGTH);
  });
});
