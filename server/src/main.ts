import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";

function addressText(host: string, port: number): string {
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${port}/`;
}

/**
 * After a restart every client reconnects at the same moment. Node's default queue of 511 pending
 * connections overflows then, and the kernel drops the rest, whose retries come seconds later, long
 * after their requests have timed out. The kernel caps this at its own limit (net.core.somaxconn).
 */
const listenBacklog = 4096;

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
    return;
  }

  const { app } = await buildApp({ config });
  await app.listen({ port: config.port, host: config.host, backlog: listenBacklog });
  const { port } = app.server.address() as AddressInfo;
  console.log(`Corvane server listening on ${addressText(config.host, port)}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second Ctrl-C means the user does not want to wait.
      process.exit(130);
    }
    stopping = true;
    app.log.info({ signal }, "stopping");
    app.close().then(
      () => {
        console.log("Corvane server stopped");
      },
      (error: unknown) => {
        console.error("Corvane server did not stop cleanly:", error);
        process.exitCode = 1;
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

await main();
