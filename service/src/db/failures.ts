/**
 * Failures of the database that are not the request's fault and pass with time or an
 * operator's hand: the server is gone or restarting, the file is locked past the wait,
 * the disk is full, the file cannot be written. Callers answer them with 503 and the
 * code, and a Retry-After of `retryAfterSeconds`; every other error stays what it is.
 */
export interface DatabaseFailure {
  detail: 'database_unavailable' | 'database_busy' | 'disk_full' | 'database_read_only';
  retryAfterSeconds: number;
}

const UNAVAILABLE: DatabaseFailure = { detail: 'database_unavailable', retryAfterSeconds: 1 };
const BUSY: DatabaseFailure = { detail: 'database_busy', retryAfterSeconds: 1 };
// These wait for an operator (space freed, the file made writable again).
const FULL: DatabaseFailure = { detail: 'disk_full', retryAfterSeconds: 30 };
const READ_ONLY: DatabaseFailure = { detail: 'database_read_only', retryAfterSeconds: 30 };

/** Socket errors of a connection to the server that could not be made or broke. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNABORTED']);

/**
 * SQLSTATEs of PostgreSQL that say the server cannot serve now: class 08 (connection
 * exceptions), an administrator's or a crash's shutdown, a server still starting, too many
 * connections, and a server that ran out of memory or of another resource.
 */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '53000', '53200', '58030']);

/**
 * What node-postgres says when a connection ended under a query, could not be had in
 * time, or was used after it broke; these errors carry no code.
 */
const POOL_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'Connection terminated due to connection timeout',
  'the database system is shutting down',
  'the database system is starting up',
];

function failureOf(error: { code?: unknown; message?: unknown }): DatabaseFailure | null {
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : '';
  if (code.startsWith('SQLITE_')) {
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return BUSY;
    if (code === 'SQLITE_FULL' || (code.startsWith('SQLITE_IOERR') && /disk|space/i.test(message))) return FULL;
    if (code.startsWith('SQLITE_READONLY')) return READ_ONLY;
    // A file it cannot open at all is a setting to mend (DATA_DIR), not a passing failure.
    if (code.startsWith('SQLITE_IOERR')) return UNAVAILABLE;
    return null;
  }
  // PostgreSQL out of disk space. (A full disk under the SQLite file comes as SQLITE_FULL;
  // file system codes such as ENOSPC belong to the files beside it, the pictures, which
  // answer for themselves.)
  if (code === '53100') return FULL;
  if (NETWORK_CODES.has(code)) return UNAVAILABLE;
  if (/^[0-9A-Z]{5}$/.test(code) && (code.startsWith('08') || UNAVAILABLE_STATES.has(code))) return UNAVAILABLE;
  if (POOL_MESSAGES.some((m) => message.startsWith(m))) return UNAVAILABLE;
  return null;
}

/**
 * The database failure behind `error`, or null for any other error. Looks through the
 * causes an error wraps (a failed rollback after a lost connection, AggregateErrors of a
 * connection tried on several addresses).
 */
export function databaseFailure(error: unknown): DatabaseFailure | null {
  const seen = new Set<unknown>();
  const queue = [error];
  while (queue.length > 0) {
    const current = queue.shift();
    if (current === null || typeof current !== 'object' || seen.has(current)) continue;
    seen.add(current);
    const found = failureOf(current as { code?: unknown; message?: unknown });
    if (found) return found;
    const { cause, errors } = current as { cause?: unknown; errors?: unknown };
    queue.push(cause);
    if (Array.isArray(errors)) queue.push(...errors);
  }
  return null;
}

/** A unique or primary-key constraint refused the row (SQLite and PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
