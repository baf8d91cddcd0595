import { randomBytes } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A stored picture's name: 160 random bits in lower-case hex. It is the picture's only
 * protection (the app's image cache loads pictures without the session token), so it is
 * made here and never taken from the client. Lower case keeps names distinct on file
 * systems that ignore case.
 */
export const PICTURE_NAME_PATTERN = /^[0-9a-f]{40}$/;

/** The chat pictures of the service, in the data folder. */
export function chatPictureStore(dataDir: string): PictureStore {
  return new PictureStore(join(dataDir, 'chat_pictures'));
}

/** The members' profile pictures, in the data folder. */
export function profilePictureStore(dataDir: string): PictureStore {
  return new PictureStore(join(dataDir, 'profile_pictures'));
}

/**
 * Pictures as files below one folder (in the data folder), spread over 256
 * sub-folders by the first two characters of their names.
 */
export class PictureStore {
  constructor(private readonly dir: string) {}

  private pathOf(name: string): string {
    return join(this.dir, name.slice(0, 2), `${name}.jpg`);
  }

  /** Stores a finished picture under a new name and gives the name. */
  async save(jpeg: Buffer): Promise<string> {
    const name = randomBytes(20).toString('hex');
    const path = this.pathOf(name);
    await mkdir(join(this.dir, name.slice(0, 2)), { recursive: true });
    // Written aside and renamed, so a reader never sees half a picture.
    const partial = `${path}.partial`;
    await writeFile(partial, jpeg, { flag: 'wx' });
    await rename(partial, path);
    return name;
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
