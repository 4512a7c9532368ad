import type { Clock } from "../clock";

/** Hits of one key within its current window. */
export interface WindowCount {
  count: number;
  /** When the window ends, ms since the epoch. */
  resetAt: number;
}

/**
 * Where hit counts live. In memory for one process; a shared store (Redis) can take its place when
 * several processes must count together.
 */
export interface RateLimitStore {
  /** Adds one hit to `key`'s window (opening a window of `windowMs` when none is open). */
  hit(key: string, windowMs: number): Promise<WindowCount>;
  /** Takes one hit back from `key`'s open window, if there is one. */
  unhit(key: string): Promise<void>;
  /** The open window of `key`, or null. */
  peek(key: string): Promise<WindowCount | null>;
}

export class MemoryRateLimitStore implements RateLimitStore {
  private readonly windows = new Map<string, WindowCount>();
  private hitsSinceSweep = 0;

  constructor(private readonly clock: Clock) {}

  hit(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.clock.now();
    this.sweep(now);
    const open = this.openWindow(key, now);
    const window = open ? { ...open, count: open.count + 1 } : { count: 1, resetAt: now + windowMs };
    this.windows.set(key, window);
    return Promise.resolve(window);
  }

  unhit(key: string): Promise<void> {
    const open = this.openWindow(key, this.clock.now());
    if (open) this.windows.set(key, { ...open, count: Math.max(0, open.count - 1) });
    return Promise.resolve();
  }

  peek(key: string): Promise<WindowCount | null> {
    return Promise.resolve(this.openWindow(key, this.clock.now()));
  }

  private openWindow(key: string, now: number): WindowCount | null {
    const window = this.windows.get(key);
    return window && window.resetAt > now ? window : null;
  }

  // Expired windows are dropped now and then so the map stays as small as the traffic of one window.
  private sweep(now: number): void {
    this.hitsSinceSweep += 1;
    if (this.hitsSinceSweep < 1000) return;
    this.hitsSinceSweep = 0;
    for (const [key, window] of this.windows) {
      if (window.resetAt <= now) this.windows.delete(key);
    }
  }
}
