import { AccessTokens } from "../../src/auth/access-tokens";
import { hashPassword } from "../../src/auth/passwords";
import { isoTime, systemClock } from "../../src/clock";
import type { Database } from "../../src/db/database";
import { insertRefreshToken } from "../../src/auth/queries";
import { myBrainKind } from "../../src/groups/service";
import { newId, newSecret, secretDigest } from "../../src/ids";

export interface SeededUser {
  id: string;
  email: string;
}

export interface SeededGroup {
  id: string;
  ownerId: string;
  memberIds: string[];
}

export interface SignedInUser extends SeededUser {
  /** Signed with the given secret, as a login would answer it. */
  accessToken: string;
  /** The login's refresh token: its row is stored, as the server stores one. */
  refreshToken: string;
}

export interface GroupShape {
  users: number;
  /** Users left over after the last full group stay in none. */
  groupSize: number;
  /** Starts every e-mail address and nickname, e.g. "bench". */
  label: string;
  /** One hash for everyone; by default the hash of a random password. */
  passwordHash?: string;
}

export interface SessionSettings {
  /** The server's JWT secret. */
  secret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
}

const batchSize = 400;

async function insertInBatches<T>(
  rows: readonly T[],
  insert: (batch: T[]) => Promise<unknown>,
): Promise<void> {
  for (let start = 0; start < rows.length; start += batchSize) {
    await insert(rows.slice(start, start + batchSize));
  }
}

/**
 * Users, and full groups of them with their chats, written straight into the tables in a few large
 * statements (the rows creating a group and inviting each member stores): registering thousands
 * through the API would spend minutes hashing passwords and hit the registration limits.
 */
export async function seedGroups(
  db: Database,
  shape: GroupShape,
): Promise<{ users: SeededUser[]; groups: SeededGroup[] }> {
  const now = isoTime(systemClock.now());
  const passwordHash = shape.passwordHash ?? (await hashPassword(newSecret()));
  const nickname = shape.label.charAt(0).toUpperCase() + shape.label.slice(1);
  const rows = Array.from({ length: shape.users }, (_, index) => ({
    id: newId(),
    email: `${shape.label}.${index}@example.com`,
    nickname: `${nickname} ${index}`,
    password_hash: passwordHash,
    created_at: now,
  }));
  await insertInBatches(rows, (batch) => db.insertInto("users").values(batch).execute());
  const users: SeededUser[] = rows.map(({ id, email }) => ({ id, email }));
  const groups: SeededGroup[] = [];
  for (let start = 0; start + shape.groupSize <= users.length; start += shape.groupSize) {
    const memberIds = users.slice(start, start + shape.groupSize).map((user) => user.id);
    const ownerId = memberIds[0];
    if (ownerId === undefined) break;
    groups.push({ id: newId(), ownerId, memberIds });
  }
  const members = groups.flatMap((group) =>
    group.memberIds.map((userId) => ({ groupId: group.id, userId, owner: userId === group.ownerId })),
  );
  await db.transaction().execute(async (trx) => {
    await insertInBatches(groups, (batch) =>
      trx
        .insertInto("conversations")
        .values(
          batch.map((group) => ({
            id: group.id,
            type: "group",
            pair_key: `group:${group.id}`,
            title: null,
            created_by: group.ownerId,
            created_at: now,
            last_activity_at: now,
            last_message_id: null,
          })),
        )
        .execute(),
    );
    await insertInBatches(groups, (batch) =>
      trx
        .insertInto("user_groups")
        .values(
          batch.map((group) => ({
            id: group.id,
            owner_user_id: group.ownerId,
            kind: myBrainKind,
            title: null,
            created_at: now,
          })),
        )
        .execute(),
    );
    await insertInBatches(members, (batch) =>
      trx
        .insertInto("conversation_members")
        .values(
          batch.map((member) => ({
            conversation_id: member.groupId,
            user_id: member.userId,
            joined_at: now,
          })),
        )
        .execute(),
    );
    await insertInBatches(members, (batch) =>
      trx
        .insertInto("group_members")
        .values(
          batch.map((member) => ({
            id: newId(),
            group_id: member.groupId,
            user_id: member.userId,
            device_id: null,
            role: member.owner ? "owner" : "member",
            joined_at: now,
          })),
        )
        .execute(),
    );
  });
  return { users, groups };
}

/** What a login answers and stores for each user: a session of its own, its first refresh token. */
export async function signIn(
  db: Database,
  users: readonly SeededUser[],
  settings: SessionSettings,
): Promise<SignedInUser[]> {
  const nowMs = systemClock.now();
  const tokens = new AccessTokens(settings.secret, settings.accessTokenTtlSeconds, systemClock);
  const signedIn: SignedInUser[] = [];
  await db.transaction().execute(async (trx) => {
    for (const user of users) {
      const sessionId = newId();
      const refreshToken = newSecret();
      await insertRefreshToken(trx, {
        id: newId(),
        user_id: user.id,
        family_id: sessionId,
        token_hash: secretDigest(refreshToken),
        created_at: isoTime(nowMs),
        expires_at: isoTime(nowMs + settings.refreshTokenTtlSeconds * 1000),
        used_at: null,
        revoked_at: null,
        replaces_id: null,
      });
      signedIn.push({ ...user, accessToken: await tokens.issue(user.id, sessionId), refreshToken });
    }
  });
  return signedIn;
}
