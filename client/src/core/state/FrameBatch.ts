import type { FrameScheduler } from "../platform/frameScheduler";

/**
 * Runs `work` at most once per frame however often it is asked for, so a burst of changes
 * costs one redraw. `flush` runs a pending run at once; `cancel` drops it.
 */
export class FrameBatch {
  private cancelPending: (() => void) | null = null;
  private queued = false;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly work: () => void,
  ) {}

  get isPending(): boolean {
    return this.queued;
  }

  schedule(): void {
    if (this.queued) return;
    this.queued = true;
    const cancel = this.frames.requestFrame(() => {
      this.run();
    });
    // A scheduler that runs at once has already finished the work.
    if (this.waiting()) this.cancelPending = cancel;
  }

  flush(): void {
    if (!this.queued) return;
    this.cancelPending?.();
    this.run();
  }

  cancel(): void {
    this.cancelPending?.();
    this.cancelPending = null;
    this.queued = false;
  }

  private waiting(): boolean {
    return this.queued;
  }

  private run(): void {
    this.cancelPending = null;
    this.queued = false;
    this.work();
  }
}
