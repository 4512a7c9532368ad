import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const repoRoot = resolve(import.meta.dirname, "..", "..");

export interface SimulatorOptions {
  server: string;
  /** A bind code from the app's Add Device dialog. */
  claim: string;
  type?: string;
  name?: string;
  /** Multiplies every skill's duration; small is fast. */
  speed?: number;
  /** Prints the device's identity code as a QR code once connected. */
  showIdentityQr?: boolean;
}

export interface RunningSimulator {
  /** Everything it printed so far, for diagnosing a failed test. */
  output(): string;
  /** Resolves once a line matching `pattern` has been printed (also one printed before the call). */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Where it keeps its token. */
  readonly tokenFile: string;
  /** Resolves with its exit code once it has ended by itself (null when a signal ended it). */
  exited(): Promise<number | null>;
  /** Kills it at once, as a crash or a pulled plug would: it says nothing to the server. */
  kill(): Promise<void>;
  /** Starts it again after `kill`, bound as before, and waits until it is connected. */
  restart(): Promise<void>;
  /** Ends it as Ctrl-C would and waits for it to exit; safe to call twice. */
  stop(): Promise<void>;
}

interface Waiter {
  pattern: RegExp;
  resolve(line: string): void;
}

/** Starts `corvane-device` with a code, a token file of its own, and waits until it is connected. */
export async function startSimulator(options: SimulatorOptions): Promise<RunningSimulator> {
  const simulator = spawnSimulator(options, ["--claim", options.claim]);
  try {
    await simulator.waitForLine(/^Connected as /m);
  } catch (error) {
    await simulator.stop();
    throw error;
  }
  return simulator;
}

export interface ShowingSimulator extends RunningSimulator {
  /** The code the device asked the server for and printed, for a user to claim. */
  readonly bindCode: string;
}

/**
 * Starts `corvane-device --show-bind-qr` and waits until it prints its own bind code; it connects
 * once a user has claimed that code.
 */
export async function startSimulatorShowingCode(
  options: Omit<SimulatorOptions, "claim">,
): Promise<ShowingSimulator> {
  const simulator = spawnSimulator(options, ["--show-bind-qr"]);
  try {
    const line = await simulator.waitForLine(/^Bind code: /);
    const bindCode = /^Bind code: (\S+)/.exec(line)?.[1];
    if (bindCode === undefined) throw new Error(`No bind code in "${line}"`);
    return { ...simulator, bindCode };
  } catch (error) {
    await simulator.stop();
    throw error;
  }
}

function spawnSimulator(
  options: Omit<SimulatorOptions, "claim">,
  bindArgs: readonly string[],
): RunningSimulator {
  const tokenDir = mkdtempSync(join(tmpdir(), "corvane-e2e-device-"));
  const tokenFile = join(tokenDir, "token.json");
  let log = "";
  // Lines before it belong to an earlier run of the same device; waitForLine looks past them.
  let runStart = 0;
  let waiters: Waiter[] = [];
  const onData = (chunk: Buffer) => {
    log += chunk.toString("utf8");
    waiters = waiters.filter((waiter) => {
      const line = firstMatch(log.slice(runStart), waiter.pattern);
      if (line !== null) waiter.resolve(line);
      return line === null;
    });
  };
  const launch = (args: readonly string[]) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(repoRoot, "device", "src", "cli.ts"),
        "--type",
        options.type ?? "robot_arm",
        "--name",
        options.name ?? "Arm1",
        "--server",
        options.server,
        ...args,
        ...(options.showIdentityQr === true ? ["--show-identity-qr"] : []),
        "--token-file",
        tokenFile,
        "--speed",
        String(options.speed ?? 0.05),
      ],
      { cwd: repoRoot, env: process.env, stdio: ["ignore", "pipe", "pipe"] },
    );
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    const exited = new Promise<void>((done) => {
      child.once("exit", () => {
        done();
      });
    });
    return { child, exited };
  };
  let run = launch(bindArgs);

  const waitForLine = (pattern: RegExp, timeoutMs = 30_000): Promise<string> => {
    const already = firstMatch(log.slice(runStart), pattern);
    if (already !== null) return Promise.resolve(already);
    const { child, exited } = run;
    return new Promise<string>((resolveLine, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`The simulator printed no line matching ${String(pattern)}:\n${log}`));
      }, timeoutMs);
      waiters.push({
        pattern,
        resolve: (line) => {
          clearTimeout(timer);
          resolveLine(line);
        },
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`The simulator exited (code ${child.exitCode}) before ${String(pattern)}:\n${log}`));
      });
    });
  };

  return {
    output: () => log,
    waitForLine,
    tokenFile,
    exited: async () => {
      await run.exited;
      return run.child.exitCode;
    },
    kill: async () => {
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
      await run.exited;
    },
    restart: async () => {
      runStart = log.length;
      // Bound already: it connects with the token it kept.
      run = launch([]);
      await waitForLine(/^Connected as /m);
    },
    stop: async () => {
      await stopChild(run.child, run.exited);
      rmSync(tokenDir, { recursive: true, force: true });
    },
  };
}

function firstMatch(log: string, pattern: RegExp): string | null {
  for (const line of log.split("\n")) if (pattern.test(line)) return line;
  return null;
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGINT");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}
