import type { Database } from "../db/database";
import { lockNumbering } from "../db/numbering-lock";
import type { TaskRow } from "../db/schema";

/** Stores a task, numbering it after every earlier one. */
export async function insertTask(db: Database, row: Omit<TaskRow, "created_seq">): Promise<TaskRow> {
  return db.transaction().execute(async (trx) => {
    await lockNumbering(trx, "tasks");
    const last = await trx
      .selectFrom("tasks")
      .select((eb) => eb.fn.max("created_seq").as("seq"))
      .executeTakeFirst();
    const stored: TaskRow = { ...row, created_seq: (last?.seq ?? 0) + 1 };
    await trx.insertInto("tasks").values(stored).execute();
    return stored;
  });
}

function selectVisible(db: Database, userId: string) {
  return db
    .selectFrom("tasks")
    .leftJoin("devices", "devices.id", "tasks.target_device_id")
    .selectAll("tasks")
    .where((eb) =>
      eb.or([eb("tasks.creator_user_id", "=", userId), eb("devices.owner_user_id", "=", userId)]),
    );
}

/** The task when `userId` created it or owns its device. */
export async function findVisibleTask(
  db: Database,
  userId: string,
  taskId: string,
): Promise<TaskRow | undefined> {
  return selectVisible(db, userId).where("tasks.id", "=", taskId).executeTakeFirst();
}

export interface TaskFilter {
  status?: string;
  targetDeviceId?: string;
  limit: number;
}

/** The tasks `userId` created or that run on their devices, newest first. */
export async function listVisibleTasks(db: Database, userId: string, filter: TaskFilter): Promise<TaskRow[]> {
  let query = selectVisible(db, userId);
  if (filter.status !== undefined) query = query.where("tasks.status", "=", filter.status);
  if (filter.targetDeviceId !== undefined) {
    query = query.where("tasks.target_device_id", "=", filter.targetDeviceId);
  }
  return query.orderBy("tasks.created_seq", "desc").orderBy("tasks.id").limit(filter.limit).execute();
}

export async function findDeviceTask(
  db: Database,
  deviceId: string,
  taskId: string,
): Promise<TaskRow | undefined> {
  return db
    .selectFrom("tasks")
    .selectAll()
    .where("id", "=", taskId)
    .where("target_device_id", "=", deviceId)
    .executeTakeFirst();
}

/** A device's tasks still waiting to be accepted, in the order it should take them. */
export async function listPendingDeviceTasks(db: Database, deviceId: string): Promise<TaskRow[]> {
  return db
    .selectFrom("tasks")
    .selectAll()
    .where("target_device_id", "=", deviceId)
    .where("status", "=", "pending")
    .orderBy("priority_rank")
    .orderBy("created_seq")
    .execute();
}

/** A device's tasks that have not ended: waiting or running. */
export async function listUnfinishedDeviceTasks(db: Database, deviceId: string): Promise<TaskRow[]> {
  return db
    .selectFrom("tasks")
    .selectAll()
    .where("target_device_id", "=", deviceId)
    .where("status", "in", ["pending", "in_progress"])
    .orderBy("created_seq")
    .execute();
}

export async function listDeviceTasksInProgress(db: Database, deviceId: string): Promise<TaskRow[]> {
  return db
    .selectFrom("tasks")
    .selectAll()
    .where("target_device_id", "=", deviceId)
    .where("status", "=", "in_progress")
    .execute();
}

/** Tasks in progress on devices that are offline and were last seen at `seenBefore` or earlier. */
export async function listCutOffTasks(db: Database, seenBefore: string): Promise<TaskRow[]> {
  return db
    .selectFrom("tasks")
    .innerJoin("devices", "devices.id", "tasks.target_device_id")
    .selectAll("tasks")
    .where("tasks.status", "=", "in_progress")
    .where("devices.status", "=", "offline")
    .where((eb) =>
      eb.or([eb("devices.last_seen_at", "is", null), eb("devices.last_seen_at", "<=", seenBefore)]),
    )
    .orderBy("tasks.created_seq")
    .execute();
}

export type TaskChanges = Partial<
  Pick<
    TaskRow,
    "status" | "progress" | "output_json" | "error_message" | "updated_at" | "started_at" | "finished_at"
  >
>;

/** Applies `changes` only while the task still has the status they were decided on. */
export async function updateTaskFrom(
  db: Database,
  taskId: string,
  fromStatus: string,
  changes: TaskChanges,
): Promise<boolean> {
  const result = await db
    .updateTable("tasks")
    .set(changes)
    .where("id", "=", taskId)
    .where("status", "=", fromStatus)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
