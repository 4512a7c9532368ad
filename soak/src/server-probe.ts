// Preloaded into the server process under test (node --import): reports its memory and event-loop
// delay to the parent once a second over the IPC channel, without touching the server's code.
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { ProbeSample } from "./probe-sample";

const send = process.send?.bind(process);
if (send) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  setInterval(() => {
    const memory = process.memoryUsage();
    const sample: ProbeSample = {
      kind: "probe",
      at: Date.now(),
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
      loopDelayP99Ms: delay.percentile(99) / 1e6,
      loopDelayMaxMs: delay.max / 1e6,
    };
    delay.reset();
    send(sample);
  }, 1000).unref();
  // The channel must not keep a stopping server alive.
  process.channel?.unref();
}
