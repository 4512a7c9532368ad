import { spawn, type ChildProcess, type Serializable } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { OutputTail } from "./output-tail";

const repoRoot = resolve(import.meta.dirname, "..", "..");
const serverMain = join(repoRoot, "server", "src", "main.ts");
/** What the server prints once it serves; its first group is the origin. */
const listeningLine = /listening on (http:\/\/[^\s/]+)/;
// A long run's request log would grow without end; a failure report needs the end of it.
const outputKept = 512 * 1024;
const stopGraceMs = 10_000;

export interface ServerOptions {
  /** The script run under tsx: the server's own main.ts unless another entry point is given. */
  script?: string;
  /** Arguments after the script. */
  args?: readonly string[];
  /** Node options before it, e.g. `--cpu-prof`. */
  nodeOptions?: readonly string[];
  /** Modules loaded first (`--import`), e.g. a probe reporting over IPC. */
  preload?: readonly string[];
  env?: Record<string, string>;
  /** Reuse a data dir (kept on stop); otherwise a fresh one is made and removed by `stop`. */
  dataDir?: string;
  /** Opens the IPC channel `send` and `onMessage` use. */
  ipc?: boolean;
  /** Everything the process prints, as it comes (chunks, not lines), over restarts. */
  onOutput?: (text: string) => void;
  /** The line the process prints once it serves, its first group the origin. */
  ready?: RegExp;
  startTimeoutMs?: number;
}

/** A real server (or another script) in a process of its own on loopback. */
export interface RunningServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:40123; the same after a restart. */
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  /** The settings it was started with on top of the caller's own environment. */
  readonly env: Readonly<Record<string, string>>;
  /** Everything it printed, over restarts (the end of it when long), for diagnosing a failure. */
  output(): string;
  /** SIGTERM, SIGKILL when it does not end in time; removes a data dir made for it. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash would (no clean shutdown), and waits until it is gone. */
  kill(): Promise<void>;
  /** SIGTERM, as a deploy would, keeping the port and data dir for `restart`. */
  halt(): Promise<void>;
  /** Starts it again where it was (same port and data dir), stopping it first if it still runs. */
  restart(): Promise<void>;
  /** Freezes it (SIGSTOP): the kernel still queues connections for it, nothing is accepted. */
  pause(): void;
  resume(): void;
  /** Over the IPC channel (`ipc: true`). */
  send(message: Serializable): void;
  /** Messages over the IPC channel, from every start; answers the unsubscribe. */
  onMessage(listener: (message: unknown) => void): () => void;
}

/** A free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => {
        done(port);
      });
    });
  });
}

/** Starts `options.script` (the Corvane server by default) on loopback and waits until it serves. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const ownedDataDir = options.dataDir === undefined ? mkdtempSync(join(tmpdir(), "corvane-test-")) : null;
  const dataDir = options.dataDir ?? ownedDataDir ?? "";
  const requested: Record<string, string> = {
    PORT: "0",
    HOST: "127.0.0.1",
    CORVANE_DATA_DIR: dataDir,
    // Every client of a test, a benchmark or a soak comes from loopback, thousands of them at once.
    CONNECTIONS_PER_ADDRESS: "1000000",
    ...options.env,
  };
  const log = new OutputTail(outputKept);
  const append = (text: string) => {
    log.append(text);
    options.onOutput?.(text);
  };
  const listeners = new Set<(message: unknown) => void>();
  let child: ChildProcess;
  let origin: string;
  try {
    ({ child, origin } = await spawnUntilReady(options, requested, append, listeners));
  } catch (error) {
    if (ownedDataDir !== null) rmSync(ownedDataDir, { recursive: true, force: true });
    throw error;
  }
  const port = Number(new URL(origin).port);
  // A restart comes back where the app left it.
  const env = { ...requested, PORT: String(port) };
  return {
    origin,
    port,
    dataDir,
    env,
    output: () => log.text(),
    stop: async () => {
      await end(child, "SIGTERM");
      if (ownedDataDir !== null) rmSync(ownedDataDir, { recursive: true, force: true });
    },
    kill: () => end(child, "SIGKILL"),
    halt: () => end(child, "SIGTERM"),
    restart: async () => {
      await end(child, "SIGTERM");
      append("\n--- restarted\n");
      const next = await spawnUntilReady(options, env, append, listeners);
      if (next.origin !== origin) {
        await end(next.child, "SIGKILL");
        throw new Error(`The restarted process serves ${next.origin}, not ${origin}`);
      }
      child = next.child;
    },
    pause: () => {
      child.kill("SIGSTOP");
    },
    resume: () => {
      child.kill("SIGCONT");
    },
    send: (message) => {
      child.send(message);
    },
    onMessage: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

async function spawnUntilReady(
  options: ServerOptions,
  env: Record<string, string>,
  append: (text: string) => void,
  listeners: ReadonlySet<(message: unknown) => void>,
): Promise<{ child: ChildProcess; origin: string }> {
  const script = options.script ?? serverMain;
  const preload = (options.preload ?? []).flatMap((module) => ["--import", module]);
  const child = spawn(
    process.execPath,
    [...(options.nodeOptions ?? []), "--import", "tsx", ...preload, script, ...(options.args ?? [])],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: options.ipc === true ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "pipe", "pipe"],
    },
  );
  child.on("message", (message) => {
    for (const listener of listeners) listener(message);
  });
  const ready = options.ready ?? listeningLine;
  const timeoutMs = options.startTimeoutMs ?? 60_000;
  let seen = "";
  let serving = false;
  try {
    const origin = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => {
        fail(new Error(`${script} did not start within ${timeoutMs / 1000} s:\n${seen}`));
      }, timeoutMs);
      const onData = (chunk: Buffer) => {
        const text = chunk.toString("utf8");
        append(text);
        if (serving) return;
        seen += text;
        const match = ready.exec(seen);
        if (match?.[1] !== undefined) {
          serving = true;
          clearTimeout(timer);
          done(match[1]);
        }
      };
      // Read on after the start too, so a chatty process never blocks on a full pipe.
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`${script} exited (${code ?? signal ?? "?"}) before it served:\n${seen}`));
      });
    });
    return { child, origin };
  } catch (error) {
    await end(child, "SIGKILL");
    throw error;
  }
}

async function end(child: ChildProcess, signal: "SIGTERM" | "SIGKILL"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) =>
    child.once("exit", () => {
      done();
    }),
  );
  // A paused process would not see SIGTERM until it runs again.
  child.kill("SIGCONT");
  child.kill(signal);
  const forced = setTimeout(() => child.kill("SIGKILL"), stopGraceMs);
  await exited;
  clearTimeout(forced);
}
