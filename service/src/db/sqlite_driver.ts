import { setTimeout as sleep } from 'node:timers/promises';
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

/**
 * SQLite on a file that several service processes share, with two connections per
 * process:
 *
 * - a reader for the queries that only read, outside transactions: in WAL mode they see
 *   every commit made before they start and never wait for a writer;
 * - a writer for everything else, used by one transaction or one statement at a time.
 *   Transactions take the write lock when they begin (a transaction begun as a reader that
 *   then writes cannot wait for another process's commit: SQLite fails it at once).
 *
 * While another process holds the write lock, the writer waits without holding the event
 * loop: it tries again after a short pause instead of sleeping in SQLite's busy handler,
 * and this process's reads and answers go on meanwhile. Each connection keeps its
 * prepared statements by their text.
 */
export class SharedSqliteDialect implements Dialect {
  constructor(private readonly open: () => BetterSqlite3.Database, private readonly busyTimeoutMs: number) {}
  createDriver(): Driver {
    return new SharedSqliteDriver(this.open, this.busyTimeoutMs);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/** Prepared statements kept per connection; the oldest unused go beyond this many. */
const STATEMENT_CACHE = 500;
/** Pauses between tries for the write lock: short at first, as most writes take a few milliseconds. */
const LOCK_PAUSES_MS = [0.5, 1, 1, 2, 2, 4];
const LOCK_PAUSE_MAX_MS = 8;

class Statements {
  private readonly cache = new Map<string, BetterSqlite3.Statement>();
  constructor(readonly db: BetterSqlite3.Database) {}

  run(query: CompiledQuery): QueryResult<unknown> {
    const statement = this.prepared(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  private prepared(text: string): BetterSqlite3.Statement {
    let statement = this.cache.get(text);
    if (statement) {
      // Most recently used last: the first in the map is the one to drop.
      this.cache.delete(text);
    } else {
      statement = this.db.prepare(text);
      if (this.cache.size >= STATEMENT_CACHE) this.cache.delete(this.cache.keys().next().value!);
    }
    this.cache.set(text, statement);
    return statement;
  }
}

const isBusy = (error: unknown) => (error as { code?: string } | null)?.code === 'SQLITE_BUSY';

/** One turn at a time on the writer, in the order asked. */
class Turns {
  private tail: Promise<void> = Promise.resolve();
  take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => mine);
    return before.then(() => release);
  }
}

class SharedSqliteDriver implements Driver {
  private reader!: Statements;
  private writer!: Statements;
  private readonly turns = new Turns();

  constructor(private readonly open: () => BetterSqlite3.Database, private readonly busyTimeoutMs: number) {}

  async init(): Promise<void> {
    this.writer = new Statements(this.open());
    // The writer's waits are the driver's own (see `whenUnlocked`).
    this.writer.db.pragma('busy_timeout = 0');
    this.reader = new Statements(this.open());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    const release = await this.turns.take();
    try {
      await this.whenUnlocked(() => this.writer.run(CompiledQuery.raw('begin immediate')));
    } catch (error) {
      release();
      throw error;
    }
    routed.release = release;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.writer.run(CompiledQuery.raw('commit'));
    (connection as RoutedConnection).end();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.writer.db.inTransaction) this.writer.run(CompiledQuery.raw('rollback'));
    } finally {
      (connection as RoutedConnection).end();
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction left open by a failure of Kysely's own ends here.
    const routed = connection as RoutedConnection;
    if (routed.release) {
      if (this.writer.db.inTransaction) this.writer.run(CompiledQuery.raw('rollback'));
      routed.end();
    }
  }

  async destroy(): Promise<void> {
    this.reader?.db.close();
    this.writer?.db.close();
  }

  read(query: CompiledQuery): QueryResult<unknown> {
    return this.reader.run(query);
  }

  inTransaction(query: CompiledQuery): QueryResult<unknown> {
    return this.writer.run(query);
  }

  /** A write of its own: its turn on the writer, then the statement once the file is free. */
  async write(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const release = await this.turns.take();
    try {
      return await this.whenUnlocked(() => this.writer.run(query));
    } finally {
      release();
    }
  }

  /**
   * Runs `attempt` until no other process holds the write lock; a statement that found it
   * taken changed nothing. Gives up with SQLite's own error after the busy timeout.
   */
  private async whenUnlocked<T>(attempt: () => T): Promise<T> {
    const until = performance.now() + this.busyTimeoutMs;
    for (let i = 0; ; i++) {
      try {
        return attempt();
      } catch (error) {
        if (!isBusy(error) || performance.now() >= until) throw error;
      }
      const pause = LOCK_PAUSES_MS[i] ?? LOCK_PAUSE_MAX_MS;
      await sleep(pause * (0.5 + Math.random()));
    }
  }
}

class RoutedConnection implements DatabaseConnection {
  /** Set while this connection's transaction holds the writer. */
  release: (() => void) | null = null;
  constructor(private readonly driver: SharedSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.release) return this.driver.inTransaction(query) as QueryResult<R>;
    if (SelectQueryNode.is(query.query)) return this.driver.read(query) as QueryResult<R>;
    return (await this.driver.write(query)) as QueryResult<R>;
  }

  end(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed queries are not used with SQLite');
  }
}
