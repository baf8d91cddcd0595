import type { Db, PicturesTable } from './database.js';

export type PictureKind = PicturesTable['kind'];

/** A picture as it is read back: its bytes and their length. */
export interface StoredPicture {
  bytes: Buffer;
  size: number;
}

export type PicturesStore = ReturnType<typeof picturesStore>;

/** The pictures of PICTURE_STORE=database, one row each; names are made by the caller. */
export function picturesStore(db: Db) {
  return {
    /**
     * Stores a new picture. One statement: a failure keeps nothing of it. A name that is
     * taken already fails with the unique violation (names are random: it never happens).
     */
    async add(kind: PictureKind, name: string, bytes: Buffer, at: Date): Promise<void> {
      await db.insertInto('pictures').values({ kind, name, bytes, size: bytes.length, created_at: at.toISOString() }).execute();
    },

    /**
     * Stores a picture that may be there already (a picture file moved in at start, by
     * this process or another at the same time); gives whether this call added it.
     */
    async addIfMissing(kind: PictureKind, name: string, bytes: Buffer, at: Date): Promise<boolean> {
      const result = await db
        .insertInto('pictures')
        .values({ kind, name, bytes, size: bytes.length, created_at: at.toISOString() })
        .onConflict((c) => c.columns(['kind', 'name']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    async find(kind: PictureKind, name: string): Promise<StoredPicture | null> {
      const row = await db.selectFrom('pictures').select(['bytes', 'size']).where('kind', '=', kind).where('name', '=', name).executeTakeFirst();
      return row ? { bytes: row.bytes, size: Number(row.size) } : null;
    },

    async remove(kind: PictureKind, name: string): Promise<void> {
      await db.deleteFrom('pictures').where('kind', '=', kind).where('name', '=', name).execute();
    },
  };
}
