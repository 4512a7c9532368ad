import type { Task, TaskPriority, TaskUpdateFrame } from "@corvane/protocol/device";
import type {
  CreateTaskRequest,
  TaskCancelledByUserError,
  TaskCutOffError,
  TaskListQuery,
} from "@corvane/protocol/tasks";
import { isoTime, type Clock } from "../clock";
import type { Database } from "../db/database";
import type { TaskRow } from "../db/schema";
import { newId } from "../ids";
import type { EventBus } from "../realtime/event-bus";
import { parseCapabilities, skillNamesOf } from "../devices/device-wire";
import type { DeviceService } from "../devices/service";
import { HttpError } from "../http/errors";
import {
  findDeviceTask,
  findVisibleTask,
  insertTask,
  listCutOffTasks,
  listDeviceTasksInProgress,
  listPendingDeviceTasks,
  listUnfinishedDeviceTasks,
  listVisibleTasks,
  updateTaskFrom,
  type TaskChanges,
} from "./queries";
import { defaultTaskPageSize } from "./schemas";
import { toTask } from "./task-wire";
import { canMove, isTaskStatus } from "./transitions";
import { longerThan } from "../text-checks";

export const taskNotFound = "Task not found";
export const taskAlreadyEnded = "The task has already ended";
export const cancelledByUser: TaskCancelledByUserError = "Cancelled by the user";
export const cutOffByDisconnect: TaskCutOffError = "Device disconnected during the task";
export const emergencyStopSkill = "emergency_stop";
export const errorMessageMaxLength = 2000;
export const removedDeviceError = "The device was removed from its owner's account";
const skillNameMaxLength = 100;

/** Hands a task to its device when the device is connected; the gateway is one. */
export interface TaskDelivery {
  assign(deviceId: string, task: Task): void;
  /** Tells the device, wherever it is connected, to stop a task; nothing when it is away. */
  cancel(deviceId: string, taskId: string): void;
}

export interface TaskServiceDeps {
  db: Database;
  clock: Clock;
  bus: EventBus;
  devices: DeviceService;
  delivery: TaskDelivery;
  /** How long a task may stay in progress on a device that went offline before it has failed. */
  cutOffAfterMs: number;
}

/**
 * Tasks for devices: made by users, driven through their lifecycle by the device's updates, and
 * seen by their creator and the device's owner, never by anyone else.
 */
export class TaskService {
  private readonly failedListeners = new Set<(task: TaskRow) => void>();

  constructor(private readonly deps: TaskServiceDeps) {}

  /** Calls `listener` with every task that has just failed; answers the unsubscribe. */
  onFailed(listener: (task: TaskRow) => void): () => void {
    this.failedListeners.add(listener);
    return () => this.failedListeners.delete(listener);
  }

  async list(callerId: string, query: TaskListQuery): Promise<Task[]> {
    const rows = await listVisibleTasks(this.deps.db, callerId, {
      ...(query.status === undefined ? {} : { status: query.status }),
      ...(query.target_device_id === undefined ? {} : { targetDeviceId: query.target_device_id }),
      limit: query.limit ?? defaultTaskPageSize,
    });
    return rows.map(toTask);
  }

  async get(callerId: string, taskId: string): Promise<Task> {
    const row = await findVisibleTask(this.deps.db, callerId, taskId);
    if (!row) throw new HttpError(404, taskNotFound);
    return toTask(row);
  }

  async create(callerId: string, body: CreateTaskRequest): Promise<Task> {
    const { db, clock, devices, delivery } = this.deps;
    const device = await devices.requireOwned(callerId, body.target_device_id);
    const input = body.input_json ?? null;
    const skillName = input?.skill_name;
    if (typeof skillName !== "string" || skillName.trim() === "") {
      throw new HttpError(400, "Field 'input_json.skill_name' is required.");
    }
    if (longerThan(skillName, skillNameMaxLength)) {
      throw new HttpError(
        400,
        `Field 'input_json.skill_name' must be at most ${skillNameMaxLength} characters long.`,
      );
    }
    const isEmergencyStop = skillName === emergencyStopSkill;
    const skills = skillNamesOf(parseCapabilities(device.capabilities_json));
    if (!isEmergencyStop && skills !== null && skills.length > 0 && !skills.includes(skillName)) {
      throw new HttpError(400, `The device has no skill named '${skillName}'.`);
    }
    // An emergency stop goes before everything else the device has waiting.
    const priority: TaskPriority = isEmergencyStop ? "critical" : (body.priority ?? "normal");
    const now = isoTime(clock.now());
    const row = await insertTask(db, {
      id: newId(),
      creator_user_id: callerId,
      target_device_id: device.id,
      conversation_id: null,
      title: body.title,
      description: body.description ?? null,
      skill_name: skillName,
      input_json: input === null ? null : JSON.stringify(input),
      output_json: null,
      status: "pending",
      priority,
      priority_rank: priority === "critical" ? 0 : 1,
      progress: 0,
      error_message: null,
      trace_id: newId(),
      created_at: now,
      updated_at: now,
      started_at: null,
      finished_at: null,
    });
    const task = toTask(row);
    await this.publish("task.created", row);
    delivery.assign(device.id, task);
    return task;
  }

  /** Hands the device every task it has not accepted yet: critical ones first, then by creation. */
  async deliverPending(deviceId: string): Promise<void> {
    for (const row of await listPendingDeviceTasks(this.deps.db, deviceId)) {
      this.deps.delivery.assign(deviceId, toTask(row));
    }
  }

  /**
   * Ends a pending or running task the caller may see as cancelled, and tells its device to stop
   * it. The device's later reports on it change nothing, as a cancelled task is final.
   */
  async cancel(callerId: string, taskId: string): Promise<Task> {
    const { db, clock, delivery } = this.deps;
    const row = await findVisibleTask(db, callerId, taskId);
    if (!row) throw new HttpError(404, taskNotFound);
    const changes: TaskChanges = {
      status: "cancelled",
      error_message: cancelledByUser,
      updated_at: isoTime(clock.now()),
      finished_at: isoTime(clock.now()),
    };
    const open = row.status === "pending" || row.status === "in_progress";
    // The device may have finished it a moment ago: the conditional update sees that.
    if (!open || !(await updateTaskFrom(db, row.id, row.status, changes))) {
      throw new HttpError(409, taskAlreadyEnded);
    }
    const cancelled = { ...row, ...changes };
    await this.publish("task.updated", cancelled);
    if (row.target_device_id !== null) delivery.cancel(row.target_device_id, row.id);
    return toTask(cancelled);
  }

  /** The device came back holding `heldTaskIds`: its other tasks in progress were cut off. */
  async failCutOff(deviceId: string, heldTaskIds: readonly string[]): Promise<void> {
    const held = new Set(heldTaskIds);
    for (const row of await listDeviceTasksInProgress(this.deps.db, deviceId)) {
      if (!held.has(row.id)) await this.failWith(row, cutOffByDisconnect);
    }
  }

  /** Tasks in progress on devices offline for longer than the allowance have failed. */
  async failStranded(): Promise<void> {
    const { db, clock, cutOffAfterMs } = this.deps;
    for (const row of await listCutOffTasks(db, isoTime(clock.now() - cutOffAfterMs))) {
      await this.failWith(row, cutOffByDisconnect);
    }
  }

  /** Ends a task its device will not finish; nothing when it has moved on meanwhile. */
  private async failWith(row: TaskRow, errorMessage: string): Promise<void> {
    const now = isoTime(this.deps.clock.now());
    const changes: TaskChanges = {
      status: "failed",
      error_message: errorMessage,
      updated_at: now,
      finished_at: now,
    };
    if (await updateTaskFrom(this.deps.db, row.id, row.status, changes)) {
      await this.publish("task.updated", { ...row, ...changes });
    }
  }

  /**
   * A device reports on one of its tasks. Updates for tasks of other devices, unknown tasks and
   * moves the lifecycle does not allow change nothing; the answer says whether it was applied.
   */
  async applyUpdate(deviceId: string, update: TaskUpdateFrame): Promise<boolean> {
    const { db, clock } = this.deps;
    const row = await findDeviceTask(db, deviceId, update.task_id);
    if (!row || !isTaskStatus(row.status) || !canMove(row.status, update.status)) return false;
    const now = isoTime(clock.now());
    // A task refused before it started (bad parameters) keeps no start time.
    const starts = update.status === "in_progress" || update.status === "completed";
    const changes: TaskChanges = {
      status: update.status,
      updated_at: now,
      started_at: row.started_at ?? (starts ? now : null),
    };
    if (update.progress !== undefined)
      changes.progress = Math.round(Math.min(100, Math.max(0, update.progress)));
    if (update.status === "completed") {
      changes.progress = 100;
      changes.output_json = update.output_json === undefined ? null : JSON.stringify(update.output_json);
    }
    if (update.status === "failed" || update.status === "cancelled") {
      changes.error_message = update.error_message?.slice(0, errorMessageMaxLength) ?? null;
    }
    if (update.status !== "in_progress") changes.finished_at = now;
    const unchanged =
      update.status === row.status && (changes.progress === undefined || changes.progress === row.progress);
    if (unchanged) return false;
    if (!(await updateTaskFrom(db, row.id, row.status, changes))) return false;
    await this.publish("task.updated", { ...row, ...changes });
    return true;
  }

  /** A removed device will never report on its tasks: those not ended fail, saying why. */
  async failUnfinishedOfRemoved(deviceId: string): Promise<void> {
    for (const row of await listUnfinishedDeviceTasks(this.deps.db, deviceId)) {
      await this.failWith(row, removedDeviceError);
    }
  }

  /** Tells the task's creator and its device's owner. */
  private async publish(eventType: "task.created" | "task.updated", row: TaskRow): Promise<void> {
    const recipients = new Set([row.creator_user_id]);
    if (row.target_device_id !== null) {
      const device = await this.deps.devices.findBound(row.target_device_id);
      if (device?.owner_user_id) recipients.add(device.owner_user_id);
    }
    this.deps.bus.publish([...recipients], { event_type: eventType, payload: { ...toTask(row) } });
    if (row.status === "failed") for (const listener of [...this.failedListeners]) listener(row);
  }
}
