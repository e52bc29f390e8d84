import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  createQueryId,
  IdentifierNode,
  markAsAbortedTransactionErrorOrThrow,
  RawNode,
  SqliteDialect,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { LRUCache } from 'lru-cache';

// Kysely's own SQLite driver prepares every statement again on each query and wakes every
// waiting query whenever the one connection is released (each re-checks the lock). Under load
// the preparing alone took a quarter of a list call. This driver keeps the prepared statements
// of the most recent SQL texts and hands the connection to the waiting queries in turn.

/**
 * SQLite plans `limit ?` (and `offset ?`) as if it might read every row before stopping; as
 * `limit +?` (the same value) a list read through an ordered index stops at the page's end:
 * three times faster on the home lists.
 */
const BOUND_LIMIT = / (limit|offset) \?(?=[\s)]|$)/g;
export const withEarlyLimit = (sql: string): string => sql.replace(BOUND_LIMIT, ' $1 +?');

/** Distinct SQL texts kept prepared; lists with `in (?, ?, ...)` of every length add up. */
export const STATEMENT_CACHE_SIZE = 500;

class SqliteConnection implements DatabaseConnection {
  readonly #db: SqliteDatabase;
  readonly #statements: LRUCache<string, Statement>;

  constructor(db: SqliteDatabase, capacity: number) {
    this.#db = db;
    this.#statements = new LRUCache<string, Statement>({ max: Math.max(1, capacity) });
  }

  #prepared(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (!statement) this.#statements.set(sql, (statement = this.#db.prepare(withEarlyLimit(sql))));
    return statement;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const inTransactionBefore = this.#db.inTransaction;
    try {
      const statement = this.#prepared(compiledQuery.sql);
      const parameters = compiledQuery.parameters as unknown[];
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  // A statement being iterated is busy until the loop ends: streams get one of their own.
  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.#db.prepare(withEarlyLimit(compiledQuery.sql));
    if (!statement.reader) throw new Error('only select queries can be streamed');
    const inTransactionBefore = this.#db.inTransaction;
    try {
      for (const row of statement.iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] };
    } catch (error) {
      if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }
}

/** `savepoint <name>` and its kin, the name quoted as an identifier. */
const savepointCommand = (command: string, name: string): RawNode =>
  RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)]);

/** The single connection, lent to one holder at a time, the others served in arrival order. */
class ConnectionLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

class CachingSqliteDriver implements Driver {
  readonly #database: SqliteDatabase;
  readonly #connection: SqliteConnection;
  readonly #lock = new ConnectionLock();

  // The parts of changeTokenOf's text.
  readonly #totalChanges: Statement;
  readonly #dataVersion: Statement;

  constructor(database: SqliteDatabase, statementCacheSize: number) {
    this.#database = database;
    this.#connection = new SqliteConnection(database, statementCacheSize);
    this.#totalChanges = database.prepare('select total_changes()').pluck();
    this.#dataVersion = database.prepare('pragma data_version').pluck();
  }

  // Other connections' commits: the data version as last read, for the readers it may serve.
  #dataVersionSeen: { value: unknown; era: number } | undefined;

  /** See changeTokenOf. */
  changeToken(): string | null {
    // Statements run synchronously: outside a transaction every change is committed already.
    if (this.#database.inTransaction) return null;
    return `${String(this.#totalChanges.get())}:${String(this.#currentDataVersion())}`;
  }

  // Reading the data version takes the database's shared lock: it is read once for everything
  // that asks before the next reader starts or this turn of the event loop ends. A value read
  // after a reader started names a state within that reader's own lifetime, so each reader still
  // sees every commit made before it started.
  #currentDataVersion(): unknown {
    const seen = this.#dataVersionSeen;
    if (seen !== undefined && seen.era === readerEra) return seen.value;
    const value = this.#dataVersion.get();
    if (seen === undefined) setImmediate(this.#forgetDataVersion);
    this.#dataVersionSeen = { value, era: readerEra };
    return value;
  }

  readonly #forgetDataVersion = (): void => {
    this.#dataVersionSeen = undefined;
  };

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock.acquire();
    return this.#connection;
  }

  async releaseConnection(): Promise<void> {
    this.#lock.release();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compileQuery(savepointCommand('savepoint', name), createQueryId()));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compileQuery(savepointCommand('rollback to', name), createQueryId()));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compileQuery(savepointCommand('release', name), createQueryId()));
  }

  async destroy(): Promise<void> {
    this.#database.close();
  }
}

/** Kysely's SQLite dialect (compiler, adapter, introspector) over the caching driver. */
export class CachingSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  readonly #statementCacheSize: number;

  constructor(database: SqliteDatabase, statementCacheSize = STATEMENT_CACHE_SIZE) {
    super({ database });
    this.#database = database;
    this.#statementCacheSize = statementCacheSize;
  }

  #driver: CachingSqliteDriver | undefined;

  override createDriver(): Driver {
    this.#driver = new CachingSqliteDriver(this.#database, this.#statementCacheSize);
    return this.#driver;
  }

  override createAdapter(): DialectAdapter {
    const adapter = super.createAdapter();
    changeTokens.set(adapter, () => this.#driver?.changeToken() ?? null);
    return adapter;
  }
}

let readerEra = 0;

/**
 * A new reader (a request) has started: change tokens read from here on read every database's
 * data version again, so the reader sees all commits made before it began.
 */
export function readerStarted(): void {
  readerEra += 1;
}

/** Per adapter (shared by a handle and its transactions) of a database on this driver. */
const changeTokens = new WeakMap<object, () => string | null>();

/**
 * A text that moves with every write to the database, read without a round through the query
 * builder: the rows this connection changed (total_changes) and the commits of every other
 * connection (data_version); neither ever goes back. Null inside a transaction (its writes may not
 * be committed yet), and undefined for a database not on this driver.
 */
export function changeTokenOf(adapter: object): string | null | undefined {
  return changeTokens.get(adapter)?.();
}
