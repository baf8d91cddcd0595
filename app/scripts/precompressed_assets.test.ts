// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_COMPRESSED_SIZE, writeCompressedCopies } from './precompressed_assets';

describe('compressed copies of the build', () => {
  let dist: string;
  // The repeated line is 23 characters long, so 50,000 needs 2,174 repeats (50,002 characters),
  // cut back to exactly 50,000. The text is plain ASCII, so its length is also its size in bytes,
  // and its repetition makes it shrink well.
  const text = (size: number) => 'const neighbours = [];\n'.repeat(Math.ceil(size / 23)).slice(0, size);
  // The two files sized from MIN_COMPRESSED_SIZE sit on either side of the limit: one of exactly
  // that size gets copies, one a byte smaller does not.
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><body>${text(3000)}</body>`,
    'assets/index-abc.js': text(50_000),
    'assets/index-abc.css': text(MIN_COMPRESSED_SIZE),
    'assets/tiny-abc.js': text(MIN_COMPRESSED_SIZE - 1),
    'favicon.svg': `<svg>${text(2000)}</svg>`,
    'manifest.webmanifest': text(2000),
    'robots.txt': text(2000),
    'assets/font-abc.woff2': text(5000),
    'icons/icon-512.png': text(5000),
    // Random bytes do not shrink: a copy would only be larger.
    'assets/noise-abc.json': randomBytes(4000),
    '.vite/manifest.json': text(5000),
  };
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'nabrovas-build-'));
    for (const [path, content] of Object.entries(files)) {
      // Joining '..' to a file's path gives its folder; for index.html that is the build folder
      // itself, which the recursive option accepts as already existing.
      mkdirSync(join(dist, path, '..'), { recursive: true });
      writeFileSync(join(dist, path), content);
    }
    await writeCompressedCopies(dist);
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it.each(['index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'favicon.svg', 'manifest.webmanifest', 'robots.txt'])(
    'writes brotli and gzip copies of %s that give the file back',
    (path) => {
      const original = readFileSync(join(dist, path));
      const br = readFileSync(join(dist, path + '.br'));
      const gz = readFileSync(join(dist, path + '.gz'));
      expect(brotliDecompressSync(br)).toEqual(original);
      expect(gunzipSync(gz)).toEqual(original);
      expect(br.length).toBeLessThan(original.length);
      expect(gz.length).toBeLessThan(original.length);
    },
  );

  // The font and the picture hold the same repetitive text as the files that do get copies, so
  // only their names can keep them out, not their size or how well they shrink.
  it.each([
    ['a file under the size limit', 'assets/tiny-abc.js'],
    ['a font', 'assets/font-abc.woff2'],
    ['a picture', 'icons/icon-512.png'],
    ['a file that does not shrink', 'assets/noise-abc.json'],
    ["the build's own records", '.vite/manifest.json'],
  ])('leaves %s without copies', (_what, path) => {
    expect(existsSync(join(dist, path + '.br'))).toBe(false);
    expect(existsSync(join(dist, path + '.gz'))).toBe(false);
  });

  // The first run has already left .br and .gz files in the folder, so this second run meets them
  // as input.
  it('makes no copies of copies when run again', async () => {
    await writeCompressedCopies(dist);
    expect(existsSync(join(dist, 'assets/index-abc.js.br.br'))).toBe(false);
    expect(existsSync(join(dist, 'assets/index-abc.js.gz.br'))).toBe(false);
  });
});
