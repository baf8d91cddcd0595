import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import type { PictureStore } from '../gateways/picture_store.js';
import { sendDetail } from './errors.js';

const PICTURE_CACHE = 'private, max-age=31536000, immutable';
const FILE_NAME = /^([0-9a-f]{40})\.jpg$/;

/**
 * Serves the pictures of a store at `path` + "<name>.jpg". Pictures are loaded by the
 * app's image cache, which sends no token: the unguessable name is the only key, and
 * answers are cached privately, always as JPEG. A picture a moderator took out of sight
 * (`hidden`) is kept in the store but not served.
 */
export function servePictures(server: FastifyInstance, path: string, pictures: PictureStore, hidden?: (name: string) => Promise<boolean>): void {
  server.register(async (open) => {
    open.get<{ Params: { file: string } }>(
      `${path}:file`,
      { schema: { params: Type.Object({ file: Type.String({ maxLength: 64 }) }) } },
      async (request, reply) => {
        const name = FILE_NAME.exec(request.params.file)?.[1];
        const found = name === undefined || (hidden && (await hidden(name))) ? null : await pictures.open(name);
        if (!found) return sendDetail(reply, 404, 'not_found');
        return reply
          .header('content-type', 'image/jpeg')
          .header('content-length', found.size)
          .header('cache-control', PICTURE_CACHE)
          .send(found.body);
      },
    );
  });
}
