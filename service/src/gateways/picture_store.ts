import { randomBytes } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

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

/** The chat pictures of the service, in the data folder. */
export function chatPictureStore(dataDir: string, options: PictureStoreOptions = {}): PictureStore {
  return new PictureStore(join(dataDir, 'chat_pictures'), options);
}

/** The members' profile pictures, in the data folder. */
export function profilePictureStore(dataDir: string, options: PictureStoreOptions = {}): PictureStore {
  return new PictureStore(join(dataDir, 'profile_pictures'), options);
}

/**
 * Pictures as files below one folder (in the data folder), spread over 256
 * sub-folders by the first two characters of their names.
 */
export class PictureStore {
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
    const name = randomBytes(20).toString('hex');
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
  async open(name: string): Promise<{ stream: ReadStream; size: number } | null> {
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
      return { stream: handle.createReadStream({ autoClose: true }), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Removes a picture nothing refers to any more (its message could not be stored, a profile picture was replaced). */
  async remove(name: string): Promise<void> {
    if (PICTURE_NAME_PATTERN.test(name)) await rm(this.pathOf(name), { force: true });
  }
}
