import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { SQLITE_FILE } from '../db/database.js';
import { checkDatabaseCopy, copyDatabaseOnline } from '../db/sqlite_backup.js';
import { SettingsSchema } from '../settings.js';

// Backups of a SQLite data folder, taken while the service runs, and their way back into an
// empty one. The database is copied first, with SQLite's online backup (one consistent
// snapshot, whatever the service writes meanwhile), then the picture folders: a picture is
// on disk before any row names it, so every picture the copy names is copied too.

export const PICTURE_FOLDERS = ['chat_pictures', 'profile_pictures'] as const;

/** A refusal (exit code 2) or a failure (exit code 1), said in one line. */
export class CopyError extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2,
  ) {
    super(message);
  }
}

/** The data folder of the service's own environment; PostgreSQL has tools of its own. */
export function dataDirOf(env: NodeJS.ProcessEnv, from: string): string {
  if (env.DATABASE_URL) {
    throw new CopyError('DATABASE_URL is set: the database is PostgreSQL; back it up with pg_dump and copy the picture folders of DATA_DIR (see the README)', 2);
  }
  return resolve(from, env.DATA_DIR || (SettingsSchema.properties.dataDir as unknown as { default: string }).default);
}

/** Where a relative path given on the command line points: npm runs scripts in service/, not where it was typed. */
export function argumentPath(given: string | undefined, env: NodeJS.ProcessEnv, what: string): string {
  if (!given) throw new CopyError(`name the ${what}`, 2);
  return resolve(env.INIT_CWD ?? process.cwd(), given);
}

function isEmptyOrMissing(path: string): boolean {
  if (!existsSync(path)) return true;
  if (!statSync(path).isDirectory()) return false;
  return readdirSync(path).length === 0;
}

function inside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** A new private folder beside `target`, to be renamed onto it when complete. */
function workFolder(target: string, kind: string): string {
  mkdirSync(dirname(target), { recursive: true });
  const work = join(dirname(target), `.${basename(target)}.${kind}-${process.pid}`);
  mkdirSync(work, { mode: 0o700 });
  return work;
}

/** Checks a copy of the database, which is left one self-contained file. */
function checkCopy(file: string): void {
  const result = checkDatabaseCopy(file);
  if (result !== 'ok') throw new CopyError(`${file} fails SQLite's integrity check: ${result}`, 1);
}

/** Copies the picture folders that exist; gives the number of files copied. */
function copyPictures(from: string, to: string): number {
  let files = 0;
  for (const folder of PICTURE_FOLDERS) {
    const source = join(from, folder);
    if (!existsSync(source)) continue;
    cpSync(source, join(to, folder), { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
    files += readdirSync(join(to, folder), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
  }
  return files;
}

/**
 * Moves the finished folder onto `target`. rename() replaces an empty folder and fails on one
 * that has gained anything since it was checked, so nothing is ever overwritten.
 */
function finish(work: string, target: string): void {
  renameSync(work, target);
}

export interface Copied {
  from: string;
  target: string;
  databaseBytes: number;
  pictures: number;
}

/** Backs up the data folder `dataDir` into `target`, a folder that does not exist yet or is empty. */
export async function backup(dataDir: string, target: string): Promise<Copied> {
  const database = join(dataDir, SQLITE_FILE);
  if (!existsSync(database)) throw new CopyError(`there is no database in ${dataDir} (${SQLITE_FILE}); is DATA_DIR right?`, 2);
  if (inside(target, dataDir)) throw new CopyError(`the backup must lie outside the data folder ${dataDir}`, 2);
  if (!isEmptyOrMissing(target)) throw new CopyError(`${target} exists and is not an empty folder: a backup never overwrites`, 2);
  const work = workFolder(target, 'backup');
  try {
    await copyDatabaseOnline(database, join(work, SQLITE_FILE));
    chmodSync(join(work, SQLITE_FILE), 0o600);
    checkCopy(join(work, SQLITE_FILE));
    const pictures = copyPictures(dataDir, work);
    const databaseBytes = statSync(join(work, SQLITE_FILE)).size;
    finish(work, target);
    return { from: dataDir, target, databaseBytes, pictures };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/** Puts the backup in `from` back as the data folder `dataDir`, which must be missing or empty (the service stopped). */
export function restore(from: string, dataDir: string): Copied {
  const database = join(from, SQLITE_FILE);
  if (!existsSync(database)) throw new CopyError(`${from} holds no backup (no ${SQLITE_FILE})`, 2);
  if (inside(from, dataDir) || inside(dataDir, from)) throw new CopyError('the backup and the data folder must not lie inside each other', 2);
  if (!isEmptyOrMissing(dataDir)) {
    throw new CopyError(`the data folder ${dataDir} is not empty: stop the service and restore into an empty DATA_DIR (move the old one aside)`, 2);
  }
  const work = workFolder(dataDir, 'restore');
  try {
    // Checked as copied, so that the backup itself is only read.
    cpSync(database, join(work, SQLITE_FILE), { errorOnExist: true, force: false });
    chmodSync(join(work, SQLITE_FILE), 0o600);
    checkCopy(join(work, SQLITE_FILE));
    const pictures = copyPictures(from, work);
    const databaseBytes = statSync(join(work, SQLITE_FILE)).size;
    finish(work, dataDir);
    return { from, target: dataDir, databaseBytes, pictures };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/** Runs one command to its exit code, with what it wrote on standard output and refusals on standard error. */
export async function runCommand(name: 'backup' | 'restore', args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    if (args.length > 1) throw new CopyError(`one folder only: npm run ${name} -- <folder>`, 2);
    const dataDir = dataDirOf(env, process.cwd());
    const copied =
      name === 'backup'
        ? await backup(dataDir, argumentPath(args[0], env, 'backup folder to create (npm run backup -- <folder>)'))
        : restore(argumentPath(args[0], env, 'backup folder to restore (npm run restore -- <folder>)'), dataDir);
    console.log(`${name === 'backup' ? 'backed up' : 'restored'} ${copied.from} into ${copied.target}`);
    console.log(`  ${join(copied.target, SQLITE_FILE)} (${copied.databaseBytes} bytes, integrity ok)`);
    console.log(`  ${copied.pictures} pictures in ${PICTURE_FOLDERS.map((f) => join(copied.target, f)).join(' and ')}`);
    return 0;
  } catch (error) {
    const known = error instanceof CopyError;
    console.error(`${name}: ${known ? error.message : String(error)}`);
    return known ? error.exitCode : 1;
  }
}
