/*
 * Puts fan-out load on a target from worker threads and gathers what they report. `Receivers.open`
 * splits the sockets over its workers and waits until each has tried its share; after that every
 * question to them is a message posted to all workers, whose answers are summed or joined.
 * `sendLoad` starts separate sender workers, waits for one result from each and adds them up.
 * Receivers must be open before a load starts for its frames to be counted, and `close` comes last
 * because it ends the threads.
 */
import { Worker } from "node:worker_threads";
import type {
  FromReceiver,
  ReceiverSetup,
  SenderResult,
  SenderSetup,
  SocketPlan,
  TargetKind,
  ToReceiver,
} from "./wire";

const receiverScript = new URL("./receiver-worker.ts", import.meta.url);
const senderScript = new URL("./sender-worker.ts", import.meta.url);
/**
 * A worker running a TypeScript module: Node 20 checks a worker's file extension before any loader
 * it inherits can run, so a small script registers tsx first and then imports the module.
 */
function typeScriptWorker(script: URL, workerData: unknown): Worker {
  // Resolved here to an absolute URL, because the bootstrap runs from a string and has no module
  // location of its own to look the package up from.
  const tsx = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const bootstrap = `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}

/**
 * Resolves with the next message of the wanted type and lets other types pass by. Answers carry no
 * request id, so two overlapping requests of one type to the same worker would both resolve with
 * the first answer.
 */
function nextMessage<T extends FromReceiver["type"]>(
  worker: Worker,
  type: T,
): Promise<Extract<FromReceiver, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromReceiver) => {
      if (message.type !== type) return;
      worker.off("message", onMessage);
      // Both listeners go once the answer is in, otherwise each poll by `received` would leave
      // another pair on the worker.
      worker.off("error", reject);
      resolve(message as Extract<FromReceiver, { type: T }>);
    };
    worker.on("message", onMessage);
    worker.once("error", reject);
  });
}

/** The client sockets of one run, spread over worker threads so no one event loop holds them all. */
export class Receivers {
  private constructor(private readonly workers: Worker[]) {}

  static async open(
    kind: TargetKind,
    origin: string,
    sockets: readonly SocketPlan[],
    threads: number,
  ): Promise<{ receivers: Receivers; opened: number; failed: number; firstError?: string }> {
    // Rounding up leaves no socket out: 10 sockets on 4 threads give shares of 3, 3, 3 and 1. With
    // 5 sockets the last share is empty, and that worker still answers, with zero opened.
    const share = Math.ceil(sockets.length / threads);
    const workers = Array.from({ length: threads }, (_, index) => {
      const setup: ReceiverSetup = {
        kind,
        origin,
        sockets: sockets.slice(index * share, (index + 1) * share),
        connectConcurrency: 32,
      };
      return typeScriptWorker(receiverScript, setup);
    });
    // A refused handshake only raises `failed`; an error event from a worker rejects the whole
    // call.
    const answers = await Promise.all(workers.map((worker) => nextMessage(worker, "connected")));
    const firstError = answers.find((answer) => answer.firstError !== undefined)?.firstError;
    return {
      receivers: new Receivers(workers),
      opened: answers.reduce((sum, answer) => sum + answer.opened, 0),
      failed: answers.reduce((sum, answer) => sum + answer.failed, 0),
      ...(firstError === undefined ? {} : { firstError }),
    };
  }

  /** Message frames received so far by all sockets. */
  async received(): Promise<number> {
    const counts = await Promise.all(
      this.workers.map((worker) => {
        // The listener is in place before the request goes out, so the answer can't arrive
        // unheard.
        const answer = nextMessage(worker, "count");
        worker.postMessage({ type: "count" } satisfies ToReceiver);
        return answer;
      }),
    );
    return counts.reduce((sum, count) => sum + count.received, 0);
  }

  /** Waits until no frame arrived for `quietMs` (or `maxMs` passed); answers the count then. */
  async settled(quietMs = 500, maxMs = 10_000): Promise<number> {
    const deadline = performance.now() + maxMs;
    let last = await this.received();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, quietMs));
      const now = await this.received();
      // Counts of 900, 1000 and 1000 end the wait on the third reading. The deadline is tested
      // only after a pause and a new count, so the wait can outlast `maxMs` by about one round.
      if (now === last || performance.now() > deadline) return now;
      last = now;
    }
  }

  record(on: true): void;
  record(on: false): Promise<Float64Array>;
  record(on: boolean): void | Promise<Float64Array> {
    if (on) {
      // Starting has no acknowledgement: a worker times frames from the moment it handles this
      // message, and messages to one worker stay in order.
      for (const worker of this.workers)
        worker.postMessage({ type: "record", on: true } satisfies ToReceiver);
      return;
    }
    return Promise.all(
      this.workers.map((worker) => {
        const answer = nextMessage(worker, "recorded");
        worker.postMessage({ type: "record", on: false } satisfies ToReceiver);
        return answer;
      }),
    ).then((parts) => {
      // Latencies are joined worker by worker, not in order of arrival: parts of 3 and 2 values
      // fill offsets 0 and 3 of an array of 5.
      const all = new Float64Array(parts.reduce((sum, part) => sum + part.latenciesMs.length, 0));
      let offset = 0;
      for (const part of parts) {
        all.set(part.latenciesMs, offset);
        offset += part.latenciesMs.length;
      }
      return all;
    });
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(async (worker) => {
        // The worker confirms that its sockets were told to close before its thread is ended.
        const closed = nextMessage(worker, "closed");
        worker.postMessage({ type: "close" } satisfies ToReceiver);
        await closed;
        await worker.terminate();
      }),
    );
  }
}

/** Runs `threads` senders side by side, each with its share of the groups and the rate. */
export async function sendLoad(
  base: Omit<SenderSetup, "senders" | "rate" | "inFlight">,
  senders: readonly SocketPlan[],
  threads: number,
  totals: { rate: number; inFlight: number },
): Promise<SenderResult & { seconds: number }> {
  // The clock starts before the workers exist, so `seconds` covers their start-up as well as the
  // sending.
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: threads }, (_, index) => {
      // Senders are dealt out in turn: with 2 threads, positions 0, 2 and 4 go to the first and 1
      // and 3 to the second. The rate is split exactly, but `inFlight` is rounded and at least 1,
      // so 10 over 4 threads becomes 3 each, 12 in all.
      const setup: SenderSetup = {
        ...base,
        senders: senders.filter((_, position) => position % threads === index),
        rate: totals.rate / threads,
        inFlight: Math.max(1, Math.round(totals.inFlight / threads)),
      };
      const worker = typeScriptWorker(senderScript, setup);
      return new Promise<SenderResult>((resolve, reject) => {
        // A sender worker posts a single message, its final result, so the thread can be ended as
        // soon as that arrives.
        worker.once("message", (result: SenderResult) => {
          resolve(result);
          void worker.terminate();
        });
        worker.once("error", reject);
      });
    }),
  );
  const firstError = results.find((result) => result.firstError !== undefined)?.firstError;
  return {
    sent: results.reduce((sum, result) => sum + result.sent, 0),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
    skipped: results.reduce((sum, result) => sum + result.skipped, 0),
    seconds: (performance.now() - started) / 1000,
    ...(firstError === undefined ? {} : { firstError }),
  };
}
