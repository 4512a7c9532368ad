import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";

/** A database made for one run, and how to throw it away. */
export interface BenchDatabase {
  dialect: "sqlite" | "postgres";
  /** DATABASE_URL for the server. */
  url: string;
  /** The data dir the server is given (it holds the SQLite file on SQLite). */
  dataDir: string;
  drop(): Promise<void>;
}

export const postgresUnset = "TEST_DATABASE_URL unset";

function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), "corvane-bench-"));
}

export function freshSqlite(): BenchDatabase {
  const dataDir = freshDataDir();
  return {
    dialect: "sqlite",
    url: `sqlite:${join(dataDir, "corvane.db")}`,
    dataDir,
    drop: () => {
      rmSync(dataDir, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}

async function asAdmin(baseUrl: string, statement: string): Promise<void> {
  const { default: pg } = await import("pg");
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/**
 * A fresh database on the PostgreSQL server of TEST_DATABASE_URL, or null when it is unset. A whole
 * database rather than a schema: the migrator looks for its own tables in every schema it can see,
 * so other schemas of the shared test database would fool it.
 */
export async function freshPostgres(env: NodeJS.ProcessEnv = process.env): Promise<BenchDatabase | null> {
  const baseUrl = env.TEST_DATABASE_URL;
  if (!baseUrl) return null;
  const name = `corvane_bench_${randomBytes(6).toString("hex")}`;
  await asAdmin(baseUrl, `CREATE DATABASE ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  const dataDir = freshDataDir();
  return {
    dialect: "postgres",
    url: url.href,
    dataDir,
    drop: async () => {
      await asAdmin(baseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
