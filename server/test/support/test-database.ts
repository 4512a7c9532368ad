import { randomBytes } from "node:crypto";
import { afterAll } from "vitest";

/**
 * The database a test server runs on: its data dir's SQLite file, or, when TEST_DATABASE_URL names
 * a PostgreSQL server, a fresh schema of its own there (dropped afterwards).
 *
 * The schemas of one test file live in a database of that file's own (dropped after the file):
 * the migrator reads the tables of every schema in its database, and fails when another run drops
 * one of them at that moment, which parallel runs sharing one database do all the time.
 */
export interface TestDatabase {
  /** DATABASE_URL for the server, or undefined for the default SQLite file. */
  url: string | undefined;
  drop(): Promise<void>;
}

async function run(connectionString: string, statement: string): Promise<void> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

let fileDatabase: { name: string; baseUrl: string; url: Promise<string> } | null = null;

afterAll(async () => {
  if (fileDatabase === null) return;
  const { name, baseUrl, url } = fileDatabase;
  fileDatabase = null;
  schemasOfDataDirs.clear();
  await url;
  await run(baseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  // Dropping a database waits for a checkpoint, slow on a busy machine.
}, 60_000);

/** The URL of this test file's own database, made on first use from the server's TEST_DATABASE_URL. */
function databaseOfThisFile(baseUrl: string): Promise<string> {
  if (fileDatabase === null) {
    const name = `corvane_test_${randomBytes(6).toString("hex")}`;
    // template0 takes no connections, so another run can never hold the template busy.
    const url = run(baseUrl, `CREATE DATABASE ${name} TEMPLATE template0`).then(() => {
      const address = new URL(baseUrl);
      address.pathname = `/${name}`;
      return address.href;
    });
    fileDatabase = { name, baseUrl, url };
  }
  return fileDatabase.url;
}

/** Schemas of servers started on a data dir the test chose: a restart on that dir finds its data. */
const schemasOfDataDirs = new Map<string, Promise<TestDatabase>>();

async function createPostgresSchema(baseUrl: string): Promise<TestDatabase> {
  const databaseUrl = await databaseOfThisFile(baseUrl);
  const schema = `test_${randomBytes(6).toString("hex")}`;
  await run(databaseUrl, `CREATE SCHEMA ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.href,
    drop: () => run(databaseUrl, `DROP SCHEMA ${schema} CASCADE`),
  };
}

/**
 * `keptDataDir`: the data dir a test chose and may start another server on. Its schema then outlives
 * the server (the file's database goes at the end anyway), like the data dir's SQLite file does.
 */
export async function createTestDatabase(
  keptDataDir?: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<TestDatabase> {
  const baseUrl = env.TEST_DATABASE_URL;
  if (!baseUrl) return { url: undefined, drop: () => Promise.resolve() };
  if (keptDataDir === undefined) return createPostgresSchema(baseUrl);
  let kept = schemasOfDataDirs.get(keptDataDir);
  if (kept === undefined) {
    kept = createPostgresSchema(baseUrl).then(({ url }) => ({ url, drop: () => Promise.resolve() }));
    schemasOfDataDirs.set(keptDataDir, kept);
  }
  return kept;
}
