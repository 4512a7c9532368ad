import { AccessTokens } from "../../server/src/auth/access-tokens";
import { loadOrCreateJwtSecret } from "../../server/src/auth/jwt-secret";
import { hashPassword } from "../../server/src/auth/passwords";
import { isoTime, systemClock } from "../../server/src/clock";
import { loadConfig } from "../../server/src/config";
import { openDatabase, type OpenDatabase } from "../../server/src/db/database";
import { migrateToLatest } from "../../server/src/db/migrations";
import { insertGroupWithConversation } from "../../server/src/groups/queries";
import { myBrainKind } from "../../server/src/groups/service";
import { insertRefreshToken } from "../../server/src/auth/queries";
import { newId, newSecret, secretDigest } from "../../server/src/ids";

export interface SeededUser {
  id: string;
  email: string;
  /** Signed with the data dir's secret, as a login would answer it. */
  accessToken: string;
  /** The login's refresh token: its row is stored, as the server stores one. */
  refreshToken: string;
}

export interface SeededConversation {
  id: string;
  memberIds: string[];
}

export interface Seed {
  users: SeededUser[];
  conversations: SeededConversation[];
}

export interface SeedShape {
  groups: number;
  membersPerGroup: number;
  /** The lifetime of the access tokens handed out: the run's server's ACCESS_TOKEN_TTL. */
  accessTokenTtlSeconds: number;
}

export function openDataDirDatabase(dataDir: string): Promise<OpenDatabase> {
  return openDatabase(loadConfig({ CORVANE_DATA_DIR: dataDir }).databaseUrl);
}

/**
 * Users and full groups straight through the data layer: thousands of registrations through the API
 * would spend minutes hashing passwords and hit the registration limits. One hash serves everyone.
 */
export async function seedGroups(dataDir: string, shape: SeedShape): Promise<Seed> {
  const { db, dialect } = await openDataDirDatabase(dataDir);
  try {
    await migrateToLatest(db, dialect);
    const passwordHash = await hashPassword(newId());
    const nowMs = systemClock.now();
    const now = isoTime(nowMs);
    const config = loadConfig({ CORVANE_DATA_DIR: dataDir });
    const tokens = new AccessTokens(loadOrCreateJwtSecret(dataDir), shape.accessTokenTtlSeconds, systemClock);
    const users: SeededUser[] = [];
    const sessions: { userId: string; sessionId: string; refreshToken: string }[] = [];
    const conversations: SeededConversation[] = [];
    for (let g = 0; g < shape.groups; g++) {
      const memberIds: string[] = [];
      for (let m = 0; m < shape.membersPerGroup; m++) {
        const id = newId();
        const sessionId = newId();
        const refreshToken = newSecret();
        sessions.push({ userId: id, sessionId, refreshToken });
        users.push({
          id,
          email: `soak.${id}@example.com`,
          accessToken: await tokens.issue(id, sessionId),
          refreshToken,
        });
        memberIds.push(id);
      }
      conversations.push({ id: newId(), memberIds });
    }
    for (let start = 0; start < users.length; start += 500) {
      const rows = users.slice(start, start + 500).map((user, i) => ({
        id: user.id,
        email: user.email,
        nickname: `Soak ${start + i}`,
        password_hash: passwordHash,
        created_at: now,
      }));
      await db.insertInto("users").values(rows).execute();
    }
    // What a login stores: the first refresh token of a new session.
    await db.transaction().execute(async (trx) => {
      for (const session of sessions) {
        await insertRefreshToken(trx, {
          id: newId(),
          user_id: session.userId,
          family_id: session.sessionId,
          token_hash: secretDigest(session.refreshToken),
          created_at: now,
          expires_at: isoTime(nowMs + config.refreshTokenTtlSeconds * 1000),
          used_at: null,
          revoked_at: null,
          replaces_id: null,
        });
      }
    });
    for (const conversation of conversations) {
      const [ownerId, ...others] = conversation.memberIds;
      if (ownerId === undefined) throw new Error("A group needs at least its owner");
      await insertGroupWithConversation(db, {
        id: conversation.id,
        ownerId,
        kind: myBrainKind,
        createdAt: now,
        ownerMemberId: newId(),
      });
      if (others.length === 0) continue;
      // What inviting each contact stores, in one go.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto("group_members")
          .values(
            others.map((userId) => ({
              id: newId(),
              group_id: conversation.id,
              user_id: userId,
              device_id: null,
              role: "member",
              joined_at: now,
            })),
          )
          .execute();
        await trx
          .insertInto("conversation_members")
          .values(
            others.map((userId) => ({ conversation_id: conversation.id, user_id: userId, joined_at: now })),
          )
          .execute();
      });
    }
    return { users, conversations };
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
