import { Migrator, PostgresAdapter, sql, type Migration, type MigrationProvider } from "kysely";
import type { Database } from "./database";
import * as accounts from "./migrations/0001-accounts";
import * as conversations from "./migrations/0002-conversations";
import * as devices from "./migrations/0003-devices";
import * as friends from "./migrations/0004-friends";
import * as groups from "./migrations/0005-groups";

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
};

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

/** Brings the schema up to date; run at every start before the server listens. */
export async function migrateToLatest(db: Database): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(await migrationTableSchemaOf(db)) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined) {
    throw new Error(`Database migration ${failed?.migrationName ?? ""} failed`, { cause: error });
  }
}

/**
 * On PostgreSQL the migrator looks for its own tables in every schema of the database, so a second
 * schema that holds them (another deployment, a test) made it skip creating them in ours: pin it to
 * the schema the connection works in.
 */
async function migrationTableSchemaOf(db: Database): Promise<{ migrationTableSchema?: string }> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return {};
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  return schema === undefined ? {} : { migrationTableSchema: schema };
}
