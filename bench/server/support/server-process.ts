import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import type { MemoryReading } from "./memory-probe";

/** A server under measurement in a process of its own, so its memory is its own. */
export interface ServerProcess {
  readonly origin: string;
  readonly pid: number;
  memory(): Promise<MemoryReading>;
  /** Sends `{type, id}` over IPC and answers the process's reply of the same type and id. */
  ask(type: string): Promise<unknown>;
  stop(): Promise<void>;
}

const probe = fileURLToPath(new URL("./memory-probe.ts", import.meta.url));

/**
 * Starts `script` under tsx with the memory probe and waits for it to print its origin
 * (`http://127.0.0.1:<port>`) on stdout. Output after that is drained and dropped (request logs).
 */
export async function startServerProcess(
  script: string,
  env: Record<string, string>,
  options: {
    startTimeoutMs?: number;
    /** Writes a CPU profile of the process here when it stops. */ profileDir?: string;
  } = {},
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "--expose-gc",
      ...(options.profileDir === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${options.profileDir}`]),
      "--import",
      "tsx",
      "--import",
      probe,
      script,
    ],
    { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe", "ipc"] },
  );
  const errorLines: string[] = [];
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    errorLines.push(text);
    if (errorLines.length > 50) errorLines.shift();
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => {
      reject(new Error(`${script} printed no origin in time:\n${seen}${errorLines.join("")}`));
    }, options.startTimeoutMs ?? 60_000);
    const onData = (text: string) => {
      seen = (seen + text).slice(-4000);
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolve(match[1]);
      }
    };
    child.stdout?.setEncoding("utf8").on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${String(code)} before listening:\n${errorLines.join("")}`));
    });
  });
  // Keep draining so a chatty server never blocks on a full pipe.
  child.stdout?.on("data", () => undefined);

  let nextId = 0;
  const ask = (type: string): Promise<unknown> => {
    nextId += 1;
    const id = nextId;
    const answer = new Promise<unknown>((resolve) => {
      const onMessage = (message: { type?: string; id?: number }) => {
        if (message.type === type && message.id === id) {
          child.off("message", onMessage);
          resolve(message);
        }
      };
      child.on("message", onMessage);
    });
    child.send({ type, id });
    return answer;
  };
  return {
    origin,
    pid: child.pid ?? -1,
    ask,
    memory: async () => ((await ask("memory")) as { reading: MemoryReading }).reading,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
