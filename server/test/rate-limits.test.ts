/*
 * Checks the limits on sign-ins and registrations, and which client address they are counted
 * under. Servers start with the small limits below, so a handful of requests reaches each one, and
 * the server's clock is moved to end a window. Tests that need several client addresses set
 * X-Forwarded-For and start the server with TRUST_PROXY, without which the header has no effect.
 * The expected statuses are 401 for a counted failure and 429 once an allowance is spent.
 */
import { describe, expect, it } from "vitest";
import type { AuthRateLimits } from "../src/auth/service";
import { signUp, uniqueEmail, useTestServers, type TestServer } from "./support/test-server";

const startServer = useTestServers();

const minute = 60_000;
/**
 * The limits overlap, so their sizes matter together. One e-mail from one address stops at 3
 * failures, before the 5 allowed per address, and each test can tell which limit it has hit.
 * Raising one may make another answer first and change the expected sequences.
 */
const small: AuthRateLimits = {
  failedLoginsPerEmailAndAddress: [
    { limit: 3, windowMs: minute },
    { limit: 4, windowMs: 15 * minute },
  ],
  failedLoginsPerEmailFromNewAddresses: { limit: 8, windowMs: 60 * minute },
  failedLoginsPerAddress: { limit: 5, windowMs: 15 * minute },
  knownAddressMs: 30 * 24 * 60 * minute,
  registrationsPerAddress: { limit: 4, windowMs: 60 * minute },
  registrationsPerEmail: { limit: 2, windowMs: 60 * minute },
};

/**
 * The "from" address counts only on a server that trusts the local proxy; without it the header is
 * left out and calls share the connection's address.
 */
function login(server: TestServer, email: string, password: string, from?: string) {
  return server.api("POST", "/auth/login", {
    json: { email, password },
    ...(from === undefined ? {} : { headers: { "x-forwarded-for": from } }),
  });
}

describe("failed sign-in limits", () => {
  it("refuses an e-mail from an address after its failures there, even with the right password, and backs off further", async () => {
    const server = await startServer({ rateLimits: small, env: { TRUST_PROXY: "127.0.0.1" } });
    const { email, password } = await signUp(server);
    const from = "198.51.100.1";
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await login(server, email, "wrong-password", from)).status).toBe(401);
    }
    // The password is right and the e-mail is in capitals: the block applies before a correct
    // password helps, and changing the case does not open a fresh allowance.
    const limited = await login(server, email.toUpperCase(), password, from);
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({ detail: expect.stringMatching(/too many/i) as string });
    const firstWait = Number(limited.headers.get("retry-after"));
    expect(firstWait).toBeGreaterThan(0);
    expect(firstWait).toBeLessThanOrEqual(60);

    // After the short wait one more guess, then the longer one.
    server.clock.advance(minute);
    // The minute's window is over, but this is the fourth failure within 15 minutes and fills the
    // second limit.
    expect((await login(server, email, "wrong-password", from)).status).toBe(401);
    const longer = await login(server, email, password, from);
    expect(longer.status).toBe(429);
    // The long window began with the first failure, so about 14 of its 15 minutes are left, well
    // above the 60 seconds of the short one.
    expect(Number(longer.headers.get("retry-after"))).toBeGreaterThan(60);

    server.clock.advance(15 * minute);
    expect((await login(server, email, password, from)).status).toBe(200);
  });

  it("lets the owner in from their own address while an attacker elsewhere is locked out", async () => {
    const server = await startServer({ rateLimits: small, env: { TRUST_PROXY: "127.0.0.1" } });
    const { email, password } = await signUp(server);
    const home = "198.51.100.1";
    // This success has to come first: it makes the home address known for the account, which keeps
    // it out of the shared allowance for new addresses.
    expect((await login(server, email, password, home)).status).toBe(200);

    // Guesses from several addresses: each address backs off, and together they use up what
    // addresses the account never signed in from may try.
    const statuses: number[] = [];
    for (let address = 0; address < 4; address += 1) {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        statuses.push((await login(server, email, "guess", `203.0.113.${address}`)).status);
      }
    }
    // Of twelve guesses, the first two addresses get 3 each and the third gets 2, which uses up
    // the 8 for new addresses. The third's last guess and the whole fourth address receive 429.
    expect(statuses.filter((status) => status === 401)).toHaveLength(8);
    // This address has not tried before, so its own allowance is untouched; the refusal comes from
    // the account's shared limit.
    expect((await login(server, email, "guess", "203.0.113.99")).status).toBe(429);

    expect((await login(server, email, password, home)).status).toBe(200);
    // Failures at home still count at home only.
    expect((await login(server, email, "typo", home)).status).toBe(401);
    expect((await login(server, email, password, home)).status).toBe(200);
  });

  it("counts only failures: successful sign-ins do not use up the allowance", async () => {
    const server = await startServer({ rateLimits: small });
    const { email, password } = await signUp(server);
    // Six sign-ins exceed the limits of 3, 4 and 5 failures, so counting successes would already
    // refuse one inside the loop.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      expect((await login(server, email, password)).status).toBe(200);
    }
    expect((await login(server, email, "wrong-password")).status).toBe(401);
  });

  it("refuses an address that failed with many e-mails, also for an e-mail it never tried", async () => {
    const server = await startServer({ rateLimits: small });
    const { email, password } = await signUp(server);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // Each guess uses a new e-mail, so no e-mail's count passes 1 and only the count for the
      // address grows to 5.
      expect((await login(server, uniqueEmail("guess"), "wrong-password")).status).toBe(401);
    }
    expect((await login(server, email, password)).status).toBe(429);
  });

  it("counts guesses sent all at once, so parallel requests cannot slip past the limit", async () => {
    const server = await startServer({ rateLimits: small });
    const { email } = await signUp(server);
    // All twelve are under way together. If a failure were counted only after the password check,
    // more than 3 could pass before the first count was written.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => login(server, email, "wrong-password")),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9);
  });

  it("counts unknown e-mails like known ones, so the limit reveals no account", async () => {
    const server = await startServer({ rateLimits: small });
    // This e-mail is never registered. It must show the same three 401s and then 429 that a real
    // account gives.
    const unknown = uniqueEmail("nobody");
    const statuses = [];
    for (let attempt = 0; attempt < 4; attempt += 1)
      statuses.push((await login(server, unknown, "whatever")).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

describe("registration limits", () => {
  it("refuses an address after its registrations in the window", async () => {
    const server = await startServer({ rateLimits: small });
    // Each signUp is a registration from the same address, so four of them use up the limit of 4.
    for (let attempt = 0; attempt < 4; attempt += 1) await signUp(server);
    const answer = await server.api("POST", "/auth/register", {
      json: { email: uniqueEmail(), password: "secret", nickname: "Late" },
    });
    expect(answer.status).toBe(429);
    expect(answer.json).toHaveProperty("detail");

    server.clock.advance(60 * minute);
    await signUp(server);
  });

  it("refuses repeated registrations of one e-mail before they can probe it further", async () => {
    const server = await startServer({ rateLimits: small });
    const email = uniqueEmail();
    const statuses = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const answer = await server.api("POST", "/auth/register", {
        json: { email, password: "secret", nickname: "Probe" },
      });
      statuses.push(answer.status);
    }
    // The second attempt fails with 409 but still counts, which makes the third exceed the 2
    // allowed per e-mail. The address has made three attempts of its 4, so that limit is not the
    // one answering.
    expect(statuses).toEqual([201, 409, 429]);
  });
});

describe("the client address behind a reverse proxy", () => {
  // Makes six failing logins, one more than an address may have, and returns their statuses in
  // order. A new e-mail each time keeps the per-e-mail limits out of play, so a final 429 means
  // that all six were counted under one address.
  async function failedLoginsFrom(server: TestServer, forwardedFor: (attempt: number) => string) {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const answer = await fetch(`${server.origin}/api/v1/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor(attempt) },
        body: JSON.stringify({ email: uniqueEmail("guess"), password: "wrong-password" }),
      });
      statuses.push(answer.status);
    }
    return statuses;
  }

  it("ignores X-Forwarded-For unless the request comes from a trusted proxy", async () => {
    const server = await startServer({ rateLimits: small });
    // A client forging a new address per request is still one address.
    expect(await failedLoginsFrom(server, (attempt) => `203.0.113.${attempt}`)).toEqual([
      401, 401, 401, 401, 401, 429,
    ]);
  });

  it("behind a trusted proxy counts each client apart, and a forged hop before the proxy's changes nothing", async () => {
    const server = await startServer({ rateLimits: small, env: { TRUST_PROXY: "127.0.0.1" } });
    // Two clients behind the proxy: neither uses up the other's allowance.
    expect(await failedLoginsFrom(server, (attempt) => `198.51.100.${attempt % 2}`)).toEqual([
      401, 401, 401, 401, 401, 401,
    ]);
    // The proxy appends the real address; whatever the client put before it is not trusted.
    expect(await failedLoginsFrom(server, (attempt) => `203.0.113.${attempt}, 198.51.100.7`)).toEqual([
      401, 401, 401, 401, 401, 429,
    ]);
  });
});
