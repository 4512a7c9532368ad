/*
 * Fills the tables directly with users, splits them into groups in list order and gives each group
 * a chat. Ids are made in memory first, so later inserts can refer to them without reading
 * anything back. Users are stored before the transaction that writes chats, groups and
 * memberships; if that fails, the users stay. Every write goes through the same batching helper.
 */
import { randomUUID } from "node:crypto";
import type { Database } from "../../server/src/db/database";

export interface SeededUser {
  id: string;
  email: string;
}

export interface SeededGroup {
  id: string;
  ownerId: string;
  /**
   * Holds the owner too, as its first entry.
   */
  memberIds: string[];
}

const batchSize = 400;

async function insertInBatches<T>(
  rows: readonly T[],
  insert: (batch: T[]) => Promise<unknown>,
): Promise<void> {
  // Batches run one after another, as the single connection of a transaction needs, and an empty
  // list never reaches insert.
  for (let start = 0; start < rows.length; start += batchSize) {
    await insert(rows.slice(start, start + batchSize));
  }
}

/**
 * Users, and groups of `groupSize` of them with their chats, written straight into the tables in a
 * few large statements: registering thousands through the API would spend minutes hashing
 * passwords. Every user gets the same `passwordHash`.
 */
export async function seedGroups(
  db: Database,
  options: { users: number; groupSize: number; passwordHash: string; emailPrefix?: string },
): Promise<{ users: SeededUser[]; groups: SeededGroup[] }> {
  const now = new Date().toISOString();
  const prefix = options.emailPrefix ?? "bench";
  const users = Array.from({ length: options.users }, (_, index) => ({
    id: randomUUID(),
    email: `${prefix}.${index}@example.com`,
  }));
  await insertInBatches(users, (batch) =>
    db
      .insertInto("users")
      .values(
        batch.map((user, index) => ({
          id: user.id,
          email: user.email,
          nickname: `Bench ${index}`,
          password_hash: options.passwordHash,
          created_at: now,
        })),
      )
      .execute(),
  );
  const groups: SeededGroup[] = [];
  // Only full groups are made: 25 users in groups of 10 give two, and the last five are returned
  // without a chat. A groupSize of 0 yields no owner, and the break then ends a loop that would
  // not advance.
  for (let start = 0; start + options.groupSize <= users.length; start += options.groupSize) {
    const memberIds = users.slice(start, start + options.groupSize).map((user) => user.id);
    const ownerId = memberIds[0];
    if (ownerId === undefined) break;
    groups.push({ id: randomUUID(), ownerId, memberIds });
  }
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
    // A group shares its id with its chat, so both membership inserts below can use the same
    // groupId.
    await insertInBatches(groups, (batch) =>
      trx
        .insertInto("user_groups")
        .values(
          batch.map((group) => ({
            id: group.id,
            owner_user_id: group.ownerId,
            kind: "my_brain",
            title: null,
            created_at: now,
          })),
        )
        .execute(),
    );
    // One entry per group and user; the owner is already among memberIds, so it is marked here
    // rather than added again.
    const members = groups.flatMap((group) =>
      group.memberIds.map((userId) => ({ groupId: group.id, userId, owner: userId === group.ownerId })),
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
            id: randomUUID(),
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
