import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer } from "./server";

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

// A fixed port, so the app in the browser finds the restarted server where it left the old one.
export async function startCrashableServer(): Promise<CrashableServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-crash-"));
  const env = { PORT: String(await freePort()) };
  let earlierOutput = "";
  let current: RunningServer = await startServer({ dataDir, env });
  return {
    origin: current.origin,
    dataDir,
    env: current.env,
    output: () => earlierOutput + current.output(),
    kill: () => current.kill(),
    restart: async () => {
      earlierOutput += current.output();
      current = await startServer({ dataDir, env });
    },
    stop: async () => {
      await current.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
