/**
 * Loaded into a server process under measurement (`--import`): answers the parent's "memory" message
 * with the process's memory after a full collection, so idle-connection figures hold no garbage.
 */
export interface MemoryReading {
  rss: number;
  heapUsed: number;
}

/** Any IPC message; only "memory" is answered here. */
interface Question {
  type?: string;
  id?: number;
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) return;
  // Twice: the first pass can leave objects that only a second finds unreachable.
  gc();
  gc();
}

process.on("message", (message: Question) => {
  if (message.type !== "memory") return;
  collectGarbage();
  const { rss, heapUsed } = process.memoryUsage();
  process.send?.({ type: "memory", id: message.id, reading: { rss, heapUsed } satisfies MemoryReading });
});
// The IPC channel must not keep a server alive that was told to stop.
process.channel?.unref();
