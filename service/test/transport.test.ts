import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy, inlineScriptSources, securityHeaders, tileSource } from '../src/plugins/security_headers.js';
import { startTestApp, type TestApp } from './helpers.js';

/**
 * Turns a policy into a map from directive to its sources: "default-src 'self'; img-src a b" gives
 * "'self'" and "a b". A missing header becomes the text "undefined", so lookups find nothing and
 * the expectation fails instead of the parser throwing.
 */
function directives(header: unknown): Map<string, string> {
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  );
}

describe('security headers', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'nabrovas-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'main-1234.js'), 'console.log(1)');
    // The {s} placeholder in this address is what the img-src check below expects to find as a
    // wildcard host.
    t = await startTestApp({ appDist: dist, mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The rows cover static files, an app route and API answers. The status is not checked, so the
  // profile request can go without a token and still count.
  it.each([
    ['the app', '/'],
    ['an asset', '/assets/main-1234.js'],
    ['an app route', '/some/screen'],
    ['an API answer', '/api/v0/profile/profile-name/'],
    ['an API error', '/api/v0/nothing/'],
  ])('%s carries the content policy, nosniff and no referrer', async (_, url) => {
    const res = await t.app.inject({ url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-powered-by']).toBeUndefined();
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('default-src')).toBe("'self'");
    expect(csp.get('script-src')).toBe("'self'");
    expect(csp.get('frame-ancestors')).toBe("'none'");
    expect(csp.get('img-src')).toContain('https://*.tiles.example.org');
    expect(csp.get('connect-src')).toBe("'self'");
  });

  it('lets pictures load across origins but keeps the window to itself, and pins HTTPS in production only', async () => {
    const res = await t.app.inject({ url: '/api/v0/nothing/' });
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const base = { mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', firebaseCredentials: null };
    expect(securityHeaders({ ...base, mode: 'production' })['strict-transport-security']).toMatch(/^max-age=\d{7,}; includeSubDomains$/);
  });

  it('lets the app frame the information pages, and nobody else', async () => {
    const res = await t.app.inject({ url: '/api/v0/info/terms/' });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    // Unlike the app's own pages, which refuse every frame, these may be framed from the same
    // origin, and their default-src permits no other content.
    expect(csp.get('frame-ancestors')).toBe("'self'");
    expect(csp.get('default-src')).toBe("'none'");
  });

  // A source keeps the scheme, host and port and drops the path and query. The {s} subdomain
  // becomes *, since a policy cannot hold the placeholder.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png?key=1', 'http://127.0.0.1:9000'],
  ])('takes the tile source of %s', (url, source) => {
    expect(tileSource(url)).toBe(source);
  });

  it('allows the Firebase hosts only when Firebase is configured', () => {
    const tiles = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
    // Without credentials the list must equal 'self' alone, so any additional host fails the test.
    expect(appPolicy({ mapTileUrl: tiles, firebaseCredentials: null })['connect-src']).toEqual(["'self'"]);
    expect(appPolicy({ mapTileUrl: tiles, firebaseCredentials: '/etc/fcm.json' })['connect-src']).toContain('https://*.googleapis.com');
  });
});

describe('inline scripts of the built app', () => {
  // The hash of this script is the well-known example of content policies.
  const hello = "alert('Hello, world.');";
  const helloSource = "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='";

  it('are allowed by the hash of their text, and scripts from files are not hashed', () => {
    const page = `<head><script type="module" crossorigin src="/assets/main-1.js"></script></head><body><script>${hello}</script></body>`;
    // The page holds one script from a file and one inline script, and only the inline one yields
    // a source. The hash covers the exact text between the tags, so even an added space would
    // change it.
    expect(inlineScriptSources(page)).toEqual([helloSource]);
    expect(inlineScriptSources('<script src="/a.js"></script><title>app</title>')).toEqual([]);
  });

  it('enter the policy of every answer, from the index.html the service serves', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'nabrovas-dist-'));
    writeFileSync(join(dist, 'index.html'), `<!doctype html><script>${hello}</script>`);
    const t = await startTestApp({ appDist: dist });
    try {
      for (const url of ['/', '/api/v0/nothing/']) {
        const csp = directives((await t.app.inject({ url })).headers['content-security-policy']);
        // The whole directive is compared, so a further source would fail the test too. The
        // unknown API path shows that error answers carry the same hash as the page.
        expect(csp.get('script-src')).toBe(`'self' ${helloSource}`);
      }
    } finally {
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

/** Opens a raw connection, sends `text`, and resolves once the service closes it. */
function sendAndWaitForClose(port: number, text: string): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  // Latin-1 maps each byte to one character, so an answer split across chunks at any point is
  // joined correctly.
  socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
  // A socket error without a listener would be thrown and end the test run. Node emits close after
  // error, so the promise still resolves when the service resets the connection.
  socket.on('error', () => {});
  // Node queues data written before the connection is up, so there is no need to wait for the
  // connect event.
  socket.write(text);
  return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(answer))) };
}

describe('slow clients', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // Small limits let the service close these connections well before the test timeout of 20
    // seconds.
    t = await startTestApp({ requestTimeout: 2, headersTimeout: 1, idleTimeout: 1 });
    // Port 0 lets the system pick a free port, which is then read back from the server for the raw
    // connections.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  it.each([
    ['sent part of a body and went silent', 'POST /api/v0/auth/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"full_number":'],
    ['sent half of the headers', 'GET /api/v0/info/about/ HTTP/1.1\r\nHost: x\r\n'],
    ['sent nothing at all', ''],
  ])('a connection that %s is closed', async (_, text) => {
    const { closed } = sendAndWaitForClose(port, text);
    const answer = await closed;
    // Either closed outright or with a short error answer, never left open.
    expect(answer === '' || /^HTTP\/1\.1 4\d\d/.test(answer)).toBe(true);
  });

  it('a connection that trickles a body slower than the request deadline is closed', async () => {
    // The request promises 1000 bytes. At one byte every 300 ms the body would take about 300
    // seconds, so the close has to come from the deadline for the whole request.
    const { socket, closed } = sendAndWaitForClose(
      port,
      'POST /api/v0/auth/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    // One byte well inside the idle limit keeps the connection from being idle.
    const drip = setInterval(() => socket.write(' '), 300);
    try {
      await closed;
    } finally {
      clearInterval(drip);
    }
  });

  // The query of 20,000 characters exceeds Node's default header limit of 16 KiB. Both inputs fail
  // while the request is being parsed, before a route could handle them.
  it.each([
    ['headers over the size limit', `GET /api/v0/info/about/?q=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, 'headers_too_large'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'bad_request'],
  ])('%s get a short answer in the contract shape', async (_, text, status, detail) => {
    const answer = await sendAndWaitForClose(port, text).closed;
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The body starts after the first blank line and must be exactly the compact JSON, for example
    // {"detail":"bad_request"}.
    expect(answer.split('\r\n\r\n')[1]).toBe(JSON.stringify({ detail }));
  });

  it('a request sent in time is answered as usual', async () => {
    // The same short limits apply here, which shows that they do not cut off an ordinary request.
    const res = await fetch(`http://127.0.0.1:${port}/api/v0/info/about/`);
    expect(res.status).toBe(200);
  });
});
