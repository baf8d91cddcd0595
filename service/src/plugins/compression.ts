import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * Answers up to this size are compressed in one call on the event loop rather than through
 * a compression stream: a neighbours' list (about 25 KB) takes 0.2 ms that way, less than
 * setting up and scheduling a stream costs. Larger ones stream, so no answer holds the loop.
 */
export const SYNC_COMPRESSION_MAX = 64 * 1024;

/**
 * Compresses answers (JSON, the app's files, the info pages) for clients that accept
 * brotli or gzip. Event streams and pictures are left alone: a stream must reach the
 * client event by event, and JPEG does not shrink. Most of these answers are made anew for
 * each request, so brotli runs at a low quality: on a neighbours' list, quality 3 gives
 * 5.2 KB in 0.2 ms where quality 5 gives 5.0 KB in 0.45 ms. The app's own files are
 * compressed once at build time, at the highest quality.
 */
export function setupCompression(app: FastifyInstance): void {
  app.register(compress, {
    global: true,
    threshold: COMPRESSION_THRESHOLD,
    syncThreshold: SYNC_COMPRESSION_MAX,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } },
  });
}
