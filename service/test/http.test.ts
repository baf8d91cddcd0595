/*
 * Drives the HTTP service through in-process requests and checks what a client sees: status codes,
 * headers, bodies and log lines. Most groups start one app in `beforeAll`, share it among their
 * tests and close it in `afterAll`, so a setting passed at start holds for the whole group. The
 * request log group instead starts an app for each row, because the log level under test is a
 * start setting. The built-app group also writes a temporary build folder before its app starts
 * and deletes it after the app has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushSender } from '../src/gateways/push.js';
import { call, PRODUCTION_SETTINGS, startTestApp, type TestApp } from './helpers.js';

describe('answers of the API', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    // The small limit lets the 413 test go over it with a short body, while the other bodies in
    // this group stay well below it.
    t = await startTestApp({ bodyLimit: 4096 });
    token = (await t.member()).token;
  });
  afterAll(() => t.close());

  // The rows cover an unknown path, a path without its final slash, methods that get no answer of
  // their own and the bare prefix. All must give the same JSON body, so a client can parse a
  // failure without looking at the content type first.
  it.each([
    ['GET', '/api/v0/nothing-here/'],
    ['GET', '/api/v0/profile/email'],
    ['POST', '/api/v0/profile/email/'],
    ['DELETE', '/api/v0/auth/logout/'],
    ['GET', '/api'],
  ] as const)('%s %s is a JSON 404', async (method, url) => {
    const res = await call(t.app, token, method, url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ detail: 'not_found' });
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
  ])('lets the app shell at %s call the API, and no other origin', async (origin, allowed) => {
    // This is a browser's preflight request. It carries no token because browsers send preflights
    // without credentials, so it has to be answered before any login check.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v0/profile/profile-name/',
      headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization,content-type' },
    });
    // For the refused origin `allowed` is undefined, so this line demands that the header is
    // absent. That absence is what makes a browser withhold the answer from the page.
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });

  it('answers malformed JSON with 400 in the field-error shape', async () => {
    // The payload is a string cut off in the middle, sent as it stands so that the service's own
    // JSON parser is what fails.
    const res = await t.app.inject({
      method: 'PATCH',
      url: '/api/v0/profile/profile-name/',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      payload: '{"profile_name": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ non_field_errors: ['malformed_json'] });
  });

  it('answers a body over the limit with 413', async () => {
    // The name alone is 5000 characters, already more than the 4096 bytes this group's app
    // accepts, so the size decides the answer and not a rule about names.
    const res = await call(t.app, token, 'PATCH', '/api/v0/profile/profile-name/', { profile_name: 'x'.repeat(5000) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ detail: 'too_large' });
  });

  it('refuses a body that is not a JSON object', async () => {
    const res = await t.app.inject({
      method: 'PATCH',
      url: '/api/v0/profile/profile-name/',
      headers: { authorization: `Token ${token}`, 'content-type': 'text/plain' },
      payload: 'Ali',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ non_field_errors: ['invalid'] });
  });
});

describe('info pages', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  // Each row is page, Accept-Language and expected language. A region is ignored (`fa-IR` gives
  // fa), case does not matter (`FA` gives fa), and an unknown or absent language falls back to en.
  // In `en-US,fa;q=0.8` English has the implied weight 1, which beats 0.8.
  it.each([
    ['terms', 'fa', 'fa'],
    ['terms', 'fa-IR,fa;q=0.9,en;q=0.5', 'fa'],
    ['terms', 'en', 'en'],
    ['terms', undefined, 'en'],
    ['about', 'FA', 'fa'],
    ['about', 'de-DE', 'en'],
    ['about', 'en-US,fa;q=0.8', 'en'],
  ])('/info/%s/ with Accept-Language %s is in %s', async (page, accept, lang) => {
    const res = await t.app.inject({
      url: `/api/v0/info/${page}/`,
      headers: accept === undefined ? {} : { 'accept-language': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    if (lang === 'fa') {
      expect(res.body).toContain('<html lang="fa" dir="rtl">');
      expect(res.body).toContain('نابروا');
    } else {
      expect(res.body).toContain('<html lang="en" dir="ltr">');
      expect(res.body).toContain('Nabrovas');
    }
    // Self-contained: nothing loaded from elsewhere.
    expect(res.body).not.toMatch(/<(script|link|img)\b|https?:\/\//);
  });

  it('needs no token', async () => {
    // A bad token is a stricter check than no token: a route that looked at the header at all
    // could answer 401 here.
    const res = await t.app.inject({ url: '/api/v0/info/about/', headers: { authorization: 'Token junk' } });
    expect(res.statusCode).toBe(200);
  });
});

/** Text files of a fake build, each with its brotli and gzip copies. */
const COMPRESSED_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title>',
  'assets/entry-def456.js': 'export const list = [' + '"neighbour", '.repeat(400) + '];\n',
  'manifest.webmanifest': JSON.stringify({ name: 'Nabrovas', description: 'x'.repeat(2000) }),
};

describe('the built app', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    // A fresh unique folder keeps parallel or repeated runs from seeing each other's files.
    dist = mkdtempSync(join(tmpdir(), 'nabrovas-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'favicon.svg'), '<svg/>');
    writeFileSync(join(dist, 'service_worker.js'), 'self.x = 1;');
    writeFileSync(join(dist, 'manifest.fa.webmanifest'), '{"name":"نابروا"}');
    writeFileSync(join(dist, 'robots.txt'), 'User-agent: *\n');
    // Files with the compressed copies the build writes beside them.
    for (const [path, text] of Object.entries(COMPRESSED_FILES)) {
      writeFileSync(join(dist, path), text);
      writeFileSync(join(dist, path + '.br'), brotliCompressSync(text));
      writeFileSync(join(dist, path + '.gz'), gzipSync(text));
    }
    // Started last, so the folder is complete whether the app reads it at start or on each
    // request.
    t = await startTestApp({ appDist: dist });
  });
  afterAll(async () => {
    // The folder goes after the app has closed, so no request can still be reading from it.
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // `/home` and `/settings/name` match no file in the folder, so they get index.html and the
  // client code can route them. With `no-cache` a browser may keep the page but must ask again
  // before using it, so a new build is noticed.
  it.each(['/', '/home', '/settings/name?x=1'])('serves index.html at %s without caching', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<title>app</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // The name changes with the content, so a copy can be kept for 31536000 seconds, which is 365
  // days of 86400.
  it('serves hashed assets with a long cache', async () => {
    const res = await t.app.inject({ url: '/assets/main-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log(1)');
    expect(res.headers['cache-control']).toContain('max-age=31536000');
  });

  it('serves other files', async () => {
    const res = await t.app.inject({ url: '/favicon.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('<svg/>');
  });

  // These names stay the same from build to build, so a long cache would pin old content. Both
  // registered forms of the JavaScript type are accepted.
  it.each([
    ['/service_worker.js', /^(text|application)\/javascript/, 'self.x = 1;'],
    ['/manifest.fa.webmanifest', /^application\/manifest\+json/, '{"name":"نابروا"}'],
    ['/robots.txt', /^text\/plain/, 'User-agent: *\n'],
  ])('serves %s with its type, checked again on every use', async (url, type, body) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(body);
  });

  // Falling back to index.html here, as for `/home`, would hand HTML to a browser expecting a
  // script or style sheet. `no-store` keeps the failure from being remembered once the file
  // exists.
  it.each([
    ['/assets/main-0ld0ld.js', {}],
    // A browser that accepts the compressed copies, and a chunk's style sheet.
    ['/assets/main-0ld0ld.js', { 'accept-encoding': 'br, gzip' }],
    ['/assets/profile-0ld0ld.css?v=1', { 'accept-encoding': 'gzip' }],
  ])('answers the missing hashed file %s with a 404 that is not the app and is never kept', async (url, headers) => {
    const res = await t.app.inject({ url, headers });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toContain('<title>app</title>');
  });

  // The fallback to index.html must stop at the API prefix, or a client would get a page with
  // status 200 where it expects JSON.
  it('does not answer an API path with the app', async () => {
    const api = await t.app.inject({ url: '/api/v0/unknown/' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ detail: 'not_found' });
  });

  it('does not let a path leave the app folder', async () => {
    const res = await t.app.inject({ url: '/../../../../etc/passwd' });
    expect(res.body).not.toContain('root:');
  });

  // Takes the raw bytes, since a compressed body turned into a string first could not be unpacked.
  // Without an encoding the bytes are read as they are.
  const decoded = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

  // Columns are address, Accept-Encoding, expected encoding, type and cache rule. With equal
  // weights br wins over gzip, but `gzip;q=1, br;q=0.5` must give gzip. With no header, or
  // `identity`, the plain file is sent without a Content-Encoding.
  it.each([
    ['/assets/entry-def456.js', 'br, gzip, deflate', 'br', /^(text|application)\/javascript/, 'max-age=31536000'],
    ['/assets/entry-def456.js', 'gzip, deflate', 'gzip', /^(text|application)\/javascript/, 'max-age=31536000'],
    ['/assets/entry-def456.js', 'gzip;q=1, br;q=0.5', 'gzip', /^(text|application)\/javascript/, 'max-age=31536000'],
    ['/assets/entry-def456.js', undefined, undefined, /^(text|application)\/javascript/, 'max-age=31536000'],
    ['/assets/entry-def456.js', 'identity', undefined, /^(text|application)\/javascript/, 'max-age=31536000'],
    ['/', 'br', 'br', /^text\/html/, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', /^text\/html/, 'no-cache'],
    // An app route gets index.html compressed too.
    ['/requests/12/chat?tab=1', 'br', 'br', /^text\/html/, 'no-cache'],
    ['/home', 'gzip', 'gzip', /^text\/html/, 'no-cache'],
    ['/manifest.webmanifest', 'br', 'br', /^application\/manifest\+json/, 'no-cache'],
  ])('serves %s for Accept-Encoding %s as %s, once encoded', async (url, accept, encoding, type, cache) => {
    const res = await t.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toContain(cache);
    // Required for the uncompressed rows too: a shared cache must know that the answer depends on
    // this header, or it could give br bytes to a client that cannot read them.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Finds the source text to compare with. `/requests/12/chat?tab=1` has no dot and maps to
    // index.html, while `/assets/entry-def456.js` loses its slash and becomes the key. A new row
    // with a dot in its query would miss its key.
    const path = url === '/' || !url.includes('.') ? 'index.html' : url.slice(1);
    // A body encoded twice would not decode to the file.
    expect(decoded(encoding, res.rawPayload)).toBe(COMPRESSED_FILES[path]);
    // The length must count the bytes sent, not those of the unpacked file.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  it('sends a file without compressed copies in one encoding at most', async () => {
    const res = await t.app.inject({ url: '/service_worker.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    // A missing header counts as identity. The anchors also reject a list such as `br, br`, which
    // would mean two layers.
    expect(res.headers['content-encoding'] ?? 'identity').toMatch(/^(br|identity)$/);
    expect(decoded(res.headers['content-encoding'] as string | undefined, res.rawPayload)).toBe('self.x = 1;');
  });

  // Asked for by its own name, the copy is plain data. A Content-Encoding would make the browser
  // unpack it, and a script type would let it run as one.
  it('never sends a compressed copy as a file of its own type', async () => {
    const res = await t.app.inject({ url: '/assets/entry-def456.js.br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).not.toMatch(/javascript/);
  });
});

describe('an app that is not built', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('tells at / how to build it', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toContain('npm run build');
  });
});

describe('production mode', () => {
  let t: TestApp;
  const push: PushSender = { send: async () => 0 };
  beforeAll(async () => {
    t = await startTestApp(
      PRODUCTION_SETTINGS,
      { push },
    );
  });
  afterAll(() => t.close());

  it.each([
    ['POST', '/dev/members'],
    ['GET', '/dev/outbox'],
    ['POST', '/dev/sessions/x/revoke'],
    ['POST', '/dev/push/send'],
    ['GET', '/dev/push/stream/abcdefghijklmnop/'],
  ] as const)('has no %s %s', async (method, url) => {
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'not_found' });
  });

  // Shows that the 404 answers above come from the missing routes and not from an app that serves
  // nothing.
  it('still serves the API', async () => {
    const res = await t.app.inject({ url: '/api/v0/info/about/' });
    expect(res.statusCode).toBe(200);
  });
});

describe('the request log', () => {
  it.each([
    ['info', 1],
    ['debug', 3],
  ] as const)('at %s writes %i line(s) per request, the first with method, address, status and time', async (logLevel, count) => {
    // Collects the log in memory; each write is parsed as one JSON object, so a line that is not
    // JSON fails the test.
    const lines: Array<Record<string, unknown>> = [];
    const t = await startTestApp({ logLevel }, { logStream: { write: (line: string) => lines.push(JSON.parse(line)) } });
    try {
      // Lines written while the app started are left out of the count by slicing from here.
      const before = lines.length;
      // Matches no session, hence the 401, and is distinctive enough to search for in the log
      // afterwards.
      const token = 'not-a-session';
      expect((await call(t.app, token, 'GET', '/api/v0/requests/my-open-requests/')).statusCode).toBe(401);
      const written = lines.slice(before);
      expect(written).toHaveLength(count);
      // Level 30 is info in the logger's numbering. At debug this picks the request line out of
      // the three.
      const line = written.find((l) => l.level === 30)!;
      expect(line).toMatchObject({ method: 'GET', url: '/api/v0/requests/my-open-requests/', statusCode: 401, responseTime: expect.any(Number) });
      expect(line.msg).toMatch(/^GET \/api\/v0\/requests\/my-open-requests\/ 401 [\d.]+ ms$/);
      // What the client sent stays out of the log, whatever its level.
      expect(JSON.stringify(written)).not.toContain(token);
    } finally {
      // Runs even when an expectation fails, so the app of one row does not outlive it.
      await t.close();
    }
  });
});
