import { Migrator, sql, type Migration, type MigrationProvider } from "kysely";
import type { Database, DialectName } from "./database";
import * as accounts from "./migrations/0001-accounts";
import * as conversations from "./migrations/0002-conversations";
import * as devices from "./migrations/0003-devices";
import * as friends from "./migrations/0004-friends";
import * as groups from "./migrations/0005-groups";
import * as listIndexes from "./migrations/0006-list-indexes";
import * as refreshSuccessors from "./migrations/0007-refresh-successors";
import * as messageRepliesDeletion from "./migrations/0008-message-replies-deletion";
import * as readMarkers from "./migrations/0009-read-markers";
import * as messageSearch from "./migrations/0010-message-search";
import * as userLastSeen from "./migrations/0011-user-last-seen";
import * as push from "./migrations/0012-push";

/**
 * Every migration, in order. To change the schema, add a file `migrations/NNNN-what.ts` exporting
 * `up` (and `down`), list it here, and extend the table types in `schema.ts`. Never edit a shipped one.
 */
const migrations: Record<string, Migration> = {
  "0001-accounts": accounts,
  "0002-conversations": conversations,
  "0003-devices": devices,
  "0004-friends": friends,
  "0005-groups": groups,
  "0006-list-indexes": listIndexes,
  "0007-refresh-successors": refreshSuccessors,
  "0008-message-replies-deletion": messageRepliesDeletion,
  "0009-read-markers": readMarkers,
  "0010-message-search": messageSearch,
  "0011-user-last-seen": userLastSeen,
  "0012-push": push,
};

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

/**
 * The schema that unqualified names resolve to on PostgreSQL. Kysely looks for its bookkeeping
 * tables in every schema of the database unless it is told one: with another schema holding them
 * (a second app, a parallel test server), it would skip creating its own and then fail to find them.
 */
async function currentSchema(db: Database, dialect: DialectName): Promise<string | undefined> {
  if (dialect !== "postgres") return undefined;
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error("The database connection has no current schema (check search_path)");
  return schema;
}

/** Brings the schema up to date; run at every start before the server listens. */
export async function migrateToLatest(db: Database, dialect: DialectName): Promise<void> {
  const migrationTableSchema = await currentSchema(db, dialect);
  const migrator = new Migrator({
    db,
    provider,
    ...(migrationTableSchema === undefined ? {} : { migrationTableSchema }),
    // Changes made side by side land in any order: a database that already has a later one
    // still takes an earlier one that came after it.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined) {
    throw new Error(`Database migration ${failed?.migrationName ?? ""} failed`, { cause: error });
  }
}
