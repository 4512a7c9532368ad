/*
 * Checks what signing out ends and what it leaves alone, and how the API treats tokens whose user
 * has been deleted. Sessions are opened by sign-up or a further login and ended through the logout
 * endpoint with a refresh token. Whether a session still stands is then read from later API
 * answers and from its socket closing.
 */
import { describe, expect, it } from "vitest";
import type { TokenPair } from "@corvane/protocol/auth";
import { connect } from "./support/chat";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startServer = useTestServers();

/**
 * Logs the same user in again and returns only the new pair, so the user object goes on holding
 * the first session's tokens.
 */
async function secondSession(server: TestServer, user: SignedInUser): Promise<TokenPair> {
  const answer = await server.api("POST", "/auth/login", {
    json: { email: user.email, password: user.password },
  });
  expect(answer.status, answer.text).toBe(200);
  return answer.json as TokenPair;
}

/**
 * Needs no access token: the refresh token in the body alone names the session to end. The status
 * is left to the caller.
 */
function logout(server: TestServer, refreshToken: string) {
  return server.api("POST", "/auth/logout", { json: { refresh_token: refreshToken } });
}

describe("signing out", () => {
  it("ends the session on the server: its refresh token, access tokens and sockets; the user's other sessions stand", async () => {
    const server = await startServer();
    const user = await signUp(server);
    const other = await secondSession(server, user);
    // Opened before the logout, so the test can see a live connection being cut and not just new
    // ones refused.
    const socket = await connect(server, user);

    const answer = await logout(server, user.tokens.refresh_token);
    expect(answer.status, answer.text).toBe(204);

    expect((await socket.closed).code).toBe(4401);
    expect((await server.api("GET", "/users/me", { token: user.tokens.access_token })).status).toBe(401);
    const refresh = await server.api("POST", "/auth/refresh", {
      json: { refresh_token: user.tokens.refresh_token },
    });
    expect(refresh.status).toBe(401);

    // The other session belongs to the same user, so ending sessions by user instead of by session
    // would fail here.
    expect((await server.api("GET", "/users/me", { token: other.access_token })).status).toBe(200);
  });

  it.each([
    ["a session already ended", true],
    ["a token the server never issued", false],
  ])("answers 204 for %s", async (_case, known) => {
    const server = await startServer();
    const user = await signUp(server);
    // For the known token a first logout ends the session, which makes the call below a repeat.
    // The unknown token skips this step, and both must get the same 204, so a client can safely
    // repeat a sign-out.
    if (known) expect((await logout(server, user.tokens.refresh_token)).status).toBe(204);
    const token = known ? user.tokens.refresh_token : "not-a-refresh-token";
    expect((await logout(server, token)).status).toBe(204);
  });

  it("also ends a session whose refresh token was already rotated", async () => {
    const server = await startServer();
    const user = await signUp(server);
    const rotated = await server.api("POST", "/auth/refresh", {
      json: { refresh_token: user.tokens.refresh_token },
    });
    const pair = rotated.json as TokenPair;
    // The token sent is the one the rotation gave, and the access token issued along with it must
    // stop working too.
    expect((await logout(server, pair.refresh_token)).status).toBe(204);
    expect((await server.api("GET", "/users/me", { token: pair.access_token })).status).toBe(401);
  });
});

describe("a user who no longer exists", () => {
  it("gets 401, never 500, with tokens issued before", async () => {
    const server = await startServer();
    const user = await signUp(server);
    // The row is removed straight from the database while the access token is still within its
    // lifetime and correctly signed. Each route therefore has to notice by itself that the user is
    // gone.
    await server.services.db.deleteFrom("users").where("id", "=", user.user.id).execute();
    for (const [method, path] of [
      ["GET", "/users/me"],
      ["GET", "/conversations"],
      ["POST", "/realtime/ticket"],
      ["POST", "/devices/bind-codes"],
    ] as const) {
      const answer = await server.api(method, path, { token: user.tokens.access_token });
      // The message carries method and path, because a bare status would not tell which of the
      // routes failed.
      expect(answer.status, `${method} ${path}: ${answer.text}`).toBe(401);
    }
  });
});
