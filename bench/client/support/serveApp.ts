/**
 * The server the browser benchmarks drive, as a child process so its work stays off the measuring
 * process: the real app over the data dir in CORVANE_DATA_DIR, serving the client built into the
 * directory given as the only argument.
 *   tsx bench/client/support/serveApp.ts <client dist dir>
 */
import type { AddressInfo } from "node:net";
import { buildApp } from "../../../server/src/app";
import { loadConfig } from "../../../server/src/config";

const clientDistDir = process.argv[2];
if (clientDistDir === undefined) {
  console.error("Usage: tsx bench/client/support/serveApp.ts <client dist dir>");
  process.exit(2);
}

const config = loadConfig(process.env);
const { app } = await buildApp({
  config,
  clientDistDir,
  log: { level: "warn" },
  // Drafts from the offline assistant stream without pauses; the draft benchmark sets the pace itself.
  ai: { offlinePieceDelayMs: 0 },
});
await app.listen({ port: config.port, host: config.host });
const { port } = app.server.address() as AddressInfo;
console.log(`listening on http://${config.host}:${port}`);

const stop = () => {
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("The bench server did not stop cleanly:", error);
      process.exit(1);
    },
  );
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
