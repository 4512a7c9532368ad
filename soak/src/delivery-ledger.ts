import { performance } from "node:perf_hooks";

/** What the sender wrote when, so that every receiver can time its delivery. */
export class DeliveryLedger {
  private readonly sentAt = new Map<string, number>();
  readonly latenciesMs: number[] = [];

  markSent(text: string): void {
    this.sentAt.set(text, performance.now());
  }

  markDelivered(text: string): void {
    const sent = this.sentAt.get(text);
    if (sent !== undefined) this.latenciesMs.push(performance.now() - sent);
  }
}
