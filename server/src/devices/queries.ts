import type { Transaction } from "kysely";
import type { Database } from "../db/database";
import type { BindCodeRow, DatabaseSchema, DeviceRow } from "../db/schema";

type Executor = Database | Transaction<DatabaseSchema>;

export async function insertDevice(db: Executor, row: DeviceRow): Promise<void> {
  await db.insertInto("devices").values(row).execute();
}

export async function findDevice(db: Executor, deviceId: string): Promise<DeviceRow | undefined> {
  return db.selectFrom("devices").selectAll().where("id", "=", deviceId).executeTakeFirst();
}

/** The device when it is bound to `ownerId`; undefined otherwise, whether or not it exists. */
export async function findOwnedDevice(
  db: Database,
  ownerId: string,
  deviceId: string,
): Promise<DeviceRow | undefined> {
  return db
    .selectFrom("devices")
    .selectAll()
    .where("id", "=", deviceId)
    .where("owner_user_id", "=", ownerId)
    .where("bound_at", "is not", null)
    .executeTakeFirst();
}

/** The owner's bound devices, oldest first. */
export async function listOwnedDevices(db: Database, ownerId: string): Promise<DeviceRow[]> {
  return db
    .selectFrom("devices")
    .selectAll()
    .where("owner_user_id", "=", ownerId)
    .where("bound_at", "is not", null)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export async function listDevicesByIds(db: Database, ids: readonly string[]): Promise<DeviceRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom("devices")
    .selectAll()
    .where("id", "in", [...ids])
    .execute();
}

export type DeviceChanges = Partial<Omit<DeviceRow, "id" | "identity_payload" | "created_at">>;

export async function updateDevice(db: Executor, deviceId: string, changes: DeviceChanges): Promise<void> {
  await db.updateTable("devices").set(changes).where("id", "=", deviceId).execute();
}

/** Bound devices marked as connected (online, busy or error). */
export async function listConnectedDeviceIds(db: Database): Promise<string[]> {
  const rows = await db
    .selectFrom("devices")
    .select("id")
    .where("bound_at", "is not", null)
    .where("status", "!=", "offline")
    .execute();
  return rows.map((row) => row.id);
}

/** Devices a stopped server left marked as connected. */
export async function markAllBoundDevicesOffline(db: Database): Promise<void> {
  await db
    .updateTable("devices")
    .set({ status: "offline" })
    .where("bound_at", "is not", null)
    .where("status", "!=", "offline")
    .execute();
}

export async function insertDeviceToken(
  db: Executor,
  row: { id: string; device_id: string; token_hash: string; created_at: string },
): Promise<void> {
  await db
    .insertInto("device_tokens")
    .values({ ...row, revoked_at: null })
    .execute();
}

/** The bound device a live token belongs to. */
export async function findDeviceByTokenHash(db: Database, tokenHash: string): Promise<DeviceRow | undefined> {
  return db
    .selectFrom("device_tokens")
    .innerJoin("devices", "devices.id", "device_tokens.device_id")
    .selectAll("devices")
    .where("device_tokens.token_hash", "=", tokenHash)
    .where("device_tokens.revoked_at", "is", null)
    .where("devices.bound_at", "is not", null)
    .executeTakeFirst();
}

/** Whether a token belonged to a device that is no longer bound, i.e. one its owner removed. */
export async function isTokenOfUnboundDevice(db: Database, tokenHash: string): Promise<boolean> {
  const row = await db
    .selectFrom("device_tokens")
    .innerJoin("devices", "devices.id", "device_tokens.device_id")
    .select("devices.id")
    .where("device_tokens.token_hash", "=", tokenHash)
    .where("devices.bound_at", "is", null)
    .executeTakeFirst();
  return row !== undefined;
}

/** Unbinds a bound device, keeping its row for the chats and tasks that name it; false when it was not bound. */
export async function unbindDevice(db: Executor, deviceId: string): Promise<boolean> {
  const result = await db
    .updateTable("devices")
    .set({ bound_at: null, status: "offline" })
    .where("id", "=", deviceId)
    .where("bound_at", "is not", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function revokeDeviceTokens(db: Executor, deviceId: string, now: string): Promise<void> {
  await db
    .updateTable("device_tokens")
    .set({ revoked_at: now })
    .where("device_id", "=", deviceId)
    .where("revoked_at", "is", null)
    .execute();
}

export async function insertBindCode(db: Executor, row: BindCodeRow): Promise<void> {
  await db.insertInto("bind_codes").values(row).execute();
}

export async function findBindCode(db: Executor, code: string): Promise<BindCodeRow | undefined> {
  return db.selectFrom("bind_codes").selectAll().where("code", "=", code).executeTakeFirst();
}

/**
 * Moves a pending, unexpired code to `active`. False when another claim (or a revoke) came first:
 * the condition in the update decides races, not the read before it.
 */
export async function claimPendingBindCode(
  db: Executor,
  code: string,
  now: string,
  claimedBy: string | null,
): Promise<boolean> {
  const result = await db
    .updateTable("bind_codes")
    .set({ status: "active", claimed_at: now, claimed_by_user_id: claimedBy })
    .where("code", "=", code)
    .where("status", "=", "pending")
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function revokePendingBindCode(db: Database, code: string, now: string): Promise<boolean> {
  const result = await db
    .updateTable("bind_codes")
    .set({ status: "revoked" })
    .where("code", "=", code)
    .where("status", "=", "pending")
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Marks a device's own code as having handed out its token; false when a poll did so already. */
export async function markTokenDelivered(db: Executor, code: string, now: string): Promise<boolean> {
  const result = await db
    .updateTable("bind_codes")
    .set({ token_delivered_at: now })
    .where("code", "=", code)
    .where("token_delivered_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
