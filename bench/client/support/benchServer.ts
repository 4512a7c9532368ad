import { join } from "node:path";
import { startServer, type RunningServer } from "../../../e2e/support/server";

/**
 * The real server on a free loopback port with a fresh data dir (removed by `stop`), serving the
 * client in `clientDist`: the browser tests' server, so their helpers apply.
 */
export function startBenchServer(
  clientDist: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  return startServer({ script: join(import.meta.dirname, "serveApp.ts"), args: [clientDist], env });
}
