import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { RunningServer } from "./server";

const repoRoot = resolve(import.meta.dirname, "..", "..");

/** A server that can be killed outright and started again on the same port and data dir. */
export interface CrashableServer extends RunningServer {
  /** SIGKILL: no shutdown, nothing flushed beyond what the database committed. */
  kill(): Promise<void>;
  /** Starts the server again where it was. */
  restart(): Promise<void>;
}

function freePort(): Promise<number> {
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

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) =>
    child.once("exit", () => {
      done();
    }),
  );
}

export async function startCrashableServer(): Promise<CrashableServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-crash-"));
  const port = await freePort();
  let log = "";
  let child: ChildProcess | null = null;

  const start = async () => {
    const started = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server", "src", "main.ts")], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", CORVANE_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = started;
    const mark = log.length;
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => {
        fail(new Error(`Server did not start within 30 s:\n${log}`));
      }, 30_000);
      const onData = (chunk: Buffer) => {
        log += chunk.toString("utf8");
        if (log.slice(mark).includes("listening on http://")) {
          clearTimeout(timer);
          done();
        }
      };
      started.stdout.on("data", onData);
      started.stderr.on("data", onData);
      started.once("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`Server exited with code ${code} before listening:\n${log}`));
      });
    });
  };

  const end = async (signal: NodeJS.Signals) => {
    const running = child;
    if (!running) return;
    child = null;
    running.kill(signal);
    await exited(running);
  };

  await start();
  return {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    env: {},
    output: () => log,
    kill: () => end("SIGKILL"),
    restart: start,
    stop: async () => {
      await end("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
