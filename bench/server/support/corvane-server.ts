import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { AccessTokens } from "../../../server/src/auth/access-tokens";
import { hashPassword } from "../../../server/src/auth/passwords";
import { systemClock } from "../../../server/src/clock";
import { openDatabase } from "../../../server/src/db/database";
import { migrateToLatest } from "../../../server/src/db/migrations";
import type { BenchDatabase } from "../../support/databases";
import { seedGroups, type SeededGroup } from "../../support/seed";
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
  options: { users: number; groupSize: number; env?: Record<string, string>; profileDir?: string },
): Promise<SeededCorvane> {
  const { db, dialect } = await openDatabase(database.url);
  let groups: SeededGroup[];
  let userIds: string[];
  try {
    await migrateToLatest(db, dialect);
    const seeded = await seedGroups(db, {
      users: options.users,
      groupSize: options.groupSize,
      passwordHash: await hashPassword(randomBytes(16).toString("hex")),
    });
    groups = seeded.groups;
    userIds = seeded.users.map((user) => user.id);
  } finally {
    await db.destroy();
  }
  const secret = randomBytes(32).toString("hex");
  const accessTokens = new AccessTokens(secret, tokenTtlSeconds, systemClock);
  const tokens = new Map<string, string>();
  // A session of its own per user; no refresh family backs it, so none is ever revoked.
  for (const id of userIds) tokens.set(id, await accessTokens.issue(id, randomBytes(8).toString("hex")));
  const server = await startServerProcess(
    mainScript,
    {
      PORT: "0",
      HOST: "127.0.0.1",
      CORVANE_DATA_DIR: database.dataDir,
      DATABASE_URL: database.url,
      JWT_SECRET: secret,
      ACCESS_TOKEN_TTL: String(tokenTtlSeconds),
      ...options.env,
    },
    options.profileDir === undefined ? {} : { profileDir: options.profileDir },
  );
  return { server, groups, tokens };
}
