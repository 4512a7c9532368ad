import { PostgresAdapter, sql, type Transaction } from "kysely";
import type { DatabaseSchema } from "./schema";

/**
 * Holds, until `trx` ends, the one lock of everyone numbering `what` (read the highest number, store
 * the next). SQLite already lets one writer in at a time; on PostgreSQL two transactions could
 * otherwise read the same highest number and share the next.
 */
export async function lockNumbering(trx: Transaction<DatabaseSchema>, what: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  // One lock per schema and counter: other schemas of the database number their own rows.
  const name = `corvane-numbering:${what}:`;
  await sql`select pg_advisory_xact_lock(hashtextextended(${name} || current_schema(), 0))`.execute(trx);
}
