/*
 * Checks backup and restore at two levels. The first suite calls the functions directly while a
 * running app keeps writing, and compares the restored copy with the writes known to be finished.
 * The second runs the commands as separate processes and judges them by exit code, output and the
 * files they leave. Folders and apps are registered as they are made, and the hook after each test
 * closes the apps before it removes the folders.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backup, restore } from '../src/operations/backups.js';
import { SQLITE_FILE } from '../src/db/database.js';
import { profilePictureStore } from '../src/gateways/picture_store.js';
import { memberRow, newNumber, startTestApp, type TestApp } from './helpers.js';

/**
 * The working directory for the commands, which are started by a path relative to it.
 */
const serviceDir = fileURLToPath(new URL('..', import.meta.url));

const folders: string[] = [];
const apps: TestApp[] = [];
// `splice(0)` empties each list while handing out its entries, so nothing is closed or removed
// twice. Apps go first because one may still have its database open in a folder removed next.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'nabrovas-backup-'));
  folders.push(folder);
  return folder;
}

/**
 * Pictures lie in a subfolder named after the first two characters of their name: `ab12` is found
 * at `profile_pictures/ab/ab12.jpg`.
 */
const picturePath = (dataDir: string, name: string) => join(dataDir, 'profile_pictures', name.slice(0, 2), `${name}.jpg`);

// Skipped when a PostgreSQL address is set, because backups there are refused, as the table of
// refusals below shows.
describe.skipIf(!!process.env.DATABASE_URL)('a backup taken while the service writes', () => {
  it('restores to a sound database with every acknowledged write and every picture it names', async () => {
    const testApp = await startTestApp();
    apps.push(testApp);
    const { app, settings } = testApp;
    const pictures = profilePictureStore(settings.dataDir);
    // Enough rows that the online backup takes more than one step.
    const filler = Array.from({ length: 3000 }, (_, i) => ({ ...memberRow(`filler-${i}`, newNumber(), new Date().toISOString()), profile_name: 'x'.repeat(200) }));
    // Inserted in six batches of 500, since SQLite limits how many values one statement can bind.
    for (let i = 0; i < filler.length; i += 500) await app.db.insertInto('members').values(filler.slice(i, i + 500)).execute();

    // As the service does: the picture is stored first, then the row that names it.
    const acknowledged: string[] = [];
    let writing = true;
    // Started without awaiting, so it writes alongside the backup. Clearing `writing` lets the
    // current round finish, so no picture is left without its row.
    const writer = (async () => {
      for (let i = 0; writing; i += 1) {
        const name = await pictures.save(Buffer.from(`picture ${i}`));
        const id = `writer-${i}`;
        await app.db.insertInto('members').values({ ...memberRow(id, newNumber(), new Date().toISOString()), profile_pic: name }).execute();
        // Recorded only once the insert has resolved; an id in this list is a write the database
        // has confirmed.
        acknowledged.push(id);
      }
    })();
    await expect.poll(() => acknowledged.length).toBeGreaterThanOrEqual(20);
    // A copy, because the list keeps growing. These rows must be in the backup; those written
    // while it runs may or may not be.
    const before = [...acknowledged];
    const target = join(tempFolder(), 'backup');
    const copied = await backup(settings.dataDir, target);
    const duringBackup = acknowledged.length - before.length;
    // The writer must keep going after the backup. With 20 rows before and 3 during it, this waits
    // for more than 28.
    await expect.poll(() => acknowledged.length).toBeGreaterThan(before.length + duringBackup + 5);
    writing = false;
    await writer;

    const restored = join(tempFolder(), 'data');
    restore(target, restored);
    // Pictures saved during the backup may be included, so the count can be higher.
    expect(copied.pictures).toBeGreaterThanOrEqual(before.length);
    const db = new SQLite(join(restored, SQLITE_FILE), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db.prepare("SELECT id, profile_pic FROM members WHERE id LIKE 'writer-%'").all() as Array<{ id: string; profile_pic: string }>;
      expect(rows.map((r) => r.id)).toEqual(expect.arrayContaining(before));
      // This covers every writer row that reached the copy, including those written during the
      // backup. Pictures copied before the database could not promise that.
      expect(rows.filter((r) => !existsSync(picturePath(restored, r.profile_pic))).map((r) => r.id)).toEqual([]);
      expect(db.prepare("SELECT count(*) AS n FROM members WHERE id LIKE 'filler-%'").get()).toEqual({ n: filler.length });
    } finally {
      db.close();
    }
    // Nothing half-done is left beside the backup or the restored folder.
    expect(readdirSync(join(target, '..'))).toEqual(['backup']);
    expect(readdirSync(join(restored, '..'))).toEqual(['data']);

    // The service opens the restored folder and reads it.
    const again = await startTestApp({ dataDir: restored });
    apps.push(again);
    const back = await again.app.db.selectFrom('members').select('id').where('id', '=', before[0]!).executeTakeFirst();
    expect(back).toEqual({ id: before[0] });
  });
});

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run <command>`'s command as a process of its own, in the environment given and no other. */
function run(command: 'backup' | 'restore', folder: string, env: Record<string, string | undefined>): Promise<Outcome> {
  // Drops these three so that values from the shell running the tests can't reach the command; the
  // rest of the environment is kept.
  const base = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(DATA_DIR|DATABASE_URL|INIT_CWD)$/.test(key)));
  return new Promise((resolve) => {
    execFile(process.execPath, ['bin/operate.mjs', command, folder], { cwd: serviceDir, env: { ...base, ...env } }, (error, stdout, stderr) => {
      // Resolves on failure too, so that a refusal can be checked by its exit code instead of
      // being thrown.
      resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
    });
  });
}

/** A small data folder as the service leaves it: a WAL database and a picture. */
function dataFolder(root: string): string {
  const dataDir = join(root, 'data');
  mkdirSync(join(dataDir, 'chat_pictures', 'ab'), { recursive: true });
  writeFileSync(join(dataDir, 'chat_pictures', 'ab', `ab${'0'.repeat(38)}.jpg`), 'jpeg');
  const db = new SQLite(join(dataDir, SQLITE_FILE));
  // The mode is stored in the file, so the command also meets a WAL database. Closing the last
  // connection folds the log back into it.
  db.pragma('journal_mode = WAL');
  db.exec("CREATE TABLE kept (x); INSERT INTO kept VALUES ('row')");
  db.close();
  return dataDir;
}

describe('the backup and restore commands', () => {
  it('back up and restore a data folder, saying what they wrote', async () => {
    const root = tempFolder();
    const dataDir = dataFolder(root);
    const saved = await run('backup', join(root, 'saved'), { DATA_DIR: dataDir });
    expect(saved).toMatchObject({ code: 0, stderr: '' });
    expect(saved.stdout).toContain(`backed up ${dataDir} into ${join(root, 'saved')}`);
    expect(saved.stdout).toContain('1 pictures');
    // One self-contained file: no -wal or -shm that a copy of the folder could lose.
    expect(readdirSync(join(root, 'saved')).sort()).toEqual(['chat_pictures', SQLITE_FILE]);

    const restored = await run('restore', join(root, 'saved'), { DATA_DIR: join(root, 'fresh') });
    expect(restored).toMatchObject({ code: 0, stderr: '' });
    // Restoring must not alter the backup, not even by leaving SQLite's side files in it.
    expect(readdirSync(join(root, 'saved')).sort()).toEqual(['chat_pictures', SQLITE_FILE]);
    expect(readFileSync(join(root, 'fresh', 'chat_pictures', 'ab', `ab${'0'.repeat(38)}.jpg`), 'utf8')).toBe('jpeg');
    const db = new SQLite(join(root, 'fresh', SQLITE_FILE), { readonly: true });
    expect(db.prepare('SELECT x FROM kept').all()).toEqual([{ x: 'row' }]);
    db.close();
  });

  // `occupied` selects the obstacle set up below, and a row without `code` expects exit code 2.
  it.each([
    { name: 'a backup into a folder that holds something', command: 'backup', occupied: 'target', env: {}, says: 'exists and is not an empty folder' },
    { name: 'a backup into a file', command: 'backup', occupied: 'file', env: {}, says: 'exists and is not an empty folder' },
    { name: 'a backup inside the data folder', command: 'backup', occupied: 'inside', env: {}, says: 'outside the data folder' },
    { name: 'a backup on PostgreSQL', command: 'backup', occupied: null, env: { DATABASE_URL: 'postgres://nabrovas@db.invalid/nabrovas' }, says: 'pg_dump' },
    { name: 'a restore into a data folder in use', command: 'restore', occupied: 'data', env: {}, says: 'is not empty' },
    { name: 'a restore of a folder that is no backup', command: 'restore', occupied: 'nobackup', env: {}, says: 'holds no backup' },
    { name: 'a restore on PostgreSQL', command: 'restore', occupied: null, env: { DATABASE_URL: 'postgres://nabrovas@db.invalid/nabrovas' }, says: 'pg_dump' },
    { name: 'a restore of a damaged backup', command: 'restore', occupied: 'damaged', env: {}, says: 'not a database', code: 1 },
  ] as const)('refuse $name, changing nothing', async ({ command, occupied, env, says, ...expected }) => {
    const root = tempFolder();
    const dataDir = dataFolder(root);
    const backupDir = join(root, 'saved');
    // The PostgreSQL case gets a real backup too, so its refusal can't be due to a missing one.
    if (command === 'restore' && occupied !== 'nobackup') await backup(dataDir, backupDir);
    // Neither default destination exists yet; each branch below puts at most one obstacle in the
    // way.
    let folder = command === 'backup' ? join(root, 'target') : backupDir;
    let restoreInto = join(root, 'fresh');
    if (occupied === 'target') {
      mkdirSync(folder);
      writeFileSync(join(folder, 'precious'), 'keep me');
    } else if (occupied === 'file') {
      writeFileSync(folder, 'keep me');
    } else if (occupied === 'inside') {
      folder = join(dataDir, 'backup');
    } else if (occupied === 'data') {
      restoreInto = dataDir;
    } else if (occupied === 'nobackup') {
      mkdirSync(folder);
    } else if (occupied === 'damaged') {
      // Overwrites the database with 4096 bytes that lack SQLite's header, while the folder still
      // looks like a backup by its file names.
      writeFileSync(join(folder, SQLITE_FILE), 'x'.repeat(4096));
    }
    // Sorted, so that the order of reading doesn't matter. It compares names only, which is why
    // the content of `precious` is checked separately.
    const listing = () => readdirSync(root, { recursive: true }).map(String).sort();
    const seen = listing();

    const outcome = await run(command, folder, { DATA_DIR: command === 'backup' ? dataDir : restoreInto, ...env });
    // Only the damaged backup carries a `code`: it exits with 1, unlike the refusals with 2.
    expect(outcome.code).toBe('code' in expected ? expected.code : 2);
    expect(outcome.stderr).toContain(says);
    expect(outcome.stdout).toBe('');
    // Also catches a partly written destination left behind by a command that failed midway.
    expect(listing()).toEqual(seen);
    if (occupied === 'target') expect(readFileSync(join(folder, 'precious'), 'utf8')).toBe('keep me');
  });
});
