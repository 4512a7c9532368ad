import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Kysely, type Dialect } from "kysely";
import { CurrentSchemaPostgresDialect } from "./postgres-dialect";
import { QueuedSqliteDialect } from "./queued-sqlite-dialect";
import type { DatabaseSchema } from "./schema";
import { indexTokens } from "./search-text";
import { withStatementCache } from "./sqlite-statement-cache";

/** The one handle every query takes, whichever dialect is behind it. */
export type Database = Kysely<DatabaseSchema>;

export type DialectName = "sqlite" | "postgres";

export interface OpenDatabase {
  db: Database;
  dialect: DialectName;
}

async function sqliteDialect(path: string): Promise<Dialect> {
  const { default: BetterSqlite3 } = await import("better-sqlite3");
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const connection = new BetterSqlite3(path);
  connection.pragma("journal_mode = WAL");
  // In WAL mode NORMAL syncs at checkpoints, not at every commit: a power cut may lose the last
  // commits but never corrupts the file, and a crash of the process loses nothing.
  connection.pragma("synchronous = NORMAL");
  connection.pragma("foreign_keys = ON");
  // Another process (a second server, a migration) may hold the write lock for a moment.
  connection.pragma("busy_timeout = 5000");
  // The message search index's triggers call it (migration 0010-message-search).
  connection.function("message_search_tokens", { deterministic: true }, (text: unknown) => indexTokens(text));
  return new QueuedSqliteDialect({ database: withStatementCache(connection) });
}

/** Connections one process keeps open to PostgreSQL; each process behind the address has its own pool. */
export const defaultPoolSize = 10;

export interface DatabaseOptions {
  /** Most connections open at once on PostgreSQL (ignored for SQLite). */
  poolSize?: number;
}

async function postgresDialect(url: string, poolSize: number): Promise<Dialect> {
  const { default: pg } = await import("pg");
  return new CurrentSchemaPostgresDialect({ pool: new pg.Pool({ connectionString: url, max: poolSize }) });
}

/** Opens `sqlite:<path>` or `postgres://…`; close it with `db.destroy()`. */
export async function openDatabase(url: string, options: DatabaseOptions = {}): Promise<OpenDatabase> {
  if (url.startsWith("sqlite:")) {
    const db = new Kysely<DatabaseSchema>({ dialect: await sqliteDialect(url.slice("sqlite:".length)) });
    return { db, dialect: "sqlite" };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    const db = new Kysely<DatabaseSchema>({
      dialect: await postgresDialect(url, options.poolSize ?? defaultPoolSize),
    });
    return { db, dialect: "postgres" };
  }
  throw new Error("Unsupported database URL: it must start with sqlite: or postgres://");
}

/** Whether `error` is a unique-constraint violation, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  const code = error.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}
