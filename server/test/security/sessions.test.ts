import { readFileSync } from "node:fs";
import { join } from "node:path";
import { decodeJwt } from "jose";
import { describe, expect, it } from "vitest";
import type { TokenPair } from "@corvane/protocol/src/auth";
import type { RealtimeTicket } from "@corvane/protocol/src/realtime";
import { AccessTokens, issuedAtToleranceSeconds } from "../../src/auth/access-tokens";
import { jwtSecretFileName } from "../../src/auth/jwt-secret";
import { connect, framesUntilNow } from "../support/chat";
import { FakeClock } from "../support/fake-clock";
import {
  openClientSocket,
  signUp,
  useTestServers,
  type SignedInUser,
  type TestServer,
} from "../support/test-server";

const startServer = useTestServers();
const minute = 60_000;

async function refresh(server: TestServer, refreshToken: string) {
  return server.api("POST", "/auth/refresh", { json: { refresh_token: refreshToken } });
}

async function signInAgain(server: TestServer, user: SignedInUser): Promise<SignedInUser> {
  const login = await server.api("POST", "/auth/login", {
    json: { email: user.email, password: user.password },
  });
  expect(login.status, login.text).toBe(200);
  return { ...user, tokens: login.json as TokenPair };
}

async function ticketOf(server: TestServer, accessToken: string): Promise<string> {
  const answer = await server.api("POST", "/realtime/ticket", { token: accessToken });
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as RealtimeTicket).ticket;
}

describe("a reused refresh token", () => {
  it("revokes its sign-in session: its tokens, its tickets and its open sockets, and no other session's", async () => {
    const server = await startServer();
    const phone = await signUp(server);
    const rotated = await refresh(server, phone.tokens.refresh_token);
    expect(rotated.status, rotated.text).toBe(200);
    const current = { ...phone, tokens: rotated.json as TokenPair };
    const laptop = await signInAgain(server, phone);

    // Sockets of the session, opened before and after the rotation, and one of another session.
    const before = await connect(server, phone);
    const after = await connect(server, current);
    const other = await connect(server, laptop);
    const unusedTicket = await ticketOf(server, current.tokens.access_token);

    // The first refresh token comes back: someone kept a copy.
    expect((await refresh(server, phone.tokens.refresh_token)).status).toBe(401);

    expect((await before.closed).code).toBe(4401);
    expect((await after.closed).code).toBe(4401);
    expect((await openClientSocket(server, unusedTicket).closed).code).toBe(4401);
    for (const token of [phone.tokens.access_token, current.tokens.access_token]) {
      expect((await server.api("GET", "/users/me", { token })).status).toBe(401);
      expect((await server.api("POST", "/realtime/ticket", { token })).status).toBe(401);
    }
    expect((await refresh(server, current.tokens.refresh_token)).status).toBe(401);

    expect(await framesUntilNow(server, laptop, other)).toEqual([]);
    expect((await server.api("GET", "/users/me", { token: laptop.tokens.access_token })).status).toBe(200);
    expect((await refresh(server, laptop.tokens.refresh_token)).status).toBe(200);
    expect(server.services.hub.connectionCount(phone.user.id)).toBe(1);
  });

  it("revokes the session once however many copies come back at the same time", async () => {
    const server = await startServer();
    const user = await signUp(server);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => refresh(server, user.tokens.refresh_token)),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(1);
    expect(statuses.filter((status) => status !== 200).every((status) => status === 401)).toBe(true);
    // The winner's pair is part of the revoked family.
    for (const answer of answers.filter((one) => one.status === 200)) {
      const pair = answer.json as TokenPair;
      expect((await server.api("GET", "/users/me", { token: pair.access_token })).status).toBe(401);
    }
  });
});

describe("access tokens from a clock that is off", () => {
  // Tokens made with the server's own secret and a session that stands, by an issuer whose clock is off.
  async function tokenFromSkewedIssuer(server: TestServer, user: SignedInUser, skewMs: number) {
    const secret = readFileSync(join(server.dataDir, jwtSecretFileName), "utf8");
    const issuer = new AccessTokens(secret, 15 * 60, new FakeClock(server.clock.now() + skewMs));
    const { sid } = decodeJwt(user.tokens.access_token);
    return issuer.issue(user.user.id, String(sid));
  }

  const tolerance = issuedAtToleranceSeconds * 1000;

  it.each([
    ["an hour behind (expired)", 401, -60 * minute],
    ["five minutes behind", 200, -5 * minute],
    ["a second behind", 200, -1000],
    ["five minutes ahead, at the tolerance", 200, tolerance],
    ["just past the tolerance", 401, tolerance + 1000],
    ["an hour ahead", 401, 60 * minute],
  ])("a token of an issuer %s is answered %i", async (_case, status, skewMs) => {
    const server = await startServer();
    const user = await signUp(server);
    const token = await tokenFromSkewedIssuer(server, user, skewMs);
    server.keepSecret(token);
    expect((await server.api("GET", "/users/me", { token })).status).toBe(status);
  });

  it.each([
    ["one second before it expires", 200, 15 * minute - 1000],
    ["the second it expires", 401, 15 * minute],
    ["a second after", 401, 15 * minute + 1000],
  ])("a token used %s is answered %i: expiry has no allowance", async (_case, status, elapsed) => {
    const server = await startServer();
    const user = await signUp(server);
    server.clock.advance(elapsed);
    expect((await server.api("GET", "/users/me", { token: user.tokens.access_token })).status).toBe(status);
  });

  it("refuses a token of ours without a session", async () => {
    const server = await startServer();
    const user = await signUp(server);
    const secret = readFileSync(join(server.dataDir, jwtSecretFileName), "utf8");
    const issuer = new AccessTokens(secret, 15 * 60, server.clock);
    const token = await issuer.issue(user.user.id, "");
    server.keepSecret(token);
    expect((await server.api("GET", "/users/me", { token })).status).toBe(401);
  });
});
