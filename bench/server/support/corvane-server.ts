import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { openDatabase, type Database } from "../../../server/src/db/database";
import { migrateToLatest } from "../../../server/src/db/migrations";
import type { BenchDatabase } from "../../support/databases";
import { seedGroups, signIn, type SeededGroup } from "../../../server/test/support/seed-groups";
import { startServerProcess, type ServerProcess } from "./server-process";

const mainScript = fileURLToPath(new URL("../../../server/src/main.ts", import.meta.url));
const tokenTtlSeconds = 2 * 3600;

export interface SeededCorvane {
  server: ServerProcess;
  groups: SeededGroup[];
  /** An access token for every seeded user, by id. */
  tokens: Map<string, string>;
}

/**
 * Seeds `users` in groups of `groupSize` into `database`, then starts the real server (its own
 * main.ts, in a process of its own) on it. Tokens are signed with the server's secret, as a login
 * would answer them, without hashing thousands of passwords.
 */
export async function startSeededCorvane(
  database: BenchDatabase,
  options: {
    users: number;
    groupSize: number;
    env?: Record<string, string>;
    profileDir?: string;
    /** Writes more into the seeded database before the server starts on it. */
    fill?: (db: Database, groups: readonly SeededGroup[]) => Promise<void>;
  },
): Promise<SeededCorvane> {
  const secret = randomBytes(32).toString("hex");
  const { db, dialect } = await openDatabase(database.url);
  let groups: SeededGroup[];
  const tokens = new Map<string, string>();
  try {
    await migrateToLatest(db, dialect);
    const seeded = await seedGroups(db, {
      users: options.users,
      groupSize: options.groupSize,
      label: "bench",
    });
    groups = seeded.groups;
    const signedIn = await signIn(db, seeded.users, {
      secret,
      accessTokenTtlSeconds: tokenTtlSeconds,
      refreshTokenTtlSeconds: tokenTtlSeconds,
    });
    for (const user of signedIn) tokens.set(user.id, user.accessToken);
    await options.fill?.(db, groups);
  } finally {
    await db.destroy();
  }
  const server = await startServerProcess(
    mainScript,
    {
      DATABASE_URL: database.url,
      JWT_SECRET: secret,
      ACCESS_TOKEN_TTL: String(tokenTtlSeconds),
      // A benchmark drives a few users as hard as the server goes: it measures capacity, not fairness.
      LIMIT_MESSAGES: "1000000000/1s",
      LIMIT_SUGGESTIONS: "1000000000/1s",
      LIMIT_TICKETS: "1000000000/1s",
      LIMIT_SOCKET_ACTIONS: "1000000000/1s",
      LIMIT_SOCKETS_PER_USER: "10000",
      ...options.env,
    },
    {
      dataDir: database.dataDir,
      ...(options.profileDir === undefined ? {} : { profileDir: options.profileDir }),
    },
  );
  return { server, groups, tokens };
}
