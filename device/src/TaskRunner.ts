import type { EmergencyStopOutput, SkillDescriptor, Task, TaskUpdateFrame } from "@corvane/protocol/device";
import { checkParams, isJsonObject } from "./skills/paramsSchema";
import { skillRequestOf } from "./skills/skillRequest";
import { emergencyStopSkill, type SkillHandler } from "./skills/skillHandler";

export type FinalStatus = "completed" | "failed" | "cancelled";

/** What the runner tells its owner besides the frames, for logs and the terminal. */
export type TaskRunnerEvent =
  | { type: "task_started"; task: Task; skill_name: string; params: Record<string, unknown> }
  | {
      type: "task_finished";
      task: Task;
      status: FinalStatus;
      output_json?: Record<string, unknown>;
      error_message?: string;
    }
  | { type: "task_rejected"; task: Task; error_message: string };

export interface TaskRunnerOptions {
  skills: readonly SkillDescriptor[];
  handlers: Readonly<Record<string, SkillHandler>>;
  /** Every update, in order; the owner decides what reaches the server. */
  send(update: TaskUpdateFrame): void;
  /** True while a task runs or waits. */
  onBusyChange(busy: boolean): void;
  onEvent(event: TaskRunnerEvent): void;
  now(): Date;
}

interface RunningTask {
  task: Task;
  skillName: string;
  controller: AbortController;
  progress: number;
  done: boolean;
}

interface QueuedTask {
  task: Task;
  skillName: string;
  params: Record<string, unknown>;
}

// Enough to answer a re-delivery of anything finished since a reconnection.
const rememberedFinals = 200;

/**
 * Runs a device's tasks one at a time, as a real machine does, in the order they arrive.
 * `emergency_stop` jumps the queue and halts everything without waiting for the skills to
 * cooperate: a halted task is reported cancelled at once and whatever its skill answers later
 * is dropped.
 */
export class TaskRunner {
  private readonly queue: QueuedTask[] = [];
  private running: RunningTask | null = null;
  private readonly finals = new Map<string, TaskUpdateFrame>();
  private busy = false;

  constructor(private readonly options: TaskRunnerOptions) {}

  /** The skills announced in `hello`: the device's own plus the emergency stop every device obeys. */
  get skills(): SkillDescriptor[] {
    const own = this.options.skills.filter((skill) => skill.name !== emergencyStopSkill.name);
    return [...own, emergencyStopSkill];
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** A task from the server, possibly one it already sent before a reconnection. */
  accept(task: Task): void {
    const final = this.finals.get(task.id);
    if (final !== undefined) {
      this.options.send(final);
      return;
    }
    if (this.running?.task.id === task.id) {
      this.options.send(this.progressFrame(this.running));
      return;
    }
    if (this.queue.some((queued) => queued.task.id === task.id)) return;
    if (task.status !== "pending" && task.status !== "in_progress") return;
    const request = skillRequestOf(task);
    if (request.skillName === emergencyStopSkill.name) {
      this.emergencyStop(task);
      return;
    }
    if (task.status === "in_progress") {
      // Started by an earlier run of this device that ended before it finished.
      this.reject(task, "The device restarted before this task finished");
      return;
    }
    const skill = this.options.skills.find((candidate) => candidate.name === request.skillName);
    const handler = request.skillName === null ? undefined : this.options.handlers[request.skillName];
    if (skill === undefined || handler === undefined) {
      this.reject(task, `Unknown skill "${request.skillName ?? ""}" on this device`);
      return;
    }
    const checked = checkParams(skill.parameters, request.params);
    if (!checked.ok) {
      this.reject(task, checked.error);
      return;
    }
    this.queue.push({ task, skillName: skill.name, params: checked.params });
    this.updateBusy();
    this.startNext();
  }

  /** Ids of the running and the waiting tasks. */
  heldTaskIds(): string[] {
    return [...(this.running === null ? [] : [this.running.task.id]), ...this.queue.map((q) => q.task.id)];
  }

  /** The user cancelled a task: it stops (reported cancelled) whether it runs or waits. */
  cancelTask(taskId: string, reason: string): void {
    if (this.running?.task.id === taskId) {
      this.cancel(this.running, reason);
    } else {
      const index = this.queue.findIndex((queued) => queued.task.id === taskId);
      if (index < 0) return;
      const [waiting] = this.queue.splice(index, 1);
      if (waiting !== undefined) this.finish(waiting.task, { status: "cancelled", error_message: reason });
    }
    this.updateBusy();
  }

  /** The current state of the running task, for the server after a reconnection. */
  runningUpdates(): TaskUpdateFrame[] {
    return this.running === null ? [] : [this.progressFrame(this.running)];
  }

  /** Stops the running task (reported cancelled) and forgets the waiting ones, which stay pending on the server. */
  shutDown(reason: string): void {
    this.queue.length = 0;
    if (this.running !== null) this.cancel(this.running, reason);
    this.updateBusy();
  }

  private emergencyStop(task: Task): void {
    const reason = "Stopped by emergency stop";
    this.options.onEvent({ type: "task_started", task, skill_name: emergencyStopSkill.name, params: {} });
    this.options.send({ type: "task.update", task_id: task.id, status: "in_progress", progress: 0 });
    const waiting = this.queue.splice(0);
    const halted = [...(this.running === null ? [] : [this.running]), ...waiting].map((stopped) => ({
      task_id: stopped.task.id,
      skill_name: stopped.skillName,
    }));
    if (this.running !== null) this.cancel(this.running, reason);
    for (const stopped of waiting) this.finish(stopped.task, { status: "cancelled", error_message: reason });
    const output: EmergencyStopOutput = {
      halted_tasks: halted,
      halted_count: halted.length,
      stopped_at: this.options.now().toISOString(),
    };
    this.finish(task, { status: "completed", progress: 100, output_json: { ...output } });
    this.updateBusy();
  }

  private startNext(): void {
    if (this.running !== null) return;
    const next = this.queue.shift();
    if (next === undefined) {
      this.updateBusy();
      return;
    }
    const running: RunningTask = {
      task: next.task,
      skillName: next.skillName,
      controller: new AbortController(),
      progress: 0,
      done: false,
    };
    this.running = running;
    this.options.send(this.progressFrame(running));
    this.options.onEvent({
      type: "task_started",
      task: next.task,
      skill_name: next.skillName,
      params: next.params,
    });
    void this.execute(running, next.params);
  }

  private async execute(running: RunningTask, params: Record<string, unknown>): Promise<void> {
    const handler = this.options.handlers[running.skillName];
    try {
      if (handler === undefined) throw new Error("Skill handler disappeared");
      const output = await handler(params, {
        signal: running.controller.signal,
        task: running.task,
        progress: (percent) => {
          const rounded = Math.round(Math.min(100, Math.max(0, percent)));
          if (running.done || !(rounded > running.progress)) return;
          running.progress = rounded;
          this.options.send(this.progressFrame(running));
        },
      });
      if (running.done) return;
      const output_json = isJsonObject(output) ? output : { result: output as unknown };
      this.complete(running, { status: "completed", progress: 100, output_json });
    } catch (error) {
      if (running.done) return;
      const message = error instanceof Error && error.message !== "" ? error.message : String(error);
      this.complete(running, { status: "failed", error_message: message });
    }
  }

  private cancel(running: RunningTask, reason: string): void {
    this.complete(running, { status: "cancelled", error_message: reason });
    running.controller.abort(new Error(reason));
  }

  private complete(running: RunningTask, result: FinalResult): void {
    running.done = true;
    if (this.running === running) this.running = null;
    this.finish(running.task, result);
    this.startNext();
  }

  private reject(task: Task, error_message: string): void {
    const frame: TaskUpdateFrame = { type: "task.update", task_id: task.id, status: "failed", error_message };
    this.remember(frame);
    this.options.send(frame);
    this.options.onEvent({ type: "task_rejected", task, error_message });
  }

  private finish(task: Task, result: FinalResult): void {
    const frame: TaskUpdateFrame = { type: "task.update", task_id: task.id, ...result };
    this.remember(frame);
    this.options.send(frame);
    this.options.onEvent({
      type: "task_finished",
      task,
      status: result.status,
      ...(result.output_json === undefined ? {} : { output_json: result.output_json }),
      ...(result.error_message === undefined ? {} : { error_message: result.error_message }),
    });
  }

  private remember(frame: TaskUpdateFrame): void {
    this.finals.set(frame.task_id, frame);
    if (this.finals.size > rememberedFinals) {
      const oldest = this.finals.keys().next().value;
      if (oldest !== undefined) this.finals.delete(oldest);
    }
  }

  private progressFrame(running: RunningTask): TaskUpdateFrame {
    return {
      type: "task.update",
      task_id: running.task.id,
      status: "in_progress",
      progress: running.progress,
    };
  }

  private updateBusy(): void {
    const busy = this.running !== null || this.queue.length > 0;
    if (busy === this.busy) return;
    this.busy = busy;
    this.options.onBusyChange(busy);
  }
}

type FinalResult = Omit<TaskUpdateFrame, "type" | "task_id"> & { status: FinalStatus };
