import type { TaskPriority } from "@corvane/protocol/device";
import type { CreateTaskRequest, TaskListQuery } from "@corvane/protocol/tasks";
import type { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints, ApiPaths } from "../../core/api/ApiEndpoints";
import type { RawJson } from "../../core/api/RawJson";
import type { JsonObject } from "../models/json";
import { Task } from "../models/Task";
import { emergencyStopTitle, runSkillTitle } from "../text/statusLabels";
import { objectElements } from "./DevicesService";

const DEVICE_TASK_PAGE_SIZE = 20;

/** The skill every device is asked to obey at once, halting what it runs. */
export const EMERGENCY_STOP_SKILL = "emergency_stop";

/** REST access for a device's tasks. Holds nothing but the shared API client and catches nothing. */
export class TasksService {
  constructor(private readonly apiClient: ApiClient) {}

  /** The device's latest tasks in the server's order; non-object elements are skipped. */
  async listTasks(targetDeviceId: string): Promise<Task[]> {
    const response = await this.apiClient.get(ApiPaths.tasks, {
      params: { target_device_id: targetDeviceId, limit: DEVICE_TASK_PAGE_SIZE } satisfies TaskListQuery,
    });
    return objectElements(response.data, "The task list").map((json) => Task.fromJson(json));
  }

  /** One task as the server holds it now. */
  async getTask(taskId: string): Promise<Task> {
    return Task.fromJson((await this.apiClient.get(ApiEndpoints.taskById(taskId))).data);
  }

  /** Every task this client creates is of normal priority, except the emergency stop. */
  createTask(input: JsonObject | null, targetDeviceId: string, title: string): Promise<Task> {
    return this.postTask(targetDeviceId, title, "normal", input);
  }

  /** Parameters given as `RawJson` (the editor's text) reach the server exactly as written. */
  runSkill(skillName: string, params: JsonObject | RawJson, targetDeviceId: string): Promise<Task> {
    const input = { skill_name: skillName, params };
    return this.postTask(targetDeviceId, runSkillTitle(skillName), "normal", input);
  }

  /** A critical `emergency_stop` task, which a device runs ahead of and instead of its others. */
  sendEmergencyStop(targetDeviceId: string): Promise<Task> {
    return this.postTask(targetDeviceId, emergencyStopTitle, "critical", {
      skill_name: EMERGENCY_STOP_SKILL,
      params: {},
    });
  }

  private async postTask(
    targetDeviceId: string,
    title: string,
    priority: TaskPriority,
    input: Record<string, unknown> | null,
  ): Promise<Task> {
    const response = await this.apiClient.post(ApiPaths.tasks, {
      data: {
        target_device_id: targetDeviceId,
        title,
        priority,
        input_json: input,
      } satisfies CreateTaskRequest,
    });
    return Task.fromJson(response.data);
  }
}
