import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { RunningServer } from "../../../e2e/support/server";

const repoRoot = resolve(import.meta.dirname, "..", "..", "..");

/**
 * Starts the real server on a free loopback port with a fresh data dir (removed by `stop`),
 * serving the client in `clientDist`. Shaped like the browser tests' server so their helpers apply.
 */
export async function startBenchServer(
  clientDist: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "bench", "client", "support", "serveApp.ts"), clientDist],
    {
      cwd: repoRoot,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", CORVANE_DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let log = "";
  const origin = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => {
      fail(new Error(`The bench server did not start within 30 s:\n${log}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString("utf8");
      const match = /listening on (http:\/\/[^\s/]+)/.exec(log);
      if (match?.[1]) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`The bench server exited with code ${code} before listening:\n${log}`));
    });
  });
  return {
    origin,
    dataDir,
    env,
    output: () => log,
    stop: () => stopChild(child, dataDir),
    kill: async () => {
      const exited = new Promise<void>((done) =>
        child.once("exit", () => {
          done();
        }),
      );
      child.kill("SIGKILL");
      await exited;
    },
  };
}

async function stopChild(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((done) =>
      child.once("exit", () => {
        done();
      }),
    );
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
  }
  rmSync(dataDir, { recursive: true, force: true });
}
