import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * Compresses answers (JSON, the app's files, the info pages) for clients that accept
 * brotli or gzip. Event streams and pictures are left alone: a stream must reach the
 * client event by event, and JPEG does not shrink. Brotli runs at a middle quality,
 * since most of these answers are made anew for each request.
 */
export function setupCompression(app: FastifyInstance): void {
  app.register(compress, {
    global: true,
    threshold: COMPRESSION_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}
