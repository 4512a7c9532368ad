/*
 * Runs the seed-contacts script as a child process against the database of a running test server,
 * then checks the result through that server's API. One test covers success, the other an unknown
 * address. Starting a process is slow, hence the longer time limit of 30 seconds on both.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { paths } from "../src/paths";
import { signUp, useTestServers } from "./support/test-server";

const startServer = useTestServers();
/**
 * The promise resolves with the output, and rejects with an error carrying the exit code and
 * stderr when the script exits with a failure.
 */
const run = promisify(execFile);
const script = join(paths.repoRoot, "server", "test", "support", "seed-contacts.ts");
const tsx = join(paths.repoRoot, "node_modules", ".bin", "tsx");

describe("the seed-contacts script", () => {
  it("makes two users of a running server's data dir contacts of each other", async () => {
    const server = await startServer();
    const a = await signUp(server, { nickname: "Ada" });
    const b = await signUp(server, { nickname: "Ben" });
    // One address is given in upper case, so the script has to match e-mails regardless of case.
    // The environment is extended and not replaced, so the child keeps PATH and the rest while its
    // database is the server's.
    const { stdout } = await run(tsx, [script, server.dataDir, a.email.toUpperCase(), b.email], {
      env: { ...process.env, DATABASE_URL: server.services.config.databaseUrl },
    });
    expect(stdout).toContain("are now contacts");

    const aContacts = await server.api("GET", "/users/contacts", { token: a.tokens.access_token });
    const bContacts = await server.api("GET", "/users/contacts", { token: b.tokens.access_token });
    // Each list must hold exactly the other user, so a one-sided link or a duplicate entry fails.
    expect(aContacts.json).toEqual([{ id: b.user.id, email: b.user.email, nickname: "Ben" }]);
    expect(bContacts.json).toEqual([{ id: a.user.id, email: a.user.email, nickname: "Ada" }]);
    const chat = await server.api("POST", "/conversations", {
      token: a.tokens.access_token,
      json: { type: "private", member_ids: [b.user.id] },
    });
    expect(chat.status).toBe(201);
  }, 30_000);

  it("fails with a message when an e-mail is not registered", async () => {
    const server = await startServer();
    const a = await signUp(server);
    // The expected rejection is turned into a value to inspect. Should the script succeed, the
    // value has no exit code and the match below fails.
    const failure = await run(tsx, [script, server.dataDir, a.email, "nobody@example.com"], {
      env: { ...process.env, DATABASE_URL: server.services.config.databaseUrl },
    }).catch((error: unknown) => error as { code: number; stderr: string });
    expect(failure).toMatchObject({
      code: 1,
      stderr: expect.stringContaining("nobody@example.com") as unknown,
    });
  }, 30_000);
});
