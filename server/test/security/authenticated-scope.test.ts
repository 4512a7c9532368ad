/*
 * Shows that a route registered through `authenticatedScope` needs no guard of its own: without a
 * valid token the answer is 401, and with one the handler reads the caller from the request. Each
 * test builds a fresh Fastify app around its own set of revoked sessions, takes its real tokens
 * from the same `AccessTokens` instance the app verifies with, and sends requests through
 * `inject`, so no port is opened. The app is kept in a module variable so that the hook after each
 * test can close it.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance } from "fastify";
import { Type } from "typebox";
import { afterEach, describe, expect, it } from "vitest";
import { AccessTokens } from "../../src/auth/access-tokens";
import { authenticatedScope, callerOf, createAuthenticate } from "../../src/http/authenticate";
import { handleError } from "../../src/http/errors";
import { FakeClock } from "../support/fake-clock";

/** Routes put in the scope with no authentication of their own, as a new area would add them. */
async function appWithScopedRoutes(revokedSessions: ReadonlySet<string>) {
  const tokens = new AccessTokens("a-secret-of-the-scope-test-only", 900, new FakeClock());
  const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
  // Fastify wants a request property declared before requests arrive; null stands until a caller
  // has been set.
  app.decorateRequest("caller", null);
  app.setErrorHandler(handleError);
  // A session counts as revoked when its id is in the set, so a correctly signed token for the
  // session `revoked` is still refused.
  const authenticate = createAuthenticate(tokens, (sessionId) =>
    Promise.resolve(revokedSessions.has(sessionId)),
  );
  await app.register(
    authenticatedScope(authenticate, async (scope) => {
      scope.get("/probe", (request, reply) => reply.send({ user: callerOf(request).userId }));
      scope.post("/probe", { schema: { body: Type.Object({ text: Type.String() }) } }, (request, reply) =>
        reply.send({ user: callerOf(request).userId, text: request.body.text }),
      );
      // A plugin registered inside the scope inherits its hook.
      await scope.register((area, _options, done) => {
        area.get("/nested", (request, reply) => reply.send({ user: callerOf(request).userId }));
        done();
      });
    }),
  );
  // Registered on the app itself, beside the scope. Fastify keeps a hook within the plugin context
  // that added it, so this route stays open.
  app.get("/outside", (_request, reply) => reply.send({ open: true }));
  return { app, tokens };
}

let app: FastifyInstance | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before it had assigned an app.
  await app?.close();
  app = undefined;
});

describe("the authenticated scope", () => {
  it.each([
    ["GET", "/probe", undefined],
    ["GET", "/nested", undefined],
    // Refused before validation: a caller without a token learns nothing of the body's shape.
    ["POST", "/probe", { wrong: 1 }],
  ] as const)("refuses %s %s without a token with 401", async (method, url, payload) => {
    const built = await appWithScopedRoutes(new Set());
    app = built.app;
    const answer = await app.inject({ method, url, ...(payload ? { payload } : {}) });
    expect(answer.statusCode).toBe(401);
    // `toEqual` on the whole body means that any field besides `detail` fails the test.
    expect(answer.json()).toEqual({ detail: expect.any(String) as string });
  });

  it.each([
    ["a forged token", () => Promise.resolve("not.a.token")],
    ["a token of a revoked session", async (tokens: AccessTokens) => tokens.issue("user-1", "revoked")],
  ])("refuses %s", async (_case, tokenOf) => {
    const built = await appWithScopedRoutes(new Set(["revoked"]));
    app = built.app;
    const token = await tokenOf(built.tokens);
    const answer = await app.inject({
      method: "GET",
      url: "/probe",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode).toBe(401);
  });

  it("lets a signed-in caller through, named by the token, and leaves routes outside it open", async () => {
    const built = await appWithScopedRoutes(new Set());
    app = built.app;
    const authorization = `Bearer ${await built.tokens.issue("user-1", "session-1")}`;
    const probe = await app.inject({
      method: "POST",
      url: "/probe",
      headers: { authorization },
      payload: { text: "hi" },
    });
    expect(probe.json()).toEqual({ user: "user-1", text: "hi" });
    const nested = await app.inject({ method: "GET", url: "/nested", headers: { authorization } });
    expect(nested.json()).toEqual({ user: "user-1" });
    expect((await app.inject({ method: "GET", url: "/outside" })).json()).toEqual({ open: true });
  });
});
