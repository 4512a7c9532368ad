import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const repoRoot = resolve(import.meta.dirname, "..", "..");

export interface RunningServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  readonly dataDir: string;
  /** The settings it was started with on top of the test's own environment. */
  readonly env: Readonly<Record<string, string>>;
  /** The server's output so far, for diagnosing a failed test. */
  output(): string;
  stop(): Promise<void>;
  /** Ends it with SIGKILL, as a crash would (no clean shutdown), and waits until it is gone. */
  kill(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
  /** Reuse a data dir, e.g. to restart the same server. */
  dataDir?: string;
}

/** Starts a real Corvane server on a free loopback port with its own data dir. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "corvane-e2e-"));
  const env = { PORT: "0", HOST: "127.0.0.1", CORVANE_DATA_DIR: dataDir, ...options.env };
  const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server", "src", "main.ts")], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const origin = await new Promise<string>((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`Server did not start within 30 s:\n${log}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString("utf8");
      const match = /listening on (http:\/\/[^\s/]+)/.exec(log);
      if (match?.[1]) {
        clearTimeout(timer);
        resolvePromise(match[1]);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Server exited with code ${code} before listening:\n${log}`));
    });
  });
  const ownedDataDir = options.dataDir ? null : dataDir;
  return {
    origin,
    dataDir,
    env,
    output: () => log,
    stop: () => stopChild(child, "SIGTERM", ownedDataDir),
    kill: () => stopChild(child, "SIGKILL", null),
  };
}

async function stopChild(
  child: ChildProcess,
  signal: "SIGTERM" | "SIGKILL",
  ownedDataDir: string | null,
): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((done) =>
      child.once("exit", () => {
        done();
      }),
    );
    child.kill(signal);
    const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
  }
  if (ownedDataDir) rmSync(ownedDataDir, { recursive: true, force: true });
}
