/*
 * Sends pictures into one shared chat and examines what the app stores and serves. Test pictures
 * are made in memory with sharp, posted as a multipart form, fetched back by the address in the
 * answer and decoded again, so the checks are on real pixels and metadata. Refused uploads are
 * judged from two sides, the files on disk and the messages in the chat, and neither may grow.
 * Messages pile up in the shared chat from test to test, so tests look at the newest one or
 * compare counts before and after.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sniffFormat } from '../src/domain/pictures.js';
import { startTestApp, type TestApp } from './helpers.js';
import { messages, openChat, sendImage, sendParts, type Chat } from './chat_support.js';

let t: TestApp;
let chat: Chat;
beforeAll(async () => {
  t = await startTestApp();
  chat = await openChat(t);
});
afterAll(() => t.close());

/** A picture whose left half is red and right half blue. */
async function halves(width: number, height: number) {
  // The width has to be even, since sharp takes only whole numbers of pixels for a size.
  const left = await sharp({ create: { width: width / 2, height, channels: 3, background: '#ff0000' } }).png().toBuffer();
  // Returned before it is encoded, so that each caller can choose PNG or JPEG for the same
  // drawing.
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } }).composite([{ input: left, left: 0, top: 0 }]);
}

/** Random pixels: a JPEG of them stays large, as a camera photo does. */
function noise(width: number, height: number) {
  // Three bytes for each pixel, so 1400 by 1400 needs 5,880,000 random bytes. Noise compresses
  // badly, which keeps the file large.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
}

/** The EXIF block points to GPS data (tag 0x8825, little-endian as written by the encoder). */
const hasGpsPointer = (exif: Buffer | undefined) => exif !== undefined && exif.includes(Buffer.from([0x25, 0x88, 0x04, 0x00]));

/** Every stored picture file. */
function storedFiles(): string[] {
  const dir = join(t.settings.dataDir, 'chat_pictures');
  try {
    // Searches subfolders as well and leaves out the folders themselves, so the length of the
    // result is the number of files.
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    // Reading a folder that does not exist throws; that simply counts as no files.
    return [];
  }
}

async function fetchPicture(url: string) {
  const res = await t.app.inject({ url });
  // Only a 200 carries a picture; sharp would throw on the body of an error.
  return { res, meta: res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null };
}

describe('a picture message', () => {
  it('comes back upright, without EXIF or GPS, as a JPEG under an unguessable address', async () => {
    // Stored sideways with orientation 6 (turn 90° clockwise to view), as phones do.
    const photo = await (await halves(40, 20))
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 21/1', GPSLongitudeRef: 'E', GPSLongitude: '51/1 23/1 20/1' } })
      .toBuffer();
    const input = await sharp(photo).metadata();
    // Makes sure that the input really has an orientation and GPS data, since their absence from
    // the result would otherwise prove nothing.
    expect([input.orientation, hasGpsPointer(input.exif)]).toEqual([6, true]);

    const res = await sendImage(t.app, chat.neighbour, chat.chatId, photo, 'IMG_0001.jpg');
    expect(res.statusCode, res.body).toBe(201);
    const record = res.json();
    expect(record).toMatchObject({ self_is_sender: true, text: null });
    // The name is 40 hexadecimal digits, which is 160 bits, and takes nothing from the name of the
    // uploaded file.
    expect(record.image_url).toMatch(/^\/api\/v0\/chat-pictures\/[0-9a-f]{40}\.jpg$/);
    expect(record.image_url).not.toContain('IMG_0001');
    expect((await messages(t.app, chat.requester, chat.chatId)).results[0]).toEqual({ ...record, self_is_sender: false });

    const { res: picture, meta } = await fetchPicture(record.image_url);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    // Clients may keep the picture for 31,536,000 seconds, which is 365 days, without asking
    // again. The bytes under an address must therefore never change.
    expect(picture.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    // Sent as 40 by 20 and returned as 20 by 40: the turn has been made in the pixels themselves.
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    // The orientation has to go along with the rest. If it stayed after the pixels were turned, a
    // viewer would turn them a second time.
    expect([meta!.exif, meta!.orientation, meta!.icc, meta!.xmp, meta!.iptc]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Upright: the left half of the stored picture is now on top.
    const { data, info } = await sharp(picture.rawPayload).raw().toBuffer({ resolveWithObject: true });
    // Raw data holds three bytes a pixel, row after row. With a width of 20, pixel (10, 3) starts
    // at (3 * 20 + 10) * 3 = 210.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // JPEG changes colours slightly, so the test asks for more than 200 and not for 255. Rows 3
    // and 36 lie well away from the border between the colours at row 20.
    expect(pixel(10, 3)[0]).toBeGreaterThan(200);
    expect(pixel(10, 36)[2]).toBeGreaterThan(200);
  });

  it('is shrunk to 1920 on the longer side, whatever its format', async () => {
    // The longer side sets the scale: 3000 to 1920 is 0.64, so 1000 becomes 640; 2400 to 1920 is
    // 0.8, so 1000 becomes 800. The third picture is below the limit and keeps its size.
    const cases: Array<[string, Buffer, [number, number]]> = [
      ['a wide PNG', await (await halves(3000, 1000)).png().toBuffer(), [1920, 640]],
      ['a tall WebP with transparency', await sharp({ create: { width: 1000, height: 2400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).webp().toBuffer(), [800, 1920]],
      ['a small JPEG (not enlarged)', await (await halves(640, 480)).jpeg().toBuffer(), [640, 480]],
    ];
    for (const [name, bytes, [width, height]] of cases) {
      // The file name says nothing about the format, so the picture has to be recognised by its
      // content.
      const res = await sendImage(t.app, chat.requester, chat.chatId, bytes, 'picture.bin');
      expect(res.statusCode, name).toBe(201);
      const { meta } = await fetchPicture(res.json().image_url);
      // JPEG has no transparency, so the WebP must come back without an alpha channel.
      expect(meta, name).toMatchObject({ format: 'jpeg', width, height, hasAlpha: false });
    }
  });

  it('takes a photo of nearly 3 MiB sent unchanged, well above the body limit of other requests', async () => {
    const photo = await noise(1400, 1400).jpeg({ quality: 98 }).toBuffer();
    // The size depends on the encoder, so both bounds are checked first: a photo that came out
    // small would pass without testing the limit.
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(photo.length).toBeLessThan(3 * 1024 * 1024);
    const res = await sendImage(t.app, chat.requester, chat.chatId, photo);
    expect(res.statusCode, res.body).toBe(201);
    // 1400 is below 1920, so a large file alone does not cause the picture to be shrunk.
    expect((await fetchPicture(res.json().image_url)).meta).toMatchObject({ width: 1400, height: 1400 });
  });

  it('may carry a text as well', async () => {
    const bytes = await (await halves(100, 50)).png().toBuffer();
    const res = await sendParts(t.app, chat.requester.token, chat.chatId, [
      { name: 'text', value: ' this one? ' },
      { name: 'image', filename: 'a.png', content: bytes },
    ]);
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({ text: 'this one?', image_url: expect.stringMatching(/\.jpg$/) });
  });
});

describe('pictures that are refused', () => {
  // The status shows how far a file got: 415 when its first bytes are of no accepted format, 400
  // when they are but the rest cannot be decoded, 413 when it is too large. 8200 by 5000 is
  // 41,000,000 pixels, and the last file is four bytes over 10 MiB. Each picture is built by a
  // function, so the work is done only when its own case runs.
  it.each([
    ['a text file named .jpg', async () => Buffer.from('not a picture at all, just words\n'), 415, { detail: 'unsupported_image_format' }],
    ['a HEIC photo', async () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), randomBytes(200)]), 415, { detail: 'unsupported_image_format' }],
    ['an SVG drawing', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 415, { detail: 'unsupported_image_format' }],
    ['a GIF', async () => sharp({ create: { width: 10, height: 10, channels: 3, background: '#00ff00' } }).gif().toBuffer(), 415, { detail: 'unsupported_image_format' }],
    ['a JPEG signature over garbage', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(4000)]), 400, { image: ['invalid'] }],
    ['a PNG signature on a JPEG', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), await (await halves(20, 20)).jpeg().toBuffer()]), 400, { image: ['invalid'] }],
    ['41 megapixels', async () => sharp({ create: { width: 8200, height: 5000, channels: 3, background: '#888888' } }).jpeg({ quality: 50 }).toBuffer(), 413, { detail: 'too_many_pixels' }],
    ['a file above 10 MiB', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024)]), 413, { detail: 'too_large' }],
  ])('refuses %s and stores nothing', async (_case, make, status, body) => {
    // Both counts are needed: a file could be left behind without a message, or a message be
    // stored without its file.
    const before = { files: storedFiles().length, messages: (await messages(t.app, chat.requester, chat.chatId)).results.length };
    const res = await sendImage(t.app, chat.requester, chat.chatId, await make(), 'photo.jpg');
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toEqual(body);
    expect({ files: storedFiles().length, messages: (await messages(t.app, chat.requester, chat.chatId)).results.length }).toEqual(before);
  });

  it('knows the formats by their bytes alone', () => {
    // Four letters RIFF, four bytes for the size, then the kind, which starts at byte 8. WAVE
    // sound shares this container, so the first four bytes are not enough to tell a WebP.
    const riff = (kind: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from(kind)]);
    // Input too short to decide, even an empty buffer, gives null and does not throw.
    expect([riff('WEBP'), riff('WAVE'), Buffer.from([0xff, 0xd8]), Buffer.alloc(0)].map((b) => sniffFormat(b))).toEqual(['webp', null, null, null]);
  });
});

describe('picture addresses', () => {
  it('answer 404 for any name that was not given out', async () => {
    const res = await sendImage(t.app, chat.requester, chat.chatId, await (await halves(20, 20)).png().toBuffer());
    const url: string = res.json().image_url;
    // The 40 digits without the extension, from which the near misses below are built.
    const name = /([0-9a-f]{40})\.jpg$/.exec(url)![1];
    // Each address is close to a real one: another name of the right form, no extension, capital
    // letters, a longer ending, and encoded slashes that point out of the picture folder or into a
    // subfolder. Only the exact address that was given out may find the file.
    for (const other of [
      `/api/v0/chat-pictures/${'0'.repeat(40)}.jpg`,
      `/api/v0/chat-pictures/${name}`,
      `/api/v0/chat-pictures/${name.toUpperCase()}.jpg`,
      `/api/v0/chat-pictures/${name}.jpg.partial`,
      `/api/v0/chat-pictures/..%2F..%2Fnabrovas.sqlite3`,
      `/api/v0/chat-pictures/${name.slice(0, 2)}%2F${name}.jpg`,
    ]) {
      expect((await t.app.inject({ url: other })).statusCode, other).toBe(404);
    }
    // No token is needed: the app's image cache sends none.
    expect((await t.app.inject({ url })).statusCode).toBe(200);
  });
});
