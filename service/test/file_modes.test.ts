import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { openChat, sendImage } from './chat_support.js';
import { startTestApp, type TestApp } from './helpers.js';

// The data folder holds phone numbers, password hashes and the members' pictures: no other
// local user may read any of it. Modes are looked at, not access (the tests may run as root).

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every file and folder below `dir`, with its mode. */
function modesBelow(dir: string): Array<[string, number]> {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).map((entry) => {
    const path = join(entry.parentPath, entry.name);
    return [path.slice(dir.length + 1), modeOf(path)];
  });
}

const apps: TestApp[] = [];
afterAll(async () => {
  for (const t of apps) await t.close();
});

describe.skipIf(Boolean(process.env.DATABASE_URL))('the modes of the data files', () => {
  it('makes the data folder 0700 and the database, its WAL and SHM and the pictures 0600', async () => {
    const t = await startTestApp();
    apps.push(t);
    const chat = await openChat(t);
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#884422' } }).jpeg().toBuffer();
    expect((await sendImage(t.app, chat.requester, chat.chatId, photo)).statusCode).toBe(201);

    expect(modeOf(t.settings.dataDir)).toBe(0o700);
    const entries = modesBelow(t.settings.dataDir);
    const names = entries.map(([name]) => name);
    expect(names).toEqual(expect.arrayContaining(['nabrovas.sqlite3', 'nabrovas.sqlite3-wal', 'nabrovas.sqlite3-shm']));
    expect(names.some((name) => name.endsWith('.jpg'))).toBe(true);
    for (const [name, mode] of entries) {
      const folder = statSync(join(t.settings.dataDir, name)).isDirectory();
      expect([name, mode.toString(8)]).toEqual([name, folder ? '700' : '600']);
    }
  });

  it('narrows a database left readable by every user by an earlier start', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'nabrovas-modes-')), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    for (const file of ['nabrovas.sqlite3', 'nabrovas.sqlite3-wal']) {
      closeSync(openSync(join(dataDir, file), 'a'));
      chmodSync(join(dataDir, file), 0o644);
    }
    const t = await startTestApp({ dataDir });
    apps.push(t);
    expect(modeOf(join(dataDir, 'nabrovas.sqlite3'))).toBe(0o600);
    expect(modeOf(join(dataDir, 'nabrovas.sqlite3-wal'))).toBe(0o600);
    // A folder the operator made keeps the modes given to it.
    expect(modeOf(dataDir)).toBe(0o755);
  });
});
