// Brotli and gzip copies of the built app's text files, written beside each
// file (`main-abc.js.br`, `main-abc.js.gz`): the service sends the copy that
// the browser accepts, so the app's files travel compressed at the highest
// levels without costing the service any work per request.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files that shrink when compressed (TrueType fonts too); WOFF2 fonts and pictures are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|webmanifest|json|txt|ttf)$/;

/** Smaller files go as they are: a compressed copy would save less than its headers cost. */
export const MIN_COMPRESSED_SIZE = 1024;

/** Every file under `folder` (dot folders such as the build's `.vite` records left out), as full paths. */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else found.push(path);
  }
  return found;
}

/**
 * Writes `.br` and `.gz` beside every compressible file of `folder` of at least
 * MIN_COMPRESSED_SIZE bytes; a copy that would not be smaller than the file is
 * not written. Returns the files that got copies.
 */
export async function writeCompressedCopies(folder: string): Promise<string[]> {
  const files = filesUnder(folder).filter((path) => COMPRESSIBLE.test(path) && statSync(path).size >= MIN_COMPRESSED_SIZE);
  await Promise.all(
    files.map(async (path) => {
      const source = readFileSync(path);
      const [br, gz] = await Promise.all([
        brotli(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
        gzipped(source, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < source.length) writeFileSync(path + '.br', br);
      if (gz.length < source.length) writeFileSync(path + '.gz', gz);
    }),
  );
  return files;
}

/** Compresses the build once every file is final (the service worker's file list included). */
export function precompressedAssets(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'precompressed-assets',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeCompressedCopies(resolve(config.root, config.build.outDir));
      },
    },
  };
}
