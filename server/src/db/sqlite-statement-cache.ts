import type { SqliteDatabase, SqliteStatement } from "kysely";

export const defaultStatementCacheSize = 500;

interface Connection {
  close(): void;
  readonly inTransaction: boolean;
  prepare(sql: string): SqliteStatement;
}

/**
 * The connection Kysely is given, keeping the statements it prepares. Kysely prepares every query
 * anew, and parsing the same few texts again costs as much as running them. The least recently used
 * statement is dropped past `size` (lists of `in (?, ?, …)` make many texts). Statements are never
 * iterated here, so one cached statement is never busy when it is asked for again.
 */
export function withStatementCache(connection: Connection, size = defaultStatementCacheSize): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => {
      statements.clear();
      connection.close();
    },
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare: (sql) => {
      const cached = statements.get(sql);
      if (cached !== undefined) {
        // Re-inserted, so the map's order is the order of last use.
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = connection.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > size) {
        const oldest = statements.keys().next();
        if (oldest.done !== true) statements.delete(oldest.value);
      }
      return statement;
    },
  };
}
