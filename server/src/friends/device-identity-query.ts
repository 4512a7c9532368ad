/*
 * Finds a device by an exact match on its identity payload, reading only the columns that tell a
 * QR scan whether it is bound and to whom.
 */
import type { Database } from "../db/database";
import type { DeviceRow } from "../db/schema";

export type IdentifiedDevice = Pick<DeviceRow, "id" | "owner_user_id" | "bound_at">;

/** The device whose identity QR code reads `payload`. */
export async function findDeviceByIdentityPayload(
  db: Database,
  payload: string,
): Promise<IdentifiedDevice | undefined> {
  return db
    .selectFrom("devices")
    .select(["id", "owner_user_id", "bound_at"])
    .where("identity_payload", "=", payload)
    .executeTakeFirst();
}
