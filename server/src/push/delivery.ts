import type { Clock } from "../clock";
import type { Log } from "../logging";
import type { PushSender, PushTarget } from "./sender";

export interface PushDeliveryOptions {
  send: PushSender;
  clock: Clock;
  /** Deletes a subscription its push service called gone. */
  forget: (subscriptionId: string) => Promise<void>;
  log: Log;
  /** The first pause before trying again; each later one doubles, up to `maxRetryDelayMs`. */
  firstRetryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** A push not delivered this long after it was made is dropped (24 h). */
  maxAgeMs?: number;
  /** Requests to push services in flight at once. */
  concurrency?: number;
  /** Pushes waiting at most; past that the oldest waiting ones are dropped. */
  capacity?: number;
}

interface Job {
  target: PushTarget;
  payload: string;
  madeAt: number;
  attempts: number;
}

const hourMs = 3_600_000;

/**
 * Sends pushes off the request path: a queue drained in the background, a few at a time. A busy
 * or failing push service (429, 5xx, no answer) is tried again with a growing pause, or the one it
 * asks for; a push still not delivered after a day is dropped, and a subscription its service
 * calls gone is deleted. What waits is kept in memory: a push is worth little after a restart.
 */
export class PushDelivery {
  private readonly ready: Job[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private inFlight = 0;
  private waiting = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly firstRetryDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private readonly maxAgeMs: number;
  private readonly concurrency: number;
  private readonly capacity: number;

  constructor(private readonly options: PushDeliveryOptions) {
    this.firstRetryDelayMs = options.firstRetryDelayMs ?? 5_000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? hourMs;
    this.maxAgeMs = options.maxAgeMs ?? 24 * hourMs;
    this.concurrency = options.concurrency ?? 8;
    this.capacity = options.capacity ?? 10_000;
  }

  enqueue(target: PushTarget, payload: string): void {
    if (this.closed) return;
    if (this.ready.length >= this.capacity) {
      this.ready.shift();
      this.options.log.warn("the push queue is full: the oldest waiting push was dropped");
    }
    this.ready.push({ target, payload, madeAt: this.options.clock.now(), attempts: 0 });
    this.pump();
  }

  /** Resolves once nothing is queued, in flight or waiting to be tried again. */
  settled(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops: what waits is dropped, what is in flight finishes. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting = 0;
    this.ready.length = 0;
    await this.settled();
  }

  private isIdle(): boolean {
    return this.ready.length === 0 && this.inFlight === 0 && this.waiting === 0;
  }

  private pump(): void {
    while (!this.closed && this.inFlight < this.concurrency) {
      const job = this.ready.shift();
      if (!job) break;
      this.inFlight++;
      void this.attempt(job).finally(() => {
        this.inFlight--;
        this.pump();
        this.tellIfIdle();
      });
    }
    this.tellIfIdle();
  }

  private tellIfIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async attempt(job: Job): Promise<void> {
    const { send, clock, log, forget } = this.options;
    if (clock.now() - job.madeAt >= this.maxAgeMs) {
      log.warn({ attempts: job.attempts }, "a push not delivered within a day was dropped");
      return;
    }
    job.attempts++;
    const outcome = await send(job.target, job.payload);
    switch (outcome.kind) {
      case "sent":
        return;
      case "gone":
        try {
          await forget(job.target.id);
        } catch (error) {
          log.error({ err: error }, "deleting a subscription its push service called gone failed");
        }
        return;
      case "refused":
        log.warn({ reason: outcome.reason }, "a push service refused a push");
        return;
      case "retry":
        this.later(job, outcome.afterMs);
        return;
    }
  }

  private later(job: Job, askedMs: number | null): void {
    if (this.closed) return;
    const backoff = Math.min(this.maxRetryDelayMs, this.firstRetryDelayMs * 2 ** (job.attempts - 1));
    const delay = Math.min(this.maxAgeMs, Math.max(backoff, askedMs ?? 0));
    this.waiting++;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.waiting--;
      this.ready.push(job);
      this.pump();
    }, delay);
    timer.unref();
    this.timers.add(timer);
  }
}
