import type { Task } from "../../shared/models/Task";

/** What the stops sent so far have come to, as the devices report it. */
export interface StopTally {
  /** Devices that confirmed the stop. */
  stopped: number;
  /** Tasks those devices halted, running or waiting. */
  halted: number;
  /** Stops sent but not yet ended. */
  waiting: number;
}

/** The number of tasks a completed stop halted; 0 when its output does not say. */
export function haltedCount(stop: Task): number {
  const count = stop.outputJson?.["halted_count"];
  return typeof count === "number" && Number.isInteger(count) && count > 0 ? count : 0;
}

const ended = (status: string) => status === "completed" || status === "failed" || status === "cancelled";

export function isEnded(stop: Task): boolean {
  return ended(stop.status);
}

/** The tally of the latest state of each stop sent. */
export function stopTally(stops: Iterable<Task>): StopTally {
  const tally: StopTally = { stopped: 0, halted: 0, waiting: 0 };
  for (const stop of stops) {
    if (stop.status === "completed") {
      tally.stopped += 1;
      tally.halted += haltedCount(stop);
    } else if (!ended(stop.status)) {
      tally.waiting += 1;
    }
  }
  return tally;
}
