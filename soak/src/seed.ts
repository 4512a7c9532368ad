/*
 * Fills a data dir's database with groups of signed-in users and reads stored messages back out of
 * it. Seeding and reading each open their own connection through the same helper and destroy it
 * when done, even after an error, so no handle outlives a call. Only seeding runs the migrations,
 * so reading relies on a database that already has its tables.
 */
import { loadOrCreateJwtSecret } from "../../server/src/auth/jwt-secret";
import { loadConfig } from "../../server/src/config";
import { openDatabase, type OpenDatabase } from "../../server/src/db/database";
import { migrateToLatest } from "../../server/src/db/migrations";
import {
  seedGroups as seedUsersInGroups,
  signIn,
  type SeededGroup,
  type SignedInUser,
} from "../../server/test/support/seed-groups";

export type SeededUser = SignedInUser;

export interface Seed {
  users: SeededUser[];
  conversations: SeededGroup[];
}

export interface SeedShape {
  groups: number;
  membersPerGroup: number;
  /** The lifetime of the access tokens handed out: the run's server's ACCESS_TOKEN_TTL. */
  accessTokenTtlSeconds: number;
}

/**
 * Only the data dir is passed to `loadConfig`, not `process.env`. The caller owns the returned
 * handle and must destroy it.
 */
export function openDataDirDatabase(dataDir: string): Promise<OpenDatabase> {
  return openDatabase(loadConfig({ CORVANE_DATA_DIR: dataDir }).databaseUrl);
}

/** Full groups of members, each signed in with the data dir's secret as a login would be. */
export async function seedGroups(dataDir: string, shape: SeedShape): Promise<Seed> {
  const { db, dialect } = await openDataDirDatabase(dataDir);
  try {
    await migrateToLatest(db, dialect);
    // `users` is the total, not the number per group: 20 groups of 10 ask for 200 users with a
    // `groupSize` of 10.
    const { users, groups } = await seedUsersInGroups(db, {
      users: shape.groups * shape.membersPerGroup,
      groupSize: shape.membersPerGroup,
      label: "soak",
    });
    const signedIn = await signIn(db, users, {
      secret: loadOrCreateJwtSecret(dataDir),
      accessTokenTtlSeconds: shape.accessTokenTtlSeconds,
      refreshTokenTtlSeconds: loadConfig({ CORVANE_DATA_DIR: dataDir }).refreshTokenTtlSeconds,
    });
    return { users: signedIn, conversations: groups };
  } finally {
    await db.destroy();
  }
}

export interface StoredMessage {
  id: string;
  conversationId: string;
  seq: number;
  text: string;
}

/** Every message of the given conversations, in each conversation's order. */
export async function readStoredMessages(
  dataDir: string,
  conversationIds: readonly string[],
): Promise<StoredMessage[]> {
  const { db } = await openDataDirDatabase(dataDir);
  try {
    // Sorting by conversation first keeps each conversation's rows together, with `seq` rising
    // inside it.
    const rows = await db
      .selectFrom("messages")
      .select(["id", "conversation_id", "seq", "content_json"])
      .where("conversation_id", "in", [...conversationIds])
      .orderBy("conversation_id")
      .orderBy("seq")
      .execute();
    return rows.map((row) => ({
      id: row.id,
      conversationId: row.conversation_id,
      seq: row.seq,
      text: textOf(row.content_json),
    }));
  } finally {
    await db.destroy();
  }
}

/**
 * Valid JSON without a string `text` gives an empty string, but malformed JSON throws and fails
 * the whole read.
 */
function textOf(contentJson: string): string {
  const content: unknown = JSON.parse(contentJson);
  if (
    typeof content === "object" &&
    content !== null &&
    "text" in content &&
    typeof content.text === "string"
  ) {
    return content.text;
  }
  return "";
}
