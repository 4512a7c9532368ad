/*
 * Checks where the key that signs access tokens comes from: a file generated in the data
 * directory, or JWT_SECRET when that is set. The tests sign up on one server and present the token
 * to another, so acceptance or a 401 shows whether the two share a key.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { jwtSecretFileName } from "../src/auth/jwt-secret";
import { signUp, useTestServers } from "./support/test-server";

const startServer = useTestServers();
const dirs: string[] = [];

function freshDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "corvane-secret-test-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each folder is removed once and
  // the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("JWT secret", () => {
  it("is generated once, readable by the owner only, and reused after a restart", async () => {
    const dataDir = freshDataDir();
    const first = await startServer({ dataDir });
    const { tokens, user } = await signUp(first);
    const secretFile = join(dataDir, jwtSecretFileName);
    const secret = readFileSync(secretFile, "utf8");
    first.keepSecret(secret);
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    // The first server must be down before the second opens the same directory, as in a real
    // restart.
    await first.close();

    const second = await startServer({ dataDir });
    second.keepSecret(secret);
    expect(readFileSync(secretFile, "utf8")).toBe(secret);
    // Succeeds only if both the key and the account outlived the restart.
    const me = await second.api("GET", "/users/me", { token: tokens.access_token });
    expect(me.status).toBe(200);
    expect(me.json).toEqual(user);
  });

  it("differs between data dirs, so one server's tokens mean nothing to another", async () => {
    const one = await startServer({ dataDir: freshDataDir() });
    const two = await startServer({ dataDir: freshDataDir() });
    expect(readFileSync(join(one.dataDir, jwtSecretFileName), "utf8")).not.toBe(
      readFileSync(join(two.dataDir, jwtSecretFileName), "utf8"),
    );
    const { tokens } = await signUp(one);
    expect((await two.api("GET", "/users/me", { token: tokens.access_token })).status).toBe(401);
  });

  it("comes from JWT_SECRET when it is set, and then no file is written", async () => {
    const dataDir = freshDataDir();
    const configured = "a-configured-secret-of-at-least-32-characters";
    const server = await startServer({ dataDir, env: { JWT_SECRET: configured } });
    server.keepSecret(configured);
    const { tokens } = await signUp(server);
    // statSync throws for a missing path. Checking after the sign-up matters, since a token has
    // been issued by then.
    expect(() => statSync(join(dataDir, jwtSecretFileName))).toThrow();

    // Another data dir, the same database (processes behind one address do so): the token verifies.
    const sameSecret = await startServer({
      env: { JWT_SECRET: configured, DATABASE_URL: server.services.config.databaseUrl },
    });
    sameSecret.keepSecret(configured);
    const answer = await sameSecret.api("POST", "/realtime/ticket", { token: tokens.access_token });
    expect(answer.status).toBe(200);
  });
});
