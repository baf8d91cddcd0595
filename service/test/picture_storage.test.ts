import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeNewFile, type WritePicture } from '../src/gateways/picture_store.js';
import { startTestApp, tokenHeader, type TestApp } from './helpers.js';
import { messages, multipart, openChat, sendImage, type Chat } from './chat_support.js';
import { P, summary } from './profile_support.js';

// A picture folder that cannot take a picture: the disk is full or the folder cannot be
// written. A failing disk stands in for the file system's write (it writes half the
// picture, then fails as the system would); the folder itself is made unusable by putting
// a file where it should be (chmod does not stop root).

/** The error code the disk fails with, or null for a working disk. */
let failure: string | null = null;
const failingDisk: WritePicture = async (path, bytes) => {
  if (failure === null) return writeNewFile(path, bytes);
  await writeFile(path, bytes.subarray(0, bytes.length >> 1), { flag: 'wx' });
  throw Object.assign(new Error(`${failure}: write '${path}'`), { code: failure });
};

let t: TestApp;
let chat: Chat;
let photo: Buffer;
const log: Array<{ msg: string; folder?: string; code?: string }> = [];
beforeAll(async () => {
  t = await startTestApp({ logLevel: 'info' }, { writePicture: failingDisk, logStream: { write: (line) => void log.push(JSON.parse(line)) } });
  chat = await openChat(t);
  photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#884422' } }).jpeg().toBuffer();
});
afterAll(() => t.close());
beforeEach(() => {
  failure = null;
});

const folderOf = (kind: 'chat' | 'profile') => join(t.settings.dataDir, kind === 'chat' ? 'chat_pictures' : 'profile_pictures');

/** Every file below a picture folder, by name. */
function filesIn(folder: string): string[] {
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    return [];
  }
}

const ROUTES = {
  /** Sends a chat picture; what the chat shows after. */
  chat: {
    upload: () => sendImage(t.app, chat.neighbour, chat.chatId, photo),
    stored: async () => (await messages(t.app, chat.requester, chat.chatId)).results.length,
  },
  /** Changes the neighbour's profile picture; whether they have one after. */
  profile: {
    upload: () => {
      const form = multipart([{ name: 'profile_pic', filename: 'me.jpg', content: photo }]);
      return t.app.inject({ method: 'PATCH', url: `${P}/change-pic/`, headers: { ...tokenHeader(chat.neighbour.token), ...form.headers }, payload: form.payload });
    },
    stored: async () => (await summary(t, chat.neighbour)).profile_pic_url,
  },
};

const troubleLines = (folder: string) => log.filter((l) => l.folder === folder && /cannot be written/.test(l.msg));

describe.each(['chat', 'profile'] as const)('a %s picture on a disk that fails', (kind) => {
  it.each([
    ['is full', 'ENOSPC', 507, 'storage_full'],
    ['is over its quota', 'EDQUOT', 507, 'storage_full'],
    ['refuses the service', 'EACCES', 503, 'storage_unavailable'],
    ['is read-only', 'EROFS', 503, 'storage_unavailable'],
  ])('that %s is refused with its own code, keeps nothing half-stored, and is logged once', async (_, code, status, detail) => {
    const route = ROUTES[kind];
    const folder = folderOf(kind);
    const storedBefore = await route.stored();
    const filesBefore = filesIn(folder);
    const linesBefore = troubleLines(folder).length;

    failure = code;
    for (let i = 0; i < 3; i++) {
      const res = await route.upload();
      expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
    }
    expect(await route.stored()).toEqual(storedBefore);
    expect(filesIn(folder)).toEqual(filesBefore);
    expect(troubleLines(folder).slice(linesBefore)).toEqual([expect.objectContaining({ folder, code })]);

    // The disk works again: the picture is stored, and the next trouble is told again.
    failure = null;
    expect((await route.upload()).statusCode).toBe(kind === 'chat' ? 201 : 200);
    expect(log.filter((l) => l.folder === folder && /written again/.test(l.msg)).length).toBeGreaterThan(0);
    failure = code;
    expect((await route.upload()).statusCode).toBe(status);
    expect(troubleLines(folder).length).toBe(linesBefore + 2);
    failure = null;
    expect((await route.upload()).statusCode).toBe(kind === 'chat' ? 201 : 200);
  });

  it('whose folder is a file is refused as unavailable until the folder is back', async () => {
    const route = ROUTES[kind];
    const folder = folderOf(kind);
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, 'not a folder');
    const storedBefore = await route.stored();
    try {
      for (let i = 0; i < 2; i++) {
        const res = await route.upload();
        expect([res.statusCode, res.json()]).toEqual([503, { detail: 'storage_unavailable' }]);
      }
      expect(await route.stored()).toEqual(storedBefore);
    } finally {
      rmSync(folder, { force: true });
    }
    mkdirSync(folder);
    expect((await route.upload()).statusCode).toBe(kind === 'chat' ? 201 : 200);
  });
});
