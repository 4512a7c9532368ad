import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startServer, type RunningServer } from "../../../e2e/support/server";
import type { MemoryReading } from "./memory-probe";

/** A server under measurement in a process of its own, so its memory is its own. */
export interface ServerProcess extends RunningServer {
  memory(): Promise<MemoryReading>;
  /** Sends `{type, id}` over IPC and answers the process's reply of the same type and id. */
  ask(type: string): Promise<unknown>;
}

const probe = fileURLToPath(new URL("./memory-probe.ts", import.meta.url));

/** Starts `script` with the memory probe and waits for it to print its origin (`http://127.0.0.1:<port>`). */
export async function startServerProcess(
  script: string,
  env: Record<string, string>,
  options: {
    dataDir?: string;
    /** Writes a CPU profile of the process here when it stops. */ profileDir?: string;
  } = {},
): Promise<ServerProcess> {
  const server = await startServer({
    script,
    env,
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
    nodeOptions: [
      "--expose-gc",
      ...(options.profileDir === undefined
        ? []
        : ["--cpu-prof", `--cpu-prof-dir=${resolve(options.profileDir)}`]),
    ],
    preload: [probe],
    ipc: true,
    ready: /(http:\/\/127\.0\.0\.1:\d+)/,
  });
  let nextId = 0;
  const ask = (type: string): Promise<unknown> => {
    nextId += 1;
    const id = nextId;
    const answer = new Promise<unknown>((done) => {
      const unsubscribe = server.onMessage((message) => {
        const { type: answered, id: of } = message as { type?: string; id?: number };
        if (answered === type && of === id) {
          unsubscribe();
          done(message);
        }
      });
    });
    server.send({ type, id });
    return answer;
  };
  return {
    ...server,
    ask,
    memory: async () => ((await ask("memory")) as { reading: MemoryReading }).reading,
  };
}
