/*
 * Asks for the same list under different Accept-Encoding headers and compares each decompressed
 * body with an answer fetched without the header, then checks that a short answer carries no
 * encoding. The app, one member and its five requests are made once and shared, which works
 * because the cases only read.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESSION_THRESHOLD } from '../src/plugins/compression.js';
import { call, startTestApp, tokenHeader, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startTestApp({ newRequestDailyLimit: 5 });
  const m = await t.member({ latitude: 35.7, longitude: 51.4 });
  token = m.token;
  // The daily limit set above must cover all five, or a 201 below fails. The tripled explanation
  // brings the list over COMPRESSION_THRESHOLD, which each list case checks first.
  for (let i = 0; i < 5; i++) {
    const res = await call(t.app, token, 'POST', '/api/v0/requests/new-request/', {
      item: `Ladder ${i}`,
      explanation: 'A tall ladder to change the lamp in the stairwell, the one above the third floor. '.repeat(3),
      duration: '3',
      duration_unit: 'HR',
      share_number: true,
    });
    expect(res.statusCode).toBe(201);
  }
});
afterAll(() => t.close());

/**
 * Without `acceptEncoding` the header is left out, not sent empty.
 */
const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({ url, headers: { ...tokenHeader(token), ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } });

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('compressed answers', () => {
  const LIST = '/api/v0/requests/my-open-requests/';

  // With both offered equally br is chosen; in the third row gzip weighs 1 against 0.5 for br, so
  // gzip is. An expected `undefined` means no content-encoding header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gives %s, and the same JSON', async (accept, expected) => {
    const plain = await get(LIST);
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESSION_THRESHOLD);
    const res = await get(LIST, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    const body = expected ? decode[expected](res.rawPayload) : res.rawPayload;
    if (expected) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json());
  });

  it('leaves small answers as they are', async () => {
    const res = await get('/api/v0/profile/profile-name/', 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveProperty('profile_name');
  });
});
