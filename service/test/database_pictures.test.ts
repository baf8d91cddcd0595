/*
 * Runs the picture store on PostgreSQL through the service's HTTP addresses, and checks the
 * `pictures` table and the data folder behind them. The tests of the first suite share one app,
 * one chat and one photo, so they look for rows by name or compare counts from before and after,
 * and do not expect an empty table. A database trigger that raises a chosen error plays the
 * failing database. Files put into the data folder by hand play what a folder store left, to be
 * moved in by `movePictureFilesIn`. The second suite has an app of its own, where the
 * demonstration data is seeded twice.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedDemoData } from '../src/dev/seed.js';
import { movePictureFilesIn } from '../src/gateways/picture_store.js';
import { call, startTestApp, tokenHeader, type TestApp } from './helpers.js';
import { messages, multipart, openChat, sendImage, type Chat } from './chat_support.js';
import { P, summary } from './profile_support.js';

// PICTURE_STORE=database: the pictures are rows of the PostgreSQL database, served as the
// files were. (On SQLite the setting is refused; settings.test.ts says so.)

/** A name of the service's pattern whose sub-folder is `first` twice. */
const hex = (first: string) => first.repeat(2) + '0123456789abcdef0123456789abcdef01234567'.slice(2, 40);

describe.skipIf(!process.env.DATABASE_URL)('pictures kept in PostgreSQL', () => {
  let t: TestApp;
  let chat: Chat;
  let photo: Buffer;
  beforeAll(async () => {
    t = await startTestApp({ pictureStore: 'database' });
    chat = await openChat(t);
    // A real JPEG, made on the spot, since the uploads go through the service's own picture
    // handling.
    photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#884422' } }).jpeg().toBuffer();
  });
  afterAll(() => t?.close());

  // Lists the rows of one kind, or of both when `kind` is left out. Sizes are made numbers, so
  // that they compare with lengths whatever form the driver returns them in.
  const rows = async (kind?: 'chat' | 'profile') =>
    (await t.app.db.selectFrom('pictures').select(['kind', 'name', 'size']).$if(kind !== undefined, (q) => q.where('kind', '=', kind!)).execute()).map((r) => ({
      ...r,
      size: Number(r.size),
    }));
  // Takes the 40 hex digits out of a picture's address. An address of another form makes the match
  // null and the test fails here.
  const nameOf = (url: string) => /\/([0-9a-f]{40})\.jpg$/.exec(url)![1];
  // The form's headers must go with its payload: they name the boundary that separates the parts.
  const changePicture = (token: string, content: Buffer) => {
    const form = multipart([{ name: 'profile_pic', filename: 'me.jpg', content }]);
    return t.app.inject({ method: 'PATCH', url: `${P}/change-pic/`, headers: { ...tokenHeader(token), ...form.headers }, payload: form.payload });
  };

  it('serves a chat picture from its row with the headers of a picture file, and writes no file', async () => {
    const sent = await sendImage(t.app, chat.neighbour, chat.chatId, photo);
    expect(sent.statusCode, sent.body).toBe(201);
    const name = nameOf(sent.json().image_url);
    const [row] = (await rows('chat')).filter((r) => r.name === name);
    expect(row).toBeDefined();

    const served = await t.app.inject({ url: sent.json().image_url });
    expect(served.statusCode).toBe(200);
    // The age is a year in seconds, 365 × 86,400 = 31,536,000. Caching that long works because a
    // changed picture gets a new address, as the next test shows.
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(row.size),
      'cache-control': 'private, max-age=31536000, immutable',
    });
    expect(served.rawPayload.length).toBe(row.size);
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
    // Not even the folder is made.
    expect(existsSync(join(t.settings.dataDir, 'chat_pictures'))).toBe(false);
  });

  it('keeps one profile picture per member: a new one or a removal takes the old row out', async () => {
    const me = await t.member({ ...chat.at });
    const first = await changePicture(me.token, photo);
    expect(first.statusCode, first.body).toBe(200);
    const firstName = nameOf(first.json().profile_pic_url);
    // The same photo again, and still under a new name: the old address answers 404 below while
    // the new one answers 200.
    const second = await changePicture(me.token, photo);
    const secondName = nameOf(second.json().profile_pic_url);
    // Other members may have profile rows in the shared table, so only these two names are looked
    // at.
    const mine = async () => (await rows('profile')).map((r) => r.name).filter((n) => n === firstName || n === secondName);
    expect(await mine()).toEqual([secondName]);
    expect((await t.app.inject({ url: first.json().profile_pic_url })).statusCode).toBe(404);
    expect((await t.app.inject({ url: second.json().profile_pic_url })).statusCode).toBe(200);

    expect((await call(t.app, me.token, 'PATCH', `${P}/remove-pic/`)).statusCode).toBe(204);
    expect(await mine()).toEqual([]);
    expect(existsSync(join(t.settings.dataDir, 'profile_pictures'))).toBe(false);
  });

  it('answers 404 for a picture it does not hold, of either kind, whatever the name', async () => {
    const sent = await sendImage(t.app, chat.neighbour, chat.chatId, photo);
    // Starting from a picture that is held makes the later addresses near misses: another kind,
    // upper case, another ending or none, 39 digits instead of 40, and a quote after the name.
    const name = nameOf(sent.json().image_url);
    for (const url of [
      `/api/v0/chat-pictures/${hex('e')}.jpg`,
      // A chat picture is no profile picture.
      `/api/v0/profile-pictures/${name}.jpg`,
      `/api/v0/chat-pictures/${name.toUpperCase()}.jpg`,
      `/api/v0/chat-pictures/${name}.png`,
      `/api/v0/chat-pictures/${name}`,
      `/api/v0/chat-pictures/${name.slice(1)}.jpg`,
      `/api/v0/chat-pictures/${name}';--.jpg`,
    ]) {
      const res = await t.app.inject({ url });
      // The address stands on both sides, so that a failure shows which one it was.
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { detail: 'not_found' }]);
    }
  });

  /** From now on each new row goes in, then its statement fails with `state` as the server would. */
  const refuseSaves = (state: string) =>
    sql
      .raw(
        `create or replace function refuse_pictures() returns trigger language plpgsql as $$ begin raise exception 'refused' using errcode = '${state}'; end $$;
         create trigger refuse_pictures after insert on pictures for each row execute function refuse_pictures();`,
      )
      .execute(t.app.db);
  // `create trigger` fails when the trigger is already there, so it has to go before the next
  // test, even after a failed one. `if exists` covers the tests that never made it. The function
  // may stay, as it is created with `or replace`.
  afterEach(async () => {
    await sql`drop trigger if exists refuse_pictures on pictures`.execute(t.app.db);
  });

  describe('with a database that fails the save', () => {
    it.each([
      ['is out of disk space', '53100', 'disk_full', '30'],
      ['has lost its connection', '08006', 'database_unavailable', '1'],
    ])('that %s (SQLSTATE %s) answers 503 %s and keeps no picture, message or profile change', async (_, state, detail, retryAfter) => {
      // A new member has no picture yet, so a null address at the end shows that the failed change
      // left nothing behind.
      const me = await t.member({ ...chat.at });
      const before = { pictures: (await rows()).length, messages: (await messages(t.app, chat.requester, chat.chatId)).results.length };
      // Counts are taken before this. The trigger fires after the insert, so the row is already in
      // when the error comes, and only the undoing of the statement takes it out again.
      await refuseSaves(state);

      // Both uploads are sent, one after the other, before the loop looks at either answer.
      for (const res of [await sendImage(t.app, chat.neighbour, chat.chatId, photo), await changePicture(me.token, photo)]) {
        // The client is told to wait 30 seconds for a full disk but only 1 for a lost connection.
        expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([503, { detail }, retryAfter]);
      }
      expect((await rows()).length).toBe(before.pictures);
      expect((await messages(t.app, chat.requester, chat.chatId)).results.length).toBe(before.messages);
      expect((await summary(t, me)).profile_pic_url).toBeNull();
    });
  });

  describe('picture files from a folder-store past', () => {
    /** Writes `bytes` at `path` below the data folder. */
    const put = (path: string, bytes: string) => {
      const full = join(t.settings.dataDir, path);
      // `join(full, '..')` is the folder of the file. `recursive` makes missing parents and
      // accepts a folder that exists already.
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, bytes);
      return full;
    };
    // Lists the files under both picture folders by their path below the data folder; the + 1
    // drops the separator. With a data folder `/tmp/x`, `/tmp/x/chat_pictures/aa` is cut at 7 and
    // becomes `chat_pictures/aa`. A folder that does not exist is skipped, as reading it would
    // throw.
    const filesLeft = () =>
      ['chat_pictures', 'profile_pictures']
        .filter((folder) => existsSync(join(t.settings.dataDir, folder)))
        .flatMap((folder) =>
          readdirSync(join(t.settings.dataDir, folder), { recursive: true, withFileTypes: true })
            .filter((e) => e.isFile())
            .map((e) => join(e.parentPath.slice(t.settings.dataDir.length + 1), e.name)),
        );
    const quiet = { info: () => undefined, warn: () => undefined };

    it('move in once, each served after, leaving whatever is no picture of the service alone', async () => {
      // `hex('a')` is `aa` and 38 fixed digits, 40 in all, so the file belongs in the sub-folder
      // `aa`.
      const chatName = hex('a');
      const profileName = hex('b');
      const keptName = hex('c');
      put(`chat_pictures/aa/${chatName}.jpg`, 'chat picture');
      put(`profile_pictures/bb/${profileName}.jpg`, 'profile picture');
      // Moved by an earlier start that stopped before it removed the file: the row stays as it is.
      await t.app.data.pictures.add('chat', keptName, Buffer.from('moved before'), new Date());
      put(`chat_pictures/cc/${keptName}.jpg`, 'moved before');
      // Each of these breaks the pattern in one way or more: an unfinished file, upper case, a
      // good name in the wrong sub-folder or in none, a name that is not hex, another ending.
      const strangers = [
        `chat_pictures/aa/${hex('a').slice(0, 39)}1.jpg.partial`,
        `chat_pictures/aa/${hex('a').toUpperCase()}.jpg`,
        `chat_pictures/aa/${hex('d')}.jpg`,
        `chat_pictures/${hex('e')}.jpg`,
        `chat_pictures/zz/notes.jpg`,
        `profile_pictures/bb/${hex('b')}.png`,
      ];
      for (const path of strangers) put(path, 'not a picture of the service');

      const lines: string[] = [];
      // Information and warnings go into the same list, so an unexpected warning would break the
      // exact comparison below.
      const spoken = { info: (line: string) => void lines.push(line), warn: (_: object, line: string) => void lines.push(line) };
      // The three are the chat picture, the profile picture and the one whose row was there
      // before: its file is counted and removed too.
      expect(await movePictureFilesIn(t.settings.dataDir, t.app.data.pictures, spoken)).toBe(3);
      expect(lines).toEqual([`moved 3 picture files of ${t.settings.dataDir} into the database (PICTURE_STORE=database)`]);
      expect(filesLeft().sort()).toEqual([...strangers].sort());

      for (const [url, bytes] of [
        [`/api/v0/chat-pictures/${chatName}.jpg`, 'chat picture'],
        [`/api/v0/profile-pictures/${profileName}.jpg`, 'profile picture'],
        [`/api/v0/chat-pictures/${keptName}.jpg`, 'moved before'],
      ]) {
        const res = await t.app.inject({ url });
        // The contents are plain text, not pictures, so this also shows that the bytes are moved
        // and served unchanged.
        expect([res.statusCode, res.body, res.headers['content-length']]).toEqual([200, bytes, String(bytes.length)]);
      }

      // A second start finds nothing more to move, and says nothing.
      expect(await movePictureFilesIn(t.settings.dataDir, t.app.data.pictures, spoken)).toBe(0);
      // Still the one line of the first move.
      expect(lines).toHaveLength(1);
      expect(filesLeft().sort()).toEqual([...strangers].sort());
    });

    it('move in whole when two processes move the same files at once', async () => {
      // Eight names, from `11…` to `88…`, each with a sub-folder of its own and none used by the
      // test before.
      const names = ['1', '2', '3', '4', '5', '6', '7', '8'].map(hex);
      for (const name of names) put(`chat_pictures/${name.slice(0, 2)}/${name}.jpg`, `picture ${name}`);
      // Two calls at once in this process stand in for two processes starting together.
      const counts = await Promise.all([0, 1].map(() => movePictureFilesIn(t.settings.dataDir, t.app.data.pictures, quiet)));
      // Both calls may count the same file, so the sum can exceed 8. The exact check is the one on
      // the rows: one for each name.
      expect(counts[0] + counts[1]).toBeGreaterThanOrEqual(names.length);
      expect((await rows('chat')).filter((r) => names.includes(r.name))).toHaveLength(names.length);
      // The files left alone by the test before are still in the folder, so only these names are
      // looked for.
      expect(filesLeft().filter((f) => names.some((n) => f.includes(n)))).toEqual([]);
    });

    it('stay files while the database cannot take them', async () => {
      const name = hex('9');
      const file = put(`profile_pictures/99/${name}.jpg`, 'kept for later');
      await refuseSaves('53100');
      // The database's error reaches the caller with its code, instead of ending in a count of 0.
      await expect(movePictureFilesIn(t.settings.dataDir, t.app.data.pictures, quiet)).rejects.toMatchObject({ code: '53100' });
      // A file may go only once its row is in; otherwise the picture would be lost here.
      expect(existsSync(file)).toBe(true);
      // The second move needs a working database, so the trigger goes now and not after the test.
      await sql`drop trigger refuse_pictures on pictures`.execute(t.app.db);
      // Only this file counts; what earlier tests left in the folders is not moved.
      expect(await movePictureFilesIn(t.settings.dataDir, t.app.data.pictures, quiet)).toBe(1);
      expect(existsSync(file)).toBe(false);
    });
  });
});

describe.skipIf(!process.env.DATABASE_URL)('the demonstration neighbourhood with pictures in PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ pictureStore: 'database' });
  });
  afterAll(() => {
    // The spy on `settled` is taken off before the app closes.
    vi.restoreAllMocks();
    return t?.close();
  });

  it('keeps its pictures as rows, and a seeding made again after stopping halfway leaves none of the first behind', async () => {
    const pictures = async () => (await t.app.db.selectFrom('pictures').select(['kind', 'name']).execute()).map((r) => `${r.kind}/${r.name}`);
    // Stops after every picture is in.
    vi.spyOn(t.app.data, 'settled').mockRejectedValueOnce(new Error('stopped'));
    // The spy rejects one call only, so the second seeding below runs against the real method.
    await expect(seedDemoData(t.app)).rejects.toThrow('stopped');
    const first = await pictures();
    expect(first.filter((p) => p.startsWith('chat/'))).toHaveLength(1);
    expect(first.filter((p) => p.startsWith('profile/')).length).toBeGreaterThan(0);

    // True although rows of the first attempt are there: a seeding that stopped halfway does not
    // count as done.
    expect(await seedDemoData(t.app)).toBe(true);
    const second = await pictures();
    // Had the first rows stayed, there would be twice as many. The next check shows that the
    // pictures were stored anew, under other names, and not kept.
    expect(second).toHaveLength(first.length);
    expect(second.filter((p) => first.includes(p))).toEqual([]);
    expect(['chat_pictures', 'profile_pictures'].filter((folder) => existsSync(join(t.settings.dataDir, folder)))).toEqual([]);
  });
});
