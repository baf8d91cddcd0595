import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { PictureKind, PicturesStore } from '../db/pictures.js';
import type { PictureStoreKind } from '../settings.js';

/**
 * A stored picture's name: 160 random bits in lower-case hex. It is the picture's only
 * protection (the app's image cache loads pictures without the session token), so it is
 * made here and never taken from the client. Lower case keeps names distinct on file
 * systems that ignore case.
 */
export const PICTURE_NAME_PATTERN = /^[0-9a-f]{40}$/;

/** Writes a new file of `bytes` at `path`, failing when one is there already (the file system's, or a test's failing disk). */
export type WritePicture = (path: string, bytes: Buffer) => Promise<void>;

/** Pictures of members are readable by the service's own user only. */
export const writeNewFile: WritePicture = (path, bytes) => writeFile(path, bytes, { flag: 'wx', mode: 0o600 });

/** Why a picture could not be stored: the folder's disk is full, or the folder cannot be written at all. */
export type StorageTrouble = 'storage_full' | 'storage_unavailable';

/** The answer status of each trouble: 507 Insufficient Storage, 503 Service Unavailable. */
export const STORAGE_STATUS: Record<StorageTrouble, number> = { storage_full: 507, storage_unavailable: 503 };

const TROUBLE_OF_CODE: Record<string, StorageTrouble> = {
  ENOSPC: 'storage_full',
  EDQUOT: 'storage_full',
  EACCES: 'storage_unavailable',
  EPERM: 'storage_unavailable',
  EROFS: 'storage_unavailable',
  // Something that is no folder stands where the folder should be, or the folder went away.
  ENOTDIR: 'storage_unavailable',
  EEXIST: 'storage_unavailable',
  EISDIR: 'storage_unavailable',
  ENOENT: 'storage_unavailable',
  EIO: 'storage_unavailable',
  EMFILE: 'storage_unavailable',
  ENFILE: 'storage_unavailable',
};

/** A picture that could not be stored for a reason of the disk, not of the picture. */
export class PictureStorageError extends Error {
  constructor(
    readonly trouble: StorageTrouble,
    readonly folder: string,
    options: { cause: unknown },
  ) {
    super(`picture folder ${folder}: ${trouble}`, options);
    this.name = 'PictureStorageError';
  }
}

/** The folders and troubles logged in this process, until the folder takes a picture again. */
const reported = new Set<string>();

export interface PictureStoreOptions {
  /** Where a folder that cannot be written is told (once per folder and trouble, until it works again). */
  log?: Pick<FastifyBaseLogger, 'error' | 'info'>;
  write?: WritePicture;
}

/** A stored picture as it is served: its bytes (a stream, or all of them) and their length. */
export interface OpenedPicture {
  body: Readable | Buffer;
  size: number;
}

/** Where the pictures of one kind are kept: a folder, or a table of the database. */
export interface PictureStore {
  /**
   * Stores a finished picture under a new name and gives the name. A failure keeps no
   * part of the picture.
   */
  save(jpeg: Buffer): Promise<string>;
  /** The picture; null when there is no such picture. */
  open(name: string): Promise<OpenedPicture | null>;
  /** Removes a picture nothing refers to any more (its message could not be stored, a profile picture was replaced). */
  remove(name: string): Promise<void>;
}

/** The stores of the service: chat pictures and profile pictures. */
export interface PictureStores {
  chat: PictureStore;
  profile: PictureStore;
}

/** The sub-folder of the data folder that holds each kind of picture as files. */
const FOLDER_OF: Record<PictureKind, string> = { chat: 'chat_pictures', profile: 'profile_pictures' };

/** The chat pictures of the service, in the data folder. */
export function chatPictureStore(dataDir: string, options: PictureStoreOptions = {}): FolderPictureStore {
  return new FolderPictureStore(join(dataDir, FOLDER_OF.chat), options);
}

/** The members' profile pictures, in the data folder. */
export function profilePictureStore(dataDir: string, options: PictureStoreOptions = {}): FolderPictureStore {
  return new FolderPictureStore(join(dataDir, FOLDER_OF.profile), options);
}

/** What the stores of PICTURE_STORE need: the data folder, or the data layer's pictures. */
export interface PictureStoresConfig {
  pictureStore: PictureStoreKind;
  dataDir: string;
  pictures: PicturesStore;
  now: () => Date;
}

/** The stores PICTURE_STORE chose; made once per app. */
export function pictureStores(config: PictureStoresConfig, options: PictureStoreOptions = {}): PictureStores {
  if (config.pictureStore === 'database') {
    return {
      chat: new DatabasePictureStore('chat', config.pictures, config.now),
      profile: new DatabasePictureStore('profile', config.pictures, config.now),
    };
  }
  return { chat: chatPictureStore(config.dataDir, options), profile: profilePictureStore(config.dataDir, options) };
}

/** A new picture name: 160 random bits, never anything the client sent. */
const newPictureName = (): string => randomBytes(20).toString('hex');

/**
 * Pictures as rows of the database (PICTURE_STORE=database): every service process on the
 * database serves the same pictures, on any machine. A failed save is a database failure,
 * answered as every other one (503 with the reason); the row is one statement, so nothing
 * of the picture stays behind.
 */
export class DatabasePictureStore implements PictureStore {
  constructor(
    private readonly kind: PictureKind,
    private readonly pictures: PicturesStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async save(jpeg: Buffer): Promise<string> {
    const name = newPictureName();
    await this.pictures.add(this.kind, name, jpeg, this.now());
    return name;
  }

  async open(name: string): Promise<OpenedPicture | null> {
    if (!PICTURE_NAME_PATTERN.test(name)) return null;
    const found = await this.pictures.find(this.kind, name);
    return found && { body: found.bytes, size: found.size };
  }

  async remove(name: string): Promise<void> {
    if (PICTURE_NAME_PATTERN.test(name)) await this.pictures.remove(this.kind, name);
  }
}

/**
 * Pictures as files below one folder (in the data folder), spread over 256
 * sub-folders by the first two characters of their names.
 */
export class FolderPictureStore implements PictureStore {
  private readonly write: WritePicture;

  constructor(
    private readonly dir: string,
    private readonly options: PictureStoreOptions = {},
  ) {
    this.write = options.write ?? writeNewFile;
  }

  private pathOf(name: string): string {
    return join(this.dir, name.slice(0, 2), `${name}.jpg`);
  }

  /**
   * Stores a finished picture under a new name and gives the name. A folder that cannot
   * take it (full disk, no right to write) throws a `PictureStorageError` and keeps no
   * part of the picture.
   */
  async save(jpeg: Buffer): Promise<string> {
    const name = newPictureName();
    const path = this.pathOf(name);
    // Written aside and renamed, so a reader never sees half a picture.
    const partial = `${path}.partial`;
    try {
      await mkdir(join(this.dir, name.slice(0, 2)), { recursive: true, mode: 0o700 });
      try {
        await this.write(partial, jpeg);
        await rename(partial, path);
      } catch (error) {
        await rm(partial, { force: true }).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw this.troubleOf(error);
    }
    this.worksAgain();
    return name;
  }

  /** The error to throw for a failed write: a storage trouble, told once, or the error itself. */
  private troubleOf(error: unknown): unknown {
    const trouble = TROUBLE_OF_CODE[(error as NodeJS.ErrnoException).code ?? ''];
    if (trouble === undefined) return error;
    const key = `${this.dir}\u0000${trouble}`;
    if (!reported.has(key)) {
      reported.add(key);
      this.options.log?.error({ folder: this.dir, code: (error as NodeJS.ErrnoException).code }, `picture folder cannot be written (${trouble})`);
    }
    return new PictureStorageError(trouble, this.dir, { cause: error });
  }

  private worksAgain(): void {
    let was = false;
    for (const trouble of Object.keys(STORAGE_STATUS)) was = reported.delete(`${this.dir}\u0000${trouble}`) || was;
    if (was) this.options.log?.info({ folder: this.dir }, 'picture folder can be written again');
  }

  /** The picture's bytes as a stream and their length; null when there is no such picture. */
  async open(name: string): Promise<OpenedPicture | null> {
    if (!PICTURE_NAME_PATTERN.test(name)) return null;
    let handle;
    try {
      handle = await open(this.pathOf(name), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      return { body: handle.createReadStream({ autoClose: true }), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    if (PICTURE_NAME_PATTERN.test(name)) await rm(this.pathOf(name), { force: true });
  }
}

/** The entries of a folder; none when it is not there. */
async function entriesOf(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    throw error;
  }
}

const SUB_FOLDER = /^[0-9a-f]{2}$/;
const PICTURE_FILE = /^([0-9a-f]{40})\.jpg$/;

/**
 * Moves the picture files of a folder-store past (chat_pictures/xx/<name>.jpg and
 * profile_pictures/xx/<name>.jpg in the data folder) into the database, at start with
 * PICTURE_STORE=database. Each file is removed only once its row is committed, so a start
 * that stops halfway loses nothing: the next one moves the rest. A row that is there
 * already (an earlier start that stopped before the removal, another process moving the
 * same files now) is kept as it is. Anything that is not a picture of the service's own
 * naming (a file half written, something an operator put there) is left alone. Gives
 * how many files moved.
 */
export async function movePictureFilesIn(
  dataDir: string,
  pictures: PicturesStore,
  log: { info(message: string): void; warn(details: object, message: string): void },
  now: () => Date = () => new Date(),
): Promise<number> {
  let moved = 0;
  for (const kind of Object.keys(FOLDER_OF) as PictureKind[]) {
    const folder = join(dataDir, FOLDER_OF[kind]);
    for (const sub of (await entriesOf(folder)).filter((entry) => SUB_FOLDER.test(entry))) {
      for (const file of await entriesOf(join(folder, sub))) {
        const name = PICTURE_FILE.exec(file)?.[1];
        if (name === undefined || name.slice(0, 2) !== sub) continue;
        const path = join(folder, sub, file);
        let bytes: Buffer;
        try {
          bytes = await readFile(path);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          // Moved by another process in the meantime.
          if (code === 'ENOENT') continue;
          log.warn({ file: path, code }, 'picture file cannot be read: it stays where it is');
          continue;
        }
        await pictures.addIfMissing(kind, name, bytes, now());
        await rm(path, { force: true });
        moved += 1;
      }
    }
  }
  if (moved > 0) log.info(`moved ${moved} picture file${moved === 1 ? '' : 's'} of ${dataDir} into the database (PICTURE_STORE=database)`);
  return moved;
}
