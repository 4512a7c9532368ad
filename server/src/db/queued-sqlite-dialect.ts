import { Mutex } from "async-mutex";
import {
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type TransactionSettings,
} from "kysely";

type CompileQuery = QueryCompiler["compileQuery"];

/**
 * SQLite behind Kysely, with the queries waiting for its one connection in a queue. Kysely's own
 * driver wakes every waiter each time the connection is handed on, so a backlog of n queries costs
 * n² wake-ups: a server that falls behind under load spends its time waking and never catches up.
 */
export class QueuedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new QueuedDriver(super.createDriver());
  }
}

/** Lets one caller at a time reach the inner driver, which therefore never has a waiter of its own. */
class QueuedDriver implements Driver {
  private readonly queue = new Mutex();
  private release: (() => void) | null = null;

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.queue.acquire();
    try {
      const connection = await this.inner.acquireConnection();
      this.release = release;
      return connection;
    } catch (error) {
      release();
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const release = this.release;
    this.release = null;
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      release?.();
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compileQuery: CompileQuery): Promise<void> {
    if (!this.inner.savepoint) throw unsupported("savepoint");
    return this.inner.savepoint(connection, name, compileQuery);
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: CompileQuery,
  ): Promise<void> {
    if (!this.inner.rollbackToSavepoint) throw unsupported("rollbackToSavepoint");
    return this.inner.rollbackToSavepoint(connection, name, compileQuery);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compileQuery: CompileQuery): Promise<void> {
    if (!this.inner.releaseSavepoint) throw unsupported("releaseSavepoint");
    return this.inner.releaseSavepoint(connection, name, compileQuery);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

function unsupported(step: string): Error {
  return new Error(`The SQLite driver has no ${step}`);
}
