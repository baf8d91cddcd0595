// A client of the service through the TLS proxy, as a phone's WebView is one: one HTTP/2
// connection from a client address of its own, trusting the proxy's test certificate.

import { connect, constants, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

/**
 * An answer read to its end. `json()` parses only when called, so a body that is not JSON fails
 * there and not in `call`.
 */
export interface H2Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json(): any;
}

export interface H2Client {
  /** The protocol the connection agreed on (ALPN): "h2" when the proxy speaks HTTP/2. */
  protocol: string | undefined;
  call(method: string, path: string, options?: { json?: unknown; body?: Buffer; headers?: Record<string, string>; token?: string }): Promise<H2Answer>;
  /** Opens an event stream; `onEvent` gets every event's data, parsed. */
  stream(path: string, token: string, onEvent: (data: any) => void): Promise<{ status: number; headers: IncomingHttpHeaders; close(): void }>;
  close(): void;
}

/**
 * Resolves once the session is connected and rejects if that fails, for instance on a certificate
 * `ca` does not vouch for. The caller has to close the client.
 */
export async function h2Client(origin: string, ca: Buffer, localAddress: string): Promise<H2Client> {
  const { hostname, port } = new URL(origin);
  const session: ClientHttp2Session = connect(origin, {
    // The TCP socket is made by hand so that it can be bound to `localAddress`. The certificate is
    // checked against `localhost`, whatever host the origin names.
    createConnection: () =>
      tlsConnect({ socket: netConnect({ host: hostname, port: Number(port), localAddress }), ca, servername: 'localhost', ALPNProtocols: ['h2', 'http/1.1'] }),
  });
  await new Promise<void>((resolve, reject) => {
    session.once('connect', () => resolve());
    session.once('error', reject);
  });
  // The caller's headers come last, so they win over the token's `authorization`.
  const headersOf = (method: string, path: string, headers: Record<string, string> = {}, token?: string) => ({
    [constants.HTTP2_HEADER_METHOD]: method,
    [constants.HTTP2_HEADER_PATH]: path,
    ...(token ? { authorization: `Token ${token}` } : {}),
    ...headers,
  });
  return {
    protocol: session.alpnProtocol,
    call(method, path, { json, body, headers, token } = {}) {
      return new Promise((resolve, reject) => {
        // Only `undefined` counts as no JSON, so `null` is still sent; when both are given, `json`
        // wins over `body`.
        const payload = json === undefined ? body : Buffer.from(JSON.stringify(json));
        const req = session.request(headersOf(method, path, { ...(json === undefined ? {} : { 'content-type': 'application/json' }), ...headers }, token));
        let answer: IncomingHttpHeaders = {};
        const chunks: Buffer[] = [];
        req.on('response', (h) => (answer = h));
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({ status: Number(answer[':status']), headers: answer, body: all, json: () => JSON.parse(all.toString('utf8')) });
        });
        req.on('error', reject);
        req.end(payload);
      });
    },
    // Resolves as soon as the headers arrive, because an event stream stays open; events reach
    // `onEvent` for as long as it does.
    stream(path, token, onEvent) {
      return new Promise((resolve, reject) => {
        const req = session.request(headersOf('GET', path, { accept: 'text/event-stream' }, token));
        let buffer = '';
        // Keeps a character whole when its bytes are split between two chunks.
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // A chunk may hold part of an event or several. From `data: 1\n\ndata: 2` the loop
          // delivers 1 and leaves `data: 2` in the buffer until its blank line arrives.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const data = buffer
              .slice(0, end)
              .split('\n')
              .filter((line) => line.startsWith('data:'))
              .map((line) => line.slice(5).trimStart());
            buffer = buffer.slice(end + 2);
            // Blocks without a `data:` line, such as comments that keep the connection open, are
            // skipped; several data lines make one JSON text.
            if (data.length > 0) onEvent(JSON.parse(data.join('\n')));
          }
        });
        req.on('response', (h) => resolve({ status: Number(h[':status']), headers: h, close: () => req.close() }));
        req.on('error', reject);
        req.end();
      });
    },
    // Closing the session lets open streams finish, so an event stream should be closed first.
    close: () => session.close(),
  };
}
