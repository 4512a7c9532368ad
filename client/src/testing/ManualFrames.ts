import type { FrameScheduler } from "../core/platform/frameScheduler";

/** Frames that come only when a test says so. */
export class ManualFrames implements FrameScheduler {
  private queue: (() => void)[] = [];

  get pending(): number {
    return this.queue.length;
  }

  requestFrame(callback: () => void): () => void {
    this.queue.push(callback);
    return () => {
      this.queue = this.queue.filter((queued) => queued !== callback);
    };
  }

  /** Runs one frame: what was queued before it; work queued meanwhile waits for the next. */
  flush(): void {
    const due = this.queue;
    this.queue = [];
    for (const callback of due) callback();
  }
}
