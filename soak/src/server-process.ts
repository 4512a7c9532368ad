import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { isProbeSample, type ProbeSample } from "./probe-sample";

const repoRoot = resolve(import.meta.dirname, "..", "..");
const serverMain = join(repoRoot, "server", "src", "main.ts");
const probe = join(import.meta.dirname, "server-probe.ts");

/** A free loopback port, so restarts can come back on the same one. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probeServer = createServer();
    probeServer.once("error", fail);
    probeServer.listen(0, "127.0.0.1", () => {
      const address = probeServer.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probeServer.close(() => {
        done(port);
      });
    });
  });
}

export interface ServerProcessOptions {
  dataDir: string;
  port: number;
  env?: Record<string, string>;
}

/**
 * The real server (server/src/main.ts) as its own process on a fixed data dir and port, so it can
 * be killed with SIGKILL and started again where it was.
 */
export class ServerProcess {
  readonly origin: string;
  readonly port: number;
  readonly samples: ProbeSample[] = [];
  private child: ChildProcess | null = null;
  private tail = "";

  constructor(private readonly options: ServerProcessOptions) {
    this.port = options.port;
    this.origin = `http://127.0.0.1:${options.port}`;
  }

  /** The last few kilobytes the server wrote, for a failure report. */
  output(): string {
    return this.tail;
  }

  async start(): Promise<void> {
    if (this.child) throw new Error("The server is already running");
    // SOAK_SERVER_NODE_OPTIONS, e.g. "--cpu-prof", to look inside the server under load.
    const extra = (process.env.SOAK_SERVER_NODE_OPTIONS ?? "").split(" ").filter((option) => option !== "");
    const child = spawn(process.execPath, [...extra, "--import", "tsx", "--import", probe, serverMain], {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(this.options.port),
        CORVANE_DATA_DIR: this.options.dataDir,
        ...this.options.env,
      },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    this.child = child;
    child.on("message", (message) => {
      if (isProbeSample(message)) this.samples.push(message);
    });
    child.once("exit", () => {
      if (this.child === child) this.child = null;
    });
    await new Promise<void>((done, fail) => {
      let seen = "";
      let listening = false;
      const timer = setTimeout(() => {
        fail(new Error(`The server did not start within 30 s:\n${seen}`));
      }, 30_000);
      const onData = (chunk: Buffer) => {
        const text = chunk.toString("utf8");
        this.tail = (this.tail + text).slice(-8_000);
        if (listening) return;
        seen += text;
        if (/listening on http:\/\//.test(seen)) {
          listening = true;
          clearTimeout(timer);
          done();
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`The server exited (${code ?? signal ?? "?"}) before listening:\n${seen}`));
      });
    });
  }

  /** Freezes the process (SIGSTOP): the kernel still queues connections for it, nothing is accepted. */
  pause(): void {
    this.child?.kill("SIGSTOP");
  }

  resume(): void {
    this.child?.kill("SIGCONT");
  }

  /** What a power cut does: no shutdown, no flush beyond what the database already committed. */
  async kill(): Promise<void> {
    await this.end("SIGKILL");
  }

  async stop(): Promise<void> {
    await this.end("SIGTERM");
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((done) =>
      child.once("exit", () => {
        done();
      }),
    );
    child.kill(signal);
    const forced = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(forced);
    this.child = null;
  }
}
