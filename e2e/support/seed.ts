import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import type { RunningServer } from "./server";

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, "..", "..");

/**
 * Makes two registered users contacts of each other in the server's database (its data dir's file,
 * or the DATABASE_URL it was started with). Friend requests are the product's way; this shortcut
 * keeps chat tests about chatting.
 */
export async function makeContacts(server: RunningServer, emailA: string, emailB: string): Promise<void> {
  await run(
    process.execPath,
    [
      "--import",
      "tsx",
      resolve(repoRoot, "server/test/support/seed-contacts.ts"),
      server.dataDir,
      emailA,
      emailB,
    ],
    { cwd: repoRoot, env: { ...process.env, ...server.env } },
  );
}
