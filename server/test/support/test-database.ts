import { randomBytes } from "node:crypto";

/**
 * The database a test server runs on: its data dir's SQLite file, or, when TEST_DATABASE_URL names
 * a PostgreSQL server, a fresh schema of its own there (dropped afterwards).
 */
export interface TestDatabase {
  /** DATABASE_URL for the server, or undefined for the default SQLite file. */
  url: string | undefined;
  drop(): Promise<void>;
}

async function createPostgresSchema(baseUrl: string): Promise<TestDatabase> {
  const { default: pg } = await import("pg");
  const schema = `test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.href,
    drop: async () => {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export async function createTestDatabase(env: NodeJS.ProcessEnv = process.env): Promise<TestDatabase> {
  const baseUrl = env.TEST_DATABASE_URL;
  if (baseUrl) return createPostgresSchema(baseUrl);
  return { url: undefined, drop: () => Promise.resolve() };
}

/**
 * The Redis a test server's realtime events and presence go through when TEST_REDIS_URL is set:
 * a random key prefix keeps parallel test servers sharing one Redis from seeing each other.
 */
export interface TestRedis {
  url: string;
  prefix: string;
  /** Deletes every key under the prefix. */
  clear(): Promise<void>;
}

export function createTestRedis(env: NodeJS.ProcessEnv = process.env): TestRedis | undefined {
  const url = env.TEST_REDIS_URL;
  if (!url) return undefined;
  const prefix = `test-${randomBytes(6).toString("hex")}`;
  return {
    url,
    prefix,
    clear: async () => {
      const { Redis } = await import("ioredis");
      const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
      try {
        await redis.connect();
        let cursor = "0";
        do {
          const [next, keys] = await redis.scan(cursor, "MATCH", `${prefix}:*`, "COUNT", 500);
          cursor = next;
          if (keys.length > 0) await redis.del(...keys);
        } while (cursor !== "0");
      } finally {
        redis.disconnect();
      }
    },
  };
}
