/*
 * Uploads pictures generated with sharp to a test app and checks what is stored, served and
 * deleted. Results are looked at from three sides: the HTTP answer, the picture fetched back by
 * its URL, and the files in the data directory. The cases share one app and one picture directory,
 * so they compare file counts with an earlier reading or look for particular names, never for a
 * fixed total. Each case creates its own members, which keeps their profiles independent.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { call, startTestApp, tokenHeader, type TestApp } from './helpers.js';
import { multipart, place, R, type Part } from './chat_support.js';
import { P, summary } from './profile_support.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/** A picture whose left half is red and right half blue. */
async function halves(width: number, height: number) {
  // The width must be even, because sharp takes whole pixels only: 1200 gives a left half of 600.
  // The result is a pipeline that has not been encoded yet, so each caller picks the format.
  const left = await sharp({ create: { width: width / 2, height, channels: 3, background: '#ff0000' } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } }).composite([{ input: left, left: 0, top: 0 }]);
}

/** A 1 x 1 PNG whose header claims `width` x `height` pixels (a decompression bomb's header). */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  // A PNG starts with an 8-byte signature, followed by the header chunk: length at 8, type at 12,
  // width at 16, height at 20 and checksum at 29. Only the two sizes and the checksum are
  // overwritten.
  const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer());
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // Recomputes the chunk's CRC-32 over its type and data, the 17 bytes from 12 to 28. With a stale
  // checksum the file could be refused as corrupt, and the case would no longer test the pixel
  // limit.
  let c = 0xffffffff;
  for (const byte of png.subarray(12, 29)) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // Bitwise operators yield signed numbers and `writeUInt32BE` throws on a negative one, so `>>>
  // 0` makes the value unsigned.
  png.writeUInt32BE((c ^ 0xffffffff) >>> 0, 29);
  return png;
}

/**
 * Returns the response without checking it, since the refusal cases need the failing answers too.
 */
function upload(m: DevMember, parts: Part[]) {
  const body = multipart(parts);
  return t.app.inject({ method: 'PATCH', url: `${P}/change-pic/`, headers: { ...tokenHeader(m.token), ...body.headers }, payload: body.payload });
}
const picturePart = (content: Buffer, filename = 'cropped.jpg'): Part => ({ name: 'profile_pic', filename, content });

/** Names of the stored profile picture files. */
function storedFiles(): string[] {
  try {
    // Walks subdirectories too and strips only a `.jpg` ending, so a leftover file of another kind
    // would still be counted. If the directory does not exist, the call throws and the result is
    // an empty list.
    return readdirSync(join(t.settings.dataDir, 'profile_pictures'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name.replace(/\.jpg$/, ''));
  } catch {
    return [];
  }
}
/**
 * Gives the 40 hex digits of the URL, the form in which `storedFiles` lists a picture. Null stays
 * null, and a URL of another shape throws, which fails the test.
 */
const nameOf = (url: string | null) => (url === null ? null : /\/([0-9a-f]{40})\.jpg$/.exec(url)![1]);

describe('a new profile picture', () => {
  it('is stored upright, at most 500 x 500, as a JPEG without metadata, and shows wherever the member does', async () => {
    const at = place();
    const [me, neighbour] = await Promise.all([t.member({ ...at }), t.member({ ...at })]);
    // Stored sideways with orientation 6 (turn 90° clockwise to view), with a GPS position.
    const photo = await (await halves(1200, 800))
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 21/1' } })
      .toBuffer();
    const res = await upload(me, [picturePart(photo, 'IMG_0001.jpg')]);
    expect(res.statusCode, res.body).toBe(200);
    const url: string = res.json().profile_pic_url;
    expect(url).toMatch(/^\/api\/v0\/profile-pictures\/[0-9a-f]{40}\.jpg$/);

    expect((await summary(t, me)).profile_pic_url).toBe(url);
    expect((await summary(t, neighbour, me)).profile_pic_url).toBe(url);
    expect((await call(t.app, neighbour.token, 'GET', `${P}/profile-pic-url/${me.id}/`)).json()).toEqual({ profile_pic_url: url });
    // An open request makes the member appear as a borrower in the neighbour's list, one more
    // place that shows the picture.
    await call(t.app, me.token, 'POST', `${R}/new-request/`, { item: 'Ladder', explanation: 'For a lamp', duration: '1', duration_unit: 'DY', share_number: false });
    const seen = await call(t.app, neighbour.token, 'GET', `${R}/neighbors-requests/`);
    expect(seen.json().other[0].borrower.profile_pic_url).toBe(url);

    // Loaded without a token, as the app's image cache does.
    const picture = await t.app.inject({ url });
    // Caching for a year as immutable fits because a replacement picture gets a new URL, as a
    // later case checks.
    expect([picture.statusCode, picture.headers['content-type'], picture.headers['cache-control']]).toEqual([200, 'image/jpeg', 'private, max-age=31536000, immutable']);
    const meta = await sharp(picture.rawPayload).metadata();
    // Turned upright, 1200 x 800 becomes 800 x 1200. Scaling the longer side to 500 gives 800 *
    // 500 / 1200 = 333.3, stored as 333.
    expect(meta).toMatchObject({ format: 'jpeg', width: 333, height: 500 });
    expect([meta.exif, meta.orientation, meta.icc, meta.xmp]).toEqual([undefined, undefined, undefined, undefined]);
    // Upright: the left (red) half of the photo is now on top.
    const { data, info } = await sharp(picture.rawPayload).raw().toBuffer({ resolveWithObject: true });
    // Raw data holds three bytes per pixel, row after row. With a width of 333, pixel (160, 50)
    // starts at (50 * 333 + 160) * 3 = 50430.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // JPEG is lossy, so the colours are tested against a threshold instead of 255. Both points lie
    // far from the colour border at about y = 250.
    expect([pixel(160, 50)[0] > 200, pixel(160, 450)[2] > 200]).toEqual([true, true]);
  });

  it('keeps a small picture at its size, whatever its format', async () => {
    const me = await t.member({ ...place() });
    // A side of 120 shows that small pictures are not enlarged, and 500 sits exactly on the limit.
    // The `.bin` name shows that the extension does not decide the format.
    for (const [bytes, size] of [
      [await (await halves(120, 120)).png().toBuffer(), 120],
      [await (await halves(500, 500)).webp().toBuffer(), 500],
    ] as const) {
      const res = await upload(me, [picturePart(bytes, 'picture.bin')]);
      expect(res.statusCode, res.body).toBe(200);
      expect(await sharp((await t.app.inject({ url: res.json().profile_pic_url })).rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: size, height: size });
    }
  });

  it('replaces the old one, whose file is deleted, as is the file of a removed one', async () => {
    const me = await t.member({ ...place() });
    const first = (await upload(me, [picturePart(await (await halves(40, 40)).png().toBuffer())])).json().profile_pic_url;
    const second = (await upload(me, [picturePart(await (await halves(60, 60)).png().toBuffer())])).json().profile_pic_url;
    expect(second).not.toBe(first);
    expect(storedFiles()).not.toContain(nameOf(first));
    expect(storedFiles()).toContain(nameOf(second));
    expect((await t.app.inject({ url: first })).statusCode).toBe(404);

    // The second round removes a picture that is already gone and must get the same empty 204.
    for (let i = 0; i < 2; i++) {
      const removed = await call(t.app, me.token, 'PATCH', `${P}/remove-pic/`);
      expect([removed.statusCode, removed.body]).toEqual([204, '']);
    }
    expect((await summary(t, me)).profile_pic_url).toBeNull();
    expect(storedFiles()).not.toContain(nameOf(second));
    expect((await t.app.inject({ url: second })).statusCode).toBe(404);
  });

  it('leaves exactly one file when several arrive at once', async () => {
    const me = await t.member({ ...place() });
    // Earlier cases leave files behind, so only the growth from this count is meaningful.
    const before = storedFiles().length;
    const pictures = await Promise.all([20, 30, 40, 50].map(async (side) => (await halves(side, side)).png().toBuffer()));
    const answers = await Promise.all(pictures.map((p) => upload(me, [picturePart(p)])));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    const kept = (await summary(t, me)).profile_pic_url;
    // Four uploads succeed but add one file in total. The next check ties that file to the
    // profile's URL, so a race that deleted the current picture and kept an outdated one would
    // fail.
    expect(storedFiles().length).toBe(before + 1);
    expect(storedFiles()).toContain(nameOf(kept));
  });
});

describe('pictures that are refused', () => {
  // Parts come from functions, so a picture is built only when its case runs. Unrecognised formats
  // get 415, while a known signature over garbage gets 400. The two size limits answer 413:
  // 100,000 x 100,000 is 10 gigapixels, and the large file is four signature bytes longer than 10
  // MiB.
  it.each<[string, () => Promise<Part[]>, number, unknown]>([
    ['a text file named .jpg', async () => [picturePart(Buffer.from('not a picture, just words\n'))], 415, { detail: 'unsupported_image_format' }],
    ['a GIF', async () => [picturePart(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f0' } }).gif().toBuffer())], 415, { detail: 'unsupported_image_format' }],
    ['an SVG drawing', async () => [picturePart(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'))], 415, { detail: 'unsupported_image_format' }],
    ['a JPEG signature over garbage', async () => [picturePart(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]))], 400, { profile_pic: ['invalid'] }],
    ['a header claiming 10 gigapixels', async () => [picturePart(await pngClaiming(100_000, 100_000))], 413, { detail: 'too_many_pixels' }],
    ['a file above 10 MiB', async () => [picturePart(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024)]))], 413, { detail: 'too_large' }],
    ['a picture under another name', async () => [{ name: 'image', filename: 'a.png', content: await (await halves(10, 10)).png().toBuffer() }], 400, { non_field_errors: ['unknown_part'] }],
    ['two pictures', async () => { const p = await (await halves(10, 10)).png().toBuffer(); return [picturePart(p), picturePart(p)]; }, 400, { non_field_errors: ['unknown_part'] }],
    ['a text field beside it', async () => [{ name: 'text', value: 'hi' }, picturePart(await (await halves(10, 10)).png().toBuffer())], 400, { non_field_errors: ['unknown_part'] }],
    ['no picture at all', async () => [], 400, { profile_pic: ['required'] }],
  ])('refuses %s and changes nothing', async (_, parts, status, body) => {
    const me = await t.member({ ...place() });
    // A valid picture is in place first, so the last check can show that a refusal neither
    // replaces it nor leaves an extra file.
    const kept = (await upload(me, [picturePart(await (await halves(16, 16)).png().toBuffer())])).json().profile_pic_url;
    const files = storedFiles().length;
    const res = await upload(me, await parts());
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    expect([(await summary(t, me)).profile_pic_url, storedFiles().length]).toEqual([kept, files]);
  });

  it('refuses a body that is no form', async () => {
    const me = await t.member({ ...place() });
    const res = await call(t.app, me.token, 'PATCH', `${P}/change-pic/`, { profile_pic: 'x' });
    expect([res.statusCode, res.json()]).toEqual([415, { detail: 'unsupported_media_type' }]);
    // Without a token the answer is 401, even though this request carries no form either.
    expect((await t.app.inject({ method: 'PATCH', url: `${P}/change-pic/` })).statusCode).toBe(401);
  });

  it('answers 404 for any name that was not given out', async () => {
    const me = await t.member({ ...place() });
    const url: string = (await upload(me, [picturePart(await (await halves(10, 10)).png().toBuffer())])).json().profile_pic_url;
    const name = nameOf(url)!;
    // Three of these use the name of a file that does exist, so only the spelling of the URL can
    // cause the 404. The upper-case one matters on file systems that ignore case, and the last one
    // uses encoded slashes to climb out of the picture directory.
    for (const other of [`/api/v0/profile-pictures/${'0'.repeat(40)}.jpg`, `/api/v0/profile-pictures/${name}`, `/api/v0/profile-pictures/${name.toUpperCase()}.jpg`, `/api/v0/profile-pictures/${name}.jpg.partial`, `/api/v0/profile-pictures/..%2F..%2Fnabrovas.sqlite3`]) {
      expect((await t.app.inject({ url: other })).statusCode, other).toBe(404);
    }
  });
});
