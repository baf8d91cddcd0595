// Shared steps of the conversation tests: a chat between a requester and a neighbour,
// messages sent as the app sends them (multipart), and a reader of the chat event stream.

import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http';
import { expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ChatEvent, DevMember, LocationPoint, MessagePage, MessageRecord } from '@nabrovas/common';
import { call, tokenHeader, type TestApp } from './helpers.js';

export const R = '/api/v0/requests';

export type Part = { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string };

/** A multipart/form-data body, as an HTTP client builds it. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----nabrovas${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`), Buffer.from(part.value, 'utf8'));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.content,
      );
    }
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** POST send-message with the given parts. */
export function sendParts(app: FastifyInstance, token: string, chatId: string, parts: Part[]) {
  const body = multipart(parts);
  return app.inject({ method: 'POST', url: `${R}/send-message/${chatId}/`, headers: { ...tokenHeader(token), ...body.headers }, payload: body.payload });
}

export async function sendText(app: FastifyInstance, m: DevMember, chatId: string, text: string): Promise<MessageRecord> {
  const res = await sendParts(app, m.token, chatId, [{ name: 'text', value: text }]);
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

export async function sendImage(app: FastifyInstance, m: DevMember, chatId: string, content: Buffer, filename = 'photo.jpg') {
  return sendParts(app, m.token, chatId, [{ name: 'image', filename, content }]);
}

export async function messages(app: FastifyInstance, m: DevMember, chatId: string, page?: number): Promise<MessagePage> {
  const res = await call(app, m.token, 'GET', `${R}/get-messages/${chatId}/${page === undefined ? '' : `?page=${page}`}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

let spot = 0;
/** A neighbourhood of its own, far from those of other tests. */
export function place(): LocationPoint {
  spot += 1;
  return { latitude: -50 + (spot % 150) * 0.6, longitude: 100 + Math.floor(spot / 150) * 5 + (spot % 5) };
}

export interface Chat {
  /** The neighbourhood of the request. */
  at: LocationPoint;
  requester: DevMember;
  neighbour: DevMember;
  requestId: string;
  chatId: string;
}

/** A requester posts, a neighbour offers help (with `message`, if any): their chat. */
export async function openChat(t: TestApp, message: string | null = null, extra: { requester?: Record<string, unknown>; neighbour?: Record<string, unknown> } = {}): Promise<Chat> {
  const at = place();
  const requester = await t.member({ ...at, profile_name: 'Requester', ...extra.requester });
  const neighbour = await t.member({ ...at, profile_name: 'Neighbour', ...extra.neighbour });
  return { ...(await joinChat(t, requester, neighbour, message)), at };
}

/** `neighbour` offers help on a new request of `requester` (both in one neighbourhood). */
export async function joinChat(
  t: TestApp,
  requester: DevMember,
  neighbour: DevMember,
  message: string | null = null,
  requestId?: string,
): Promise<Omit<Chat, 'at'>> {
  let id = requestId;
  if (id === undefined) {
    const posted = await call(t.app, requester.token, 'POST', `${R}/new-request/`, {
      item: 'Ladder',
      explanation: 'To change a lamp',
      duration: '3',
      duration_unit: 'HR',
      share_number: false,
    });
    expect(posted.statusCode, posted.body).toBe(201);
    id = posted.json().request_id as string;
    // The neighbours are told of the request after the answer: done before the devices
    // a test registers next could hear of it.
    await t.app.newRequestPushes.kick();
  }
  const accepted = await call(t.app, neighbour.token, 'POST', `${R}/accept-request/${id}/`, { message, share_number: false });
  expect(accepted.statusCode, accepted.body).toBe(201);
  const mine = await call(t.app, requester.token, 'GET', `${R}/my-open-requests/`);
  const record = (mine.json() as Array<{ request_id: string; acceptors: Array<{ profile_id: string; chat_id: string }> }>).find((r) => r.request_id === id)!;
  const chatId = record.acceptors.find((a) => a.profile_id === neighbour.id)!.chat_id;
  expect(chatId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  return { requester, neighbour, requestId: id, chatId };
}

export interface EventStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** Every event's data so far, in order. */
  events: ChatEvent[];
  /** Comment lines so far (keep-alives). */
  comments: number;
  /** Resolves with the `n`-th event (counted from 1), waiting for it if need be. */
  event(n: number): Promise<ChatEvent>;
  /** Resolves when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens a chat event stream over a real connection, as the app does (through `agent`: to reach one process of a cluster). */
export function openStream(baseUrl: string, chatId: string, token: string, agent?: Agent): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${baseUrl}${R}/chat_sse/${chatId}/`, {
      headers: { accept: 'text/event-stream', ...tokenHeader(token) },
      agent,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const waiters: Array<{ n: number; resolve: (e: ChatEvent) => void }> = [];
      let endStream!: () => void;
      const stream: EventStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events: [],
        comments: 0,
        event(n) {
          if (stream.events.length >= n) return Promise.resolve(stream.events[n - 1]);
          return new Promise((r) => waiters.push({ n, resolve: r }));
        },
        ended: new Promise((r) => (endStream = r)),
        close: () => req.destroy(),
      };
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trimStart());
          if (data.length === 0) {
            if (block.startsWith(':')) stream.comments += 1;
            continue;
          }
          stream.events.push(JSON.parse(data.join('\n')));
          for (const w of waiters.filter((w) => w.n <= stream.events.length)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(stream.events[w.n - 1]);
          }
        }
      });
      res.on('end', () => endStream());
      res.on('close', () => endStream());
      resolve(stream);
    });
    req.end();
  });
}

/** Starts the app's server on a free port of the loopback and gives its address. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  return `http://127.0.0.1:${address.port}`;
}
