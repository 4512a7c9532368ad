/*
 * Reads and writes `agent_modes` rows, each found by its conversation and member together. A
 * member without a row comes back as undefined, so callers must treat that as no mode chosen.
 */
import type { Database } from "../db/database";
import type { AgentModeRow } from "../db/schema";

export async function findAgentMode(
  db: Database,
  conversationId: string,
  userId: string,
): Promise<AgentModeRow | undefined> {
  return db
    .selectFrom("agent_modes")
    .selectAll()
    .where("conversation_id", "=", conversationId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export async function upsertAgentMode(db: Database, row: AgentModeRow): Promise<void> {
  // The conflict target needs a unique key over both columns. A repeated choice overwrites the row
  // in place, and a null `device_id` clears the earlier device.
  await db
    .insertInto("agent_modes")
    .values(row)
    .onConflict((conflict) =>
      conflict
        .columns(["conversation_id", "user_id"])
        .doUpdateSet({ mode: row.mode, device_id: row.device_id, updated_at: row.updated_at }),
    )
    .execute();
}

/** The members of a conversation whose mode is one of `modes`. */
export async function listAgentModesIn(
  db: Database,
  conversationId: string,
  modes: readonly string[],
): Promise<AgentModeRow[]> {
  // Several SQL dialects reject an empty `in ()`, so an empty list answers without a query.
  if (modes.length === 0) return [];
  return db
    .selectFrom("agent_modes")
    .selectAll()
    .where("conversation_id", "=", conversationId)
    .where("mode", "in", [...modes])
    .execute();
}
