import SQLite from 'better-sqlite3';

// The SQLite side of backups: SQLite's online backup of a database a service is writing,
// and the check of a copy.

/**
 * Copies the database at `source` into the new file `target` with SQLite's online backup:
 * one consistent snapshot, whatever is written meanwhile.
 */
export async function copyDatabaseOnline(source: string, target: string): Promise<void> {
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    // The rest in one step, so that the service's writes between steps cannot restart it.
    await db.backup(target, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } finally {
    db.close();
  }
}

/**
 * Checks a copy of the database and leaves it one self-contained file: in rollback mode, so
 * that it has no -wal or -shm beside it (the service turns WAL on again when it opens it).
 * Gives SQLite's verdict: "ok", or what is wrong.
 */
export function checkDatabaseCopy(file: string): string {
  const copy = new SQLite(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    return String(copy.pragma('integrity_check', { simple: true }));
  } finally {
    copy.close();
  }
}
