/*
 * Creates the tables behind paired devices: the devices, their tokens, the codes that bind them to
 * users, and the tasks sent to them. It also adds a device column to the existing `conversations`
 * table. `devices` comes first because the other three tables reference it, and `users` must
 * already exist. Cascading foreign keys tie the rows together, so deleting a user takes their
 * devices along, and with each device its tokens, codes and tasks. `down` undoes the steps in
 * reverse.
 */
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("devices")
    .addColumn("id", "text", (column) => column.primaryKey())
    // Null while a device that asked for its own bind code waits for a user to claim it.
    .addColumn("owner_user_id", "text", (column) => column.references("users.id").onDelete("cascade"))
    .addColumn("name", "text", (column) => column.notNull())
    .addColumn("alias", "text")
    .addColumn("device_type", "text", (column) => column.notNull())
    .addColumn("serial_number", "text")
    .addColumn("status", "text", (column) => column.notNull())
    .addColumn("last_seen_at", "text")
    .addColumn("location_lat", "double precision")
    .addColumn("location_lng", "double precision")
    .addColumn("capabilities_json", "text")
    .addColumn("identity_payload", "text", (column) => column.notNull().unique())
    .addColumn("created_at", "text", (column) => column.notNull())
    // Set when the device and its owner are both known; only bound devices are listed.
    .addColumn("bound_at", "text")
    .execute();
  // Neither PostgreSQL nor SQLite indexes a foreign key column by itself; without this, finding a
  // user's devices, or cascading a user's deletion, would scan the table.
  await db.schema.createIndex("devices_owner_idx").on("devices").column("owner_user_id").execute();

  // `device_id` is not unique, so a device may hold several tokens, while the unique hash leads to
  // at most one row. `revoked_at` allows a token to be marked as ended without deleting its row.
  await db.schema
    .createTable("device_tokens")
    .addColumn("id", "text", (column) => column.primaryKey())
    .addColumn("device_id", "text", (column) => column.notNull().references("devices.id").onDelete("cascade"))
    .addColumn("token_hash", "text", (column) => column.notNull().unique())
    .addColumn("created_at", "text", (column) => column.notNull())
    .addColumn("revoked_at", "text")
    .execute();
  await db.schema.createIndex("device_tokens_device_idx").on("device_tokens").column("device_id").execute();

  // `device_id` is required, so the device row has to exist before its code, whatever the origin.
  // The two user columns react differently to a deletion: losing the creator removes the code,
  // losing the claimer only nulls `claimed_by_user_id`, unless the row goes along with its device.
  await db.schema
    .createTable("bind_codes")
    .addColumn("code", "text", (column) => column.primaryKey())
    .addColumn("device_id", "text", (column) => column.notNull().references("devices.id").onDelete("cascade"))
    // `user`: a user made it for a device to present; `device`: a device made it for a user to claim.
    .addColumn("origin", "text", (column) => column.notNull())
    .addColumn("created_by_user_id", "text", (column) => column.references("users.id").onDelete("cascade"))
    .addColumn("poll_secret_hash", "text")
    // A device's own code hands its token out once, to the first poll after the claim.
    .addColumn("token_delivered_at", "text")
    .addColumn("status", "text", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .addColumn("expires_at", "text", (column) => column.notNull())
    .addColumn("claimed_at", "text")
    .addColumn("claimed_by_user_id", "text", (column) => column.references("users.id").onDelete("set null"))
    .execute();

  // `target_device_id` may be null, but a task whose device is deleted goes with it. `created_seq`
  // and `priority_rank` have no default, so each insert must supply them; the rank exists beside
  // `priority` because text would sort alphabetically.
  await db.schema
    .createTable("tasks")
    .addColumn("id", "text", (column) => column.primaryKey())
    .addColumn("creator_user_id", "text", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("target_device_id", "text", (column) => column.references("devices.id").onDelete("cascade"))
    .addColumn("conversation_id", "text")
    .addColumn("title", "text", (column) => column.notNull())
    .addColumn("description", "text")
    .addColumn("skill_name", "text", (column) => column.notNull())
    .addColumn("input_json", "text")
    .addColumn("output_json", "text")
    .addColumn("status", "text", (column) => column.notNull())
    .addColumn("priority", "text", (column) => column.notNull())
    // Orders delivery: critical first, then by creation.
    .addColumn("priority_rank", "integer", (column) => column.notNull())
    .addColumn("progress", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("error_message", "text")
    .addColumn("trace_id", "text")
    .addColumn("created_seq", "integer", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .addColumn("updated_at", "text", (column) => column.notNull())
    .addColumn("started_at", "text")
    .addColumn("finished_at", "text")
    .execute();
  // The device leads, so this serves lookups by device alone or by device and status, but not by
  // status alone.
  await db.schema
    .createIndex("tasks_device_status_idx")
    .on("tasks")
    .columns(["target_device_id", "status"])
    .execute();
  await db.schema.createIndex("tasks_creator_idx").on("tasks").column("creator_user_id").execute();

  // A device chat names its device; null for every other kind.
  await db.schema.alterTable("conversations").addColumn("device_id", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("conversations").dropColumn("device_id").execute();
  // The three tables that reference `devices` go before it; PostgreSQL refuses to drop a table
  // that foreign keys still point to. Their indexes disappear with them.
  await db.schema.dropTable("tasks").execute();
  await db.schema.dropTable("bind_codes").execute();
  await db.schema.dropTable("device_tokens").execute();
  await db.schema.dropTable("devices").execute();
}
