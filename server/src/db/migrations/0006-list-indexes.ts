import { PostgresAdapter, sql, type Kysely } from "kysely";

/** Indexes in the order the lists are read, and byte-wise text order on PostgreSQL as on SQLite. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const indexes: [name: string, table: string, columns: string[]][] = [
    // GET /tasks: a user's own tasks and those on their devices, newest first; max() numbers new ones.
    ["tasks_creator_seq_idx", "tasks", ["creator_user_id", "created_seq"]],
    ["tasks_device_seq_idx", "tasks", ["target_device_id", "created_seq"]],
    ["tasks_seq_idx", "tasks", ["created_seq"]],
    // The sent box, newest first.
    ["friend_requests_from_created_idx", "friend_requests", ["from_user_id", "created_at"]],
    // The received box, newest first.
    ["friend_requests_to_status_created_idx", "friend_requests", ["to_user_id", "status", "created_at"]],
    // A group's members in the order they joined.
    ["group_members_group_joined_idx", "group_members", ["group_id", "joined_at"]],
    // The conversation list joins a user's memberships to conversations by latest activity.
    ["conversations_activity_idx", "conversations", ["last_activity_at"]],
    // Removing a device removes its codes.
    ["bind_codes_device_idx", "bind_codes", ["device_id"]],
  ];
  for (const [name, table, columns] of indexes) {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
  }

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // SQLite compares text byte by byte; a PostgreSQL database made with a language's collation
    // would sort e-mails and names differently (ignoring dots and dashes, for one).
    for (const column of ["email", "nickname"]) {
      await sql`alter table users alter column ${sql.ref(column)} type text collate "C"`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of [
    "bind_codes_device_idx",
    "conversations_activity_idx",
    "group_members_group_joined_idx",
    "friend_requests_to_status_created_idx",
    "friend_requests_from_created_idx",
    "tasks_seq_idx",
    "tasks_device_seq_idx",
    "tasks_creator_seq_idx",
  ]) {
    await db.schema.dropIndex(name).execute();
  }
}
