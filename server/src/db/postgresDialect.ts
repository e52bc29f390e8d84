import { PostgresDialect, type CompiledQuery, type QueryCompiler, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely';
import { writeCommitted } from './changes.js';

// PostgreSQL's dialect, telling the change detector (changes.ts) when this process has committed
// a write: a statement other than a select outside a transaction, or the commit of a transaction
// that ran one.

const READS = /^\s*select\b/i;

class WatchedConnection implements DatabaseConnection {
  /** A statement other than a select ran since the connection was taken or its last commit. */
  wrote = false;
  inTransaction = false;

  constructor(readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const writes = !READS.test(query.sql);
    if (writes) this.wrote = true;
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      if (writes && !this.inTransaction) writeCommitted();
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (!READS.test(query.sql)) this.wrote = true;
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

const innerOf = (connection: DatabaseConnection): DatabaseConnection => (connection as WatchedConnection).inner;

class WatchedDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WatchedConnection(await this.inner.acquireConnection());
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const watched = connection as WatchedConnection;
    watched.inTransaction = true;
    watched.wrote = false;
    await this.inner.beginTransaction(innerOf(connection), settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const watched = connection as WatchedConnection;
    try {
      await this.inner.commitTransaction(innerOf(connection));
    } finally {
      // A failed commit may still have committed: count it as a write.
      if (watched.wrote) writeCommitted();
      watched.inTransaction = false;
      watched.wrote = false;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const watched = connection as WatchedConnection;
    watched.inTransaction = false;
    watched.wrote = false;
    await this.inner.rollbackTransaction(innerOf(connection));
  }

  // Savepoints run through the watched connection: what they run counts for its transaction.
  savepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.savepoint?.(connection, name, compileQuery) ?? Promise.reject(new Error('savepoints are not supported'));
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.rollbackToSavepoint?.(connection, name, compileQuery) ?? Promise.reject(new Error('savepoints are not supported'));
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.releaseSavepoint?.(connection, name, compileQuery) ?? Promise.reject(new Error('savepoints are not supported'));
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(innerOf(connection));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

export class WatchedPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new WatchedDriver(super.createDriver());
  }
}
