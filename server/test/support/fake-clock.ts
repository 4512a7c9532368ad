import type { Clock } from "../../src/clock";

/** A clock that only moves when told to. */
export class FakeClock implements Clock {
  constructor(private ms: number = Date.now()) {}

  now(): number {
    return this.ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}
