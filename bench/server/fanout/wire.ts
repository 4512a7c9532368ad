/** What the fan-out's main thread and its load workers tell each other. */

export type TargetKind = "corvane" | "ws" | "socketio";

/** One client socket: the group it belongs to and, on Corvane, its user's access token. */
export interface SocketPlan {
  group: string;
  token?: string;
}

export interface ReceiverSetup {
  kind: TargetKind;
  origin: string;
  sockets: SocketPlan[];
  /** Handshakes in flight at once. */
  connectConcurrency: number;
}

export type ToReceiver = { type: "count" } | { type: "record"; on: boolean } | { type: "close" };

export type FromReceiver =
  | { type: "connected"; opened: number; failed: number; firstError?: string }
  | { type: "count"; received: number }
  | { type: "recorded"; latenciesMs: Float64Array }
  | { type: "closed" };

export interface SenderSetup {
  kind: TargetKind;
  origin: string;
  /** Each send goes to the next group in turn, as its first member. */
  senders: SocketPlan[];
  durationMs: number;
  /** `closed`: `inFlight` sends at a time, each after the last answered; `open`: `rate` sends per second. */
  mode: "closed" | "open";
  inFlight: number;
  rate: number;
  textLength: number;
}

export interface SenderResult {
  sent: number;
  failed: number;
  /** Open mode: sends due that were not made because `inFlight` were already waiting. */
  skipped: number;
  firstError?: string;
}

/** The text of a message: its send time in µs of the shared monotonic clock, then filler. */
export function messageText(sentAtMicros: number, length: number): string {
  const head = `${sentAtMicros}|`;
  return head + "x".repeat(Math.max(0, length - head.length));
}

export function nowMicros(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

const textKey = '"text":"';

/** The send time carried by a received frame, or null when it carries none. */
export function sentAtOf(frame: string): number | null {
  const start = frame.indexOf(textKey);
  if (start < 0) return null;
  const from = start + textKey.length;
  const end = frame.indexOf("|", from);
  if (end < 0) return null;
  const value = Number(frame.slice(from, end));
  return Number.isFinite(value) ? value : null;
}
