/*
 * Runs the application from its start-up screen against doubles of the server, the socket and the
 * secure store, and checks where the user lands. Each test puts tokens in the store and sets the
 * profile answer first, since the check begins as soon as renderApp mounts the screen. The outcome
 * is read from the router's location, the session and the recorded calls. Together the cases show
 * that a refused sign-in is dropped, while other failures keep it.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugLogSink } from "../core/platform/debugLog";
import { requestError } from "../testing/requests";
import { expectSignedOut, testObjects } from "./testing/testObjects";
import { renderApp } from "./testing/renderApp";

beforeEach(() => {
  setDebugLogSink(() => {});
});
afterEach(() => {
  setDebugLogSink(null);
});

describe("StartupScreen", () => {
  // An empty token has to count as no token. The empty call list proves that the decision comes
  // from the store alone.
  it.each([
    ["no stored token", null],
    ["an empty stored token", ""],
  ])("with %s goes to /login without a request or a socket", async (_case, token) => {
    const setup = testObjects();
    if (token !== null) await setup.store.write("access_token", token);
    const app = renderApp("/startup", setup.objects);
    await screen.findByRole("button", { name: "Log In" });
    expect(app.location()).toBe("/login");
    expect(setup.calls).toEqual([]);
    expect(setup.ws.connect).not.toHaveBeenCalled();
    expect(setup.session.isAuthenticated.value).toBe(false);
  });

  it("with a stored sign-in the server refuses clears the tokens and the AI key and goes to /login", async () => {
    const setup = testObjects();
    // As the API client does when the refresh after the 401 is refused too.
    setup.api.answer("GET /users/me", async () => {
      // The session ends before the 401 is returned, so the tokens are already gone when the
      // start-up check sees the answer.
      await setup.session.end("expired");
      return requestError(401, { detail: "expired" });
    });
    await setup.tokens.saveTokens("access", "refresh");
    await setup.store.write("qwen_api_key", "sk-previous-user");
    const app = renderApp("/startup", setup.objects);
    await screen.findByRole("button", { name: "Log In" });
    expect(app.location()).toBe("/login");
    await expectSignedOut(setup);
  });

  // None of these answers ends the session, in contrast to the refused sign-in above, so the user
  // stays signed in. The 401 alone is not enough to sign out: here nothing calls session.end.
  it.each([
    ["an unreachable server", requestError()],
    ["a 401 whose refresh got no answer", requestError(401, { detail: "expired" })],
    ["a proxy's 502", requestError(502, {})],
    ["an answer that is not an object", ["not", "a", "profile"]],
    ["an id that is not text", { id: 42 }],
  ])("with a stored token and %s stays signed in on /conversations", async (_case, answer) => {
    const setup = testObjects({ "GET /users/me": answer });
    await setup.tokens.saveTokens("access", "refresh");
    await setup.store.write("qwen_api_key", "sk-kept");
    const app = renderApp("/startup", setup.objects);
    await screen.findByRole("heading", { name: "Chats" });
    expect(app.location()).toBe("/conversations");
    expect(setup.session.isAuthenticated.value).toBe(true);
    expect(setup.ws.connect).toHaveBeenCalledTimes(1);
    // The stored values must survive as well, or the next start would find no sign-in to restore.
    expect(await setup.tokens.getRefreshToken()).toBe("refresh");
    expect(await setup.store.read("qwen_api_key")).toBe("sk-kept");
  });

  // The id is optional: a profile without one still signs in and leaves currentUserId null.
  it.each([
    ["with an id", { id: "u1", nickname: "Ann" }, "u1"],
    ["without an id", { nickname: "Ann" }, null],
  ])("with a profile %s signs in and lands on /conversations", async (_case, profile, userId) => {
    const setup = testObjects({ "GET /users/me": profile });
    await setup.tokens.saveTokens("access", "refresh");
    const app = renderApp("/startup", setup.objects);
    await waitFor(() => {
      expect(app.location()).toBe("/conversations");
    });
    await screen.findByRole("navigation");
    expect(setup.ws.accessToken).toBe("access");
    // Exactly one connection, although the sign-in state and the route both change on the way.
    expect(setup.ws.connect).toHaveBeenCalledTimes(1);
    expect(setup.session.isAuthenticated.value).toBe(true);
    expect(setup.session.currentUserId).toBe(userId);
    expect(await setup.tokens.getAccessToken()).toBe("access");
  });

  // The second address carries a query, which has to survive the detour through the start-up
  // screen.
  it.each([
    ["/devices/d1", "/devices/d1"],
    ["/tasks?status=failed", "/tasks?status=failed"],
  ])("after a reload of %s with a valid sign-in returns there", async (start, lands) => {
    const setup = testObjects({ "GET /users/me": { id: "u1" } });
    await setup.tokens.saveTokens("access", "refresh");
    const app = renderApp(start, setup.objects);
    // Through the start-up check first, then back where the reload happened.
    await waitFor(() => {
      // Waits for the sign-in first, because the location already equals the start address before
      // the check has redirected.
      expect(setup.session.isAuthenticated.value).toBe(true);
    });
    await waitFor(() => {
      expect(app.location()).toBe(lands);
    });
    // The screen it returns to loads its own data; the start-up asked for the profile once.
    expect(setup.calls.filter((call) => call.path === "/users/me")).toHaveLength(1);
  });

  // A browser would resolve each of these to another host: two slashes keep only the scheme, a
  // backslash counts as a slash, and the last is a full address.
  it.each([
    ["//evil.example/x", "/conversations"],
    ["/\\evil.example", "/conversations"],
    ["https://evil.example/", "/conversations"],
  ])("ignores a return address %s that would leave the app", async (from, lands) => {
    const setup = testObjects({ "GET /users/me": { id: "u1" } });
    await setup.tokens.saveTokens("access", "refresh");
    // URLSearchParams escapes the slashes and the colon, so the address reaches the screen as one
    // whole from value.
    const app = renderApp(`/startup?${new URLSearchParams({ from }).toString()}`, setup.objects);
    await screen.findByRole("heading", { name: "Chats" });
    expect(app.location()).toBe(lands);
  });

  it("sends a signed-out user straight to /login once the sign-in state is known", async () => {
    const setup = testObjects();
    const app = renderApp("/startup", setup.objects);
    await screen.findByRole("button", { name: "Log In" });
    // The check has finished by now, so the guard can decide at once and needs no second start-up
    // screen. The act call lets the navigation render before the location is read.
    await act(() => app.router.navigate("/devices"));
    expect(app.location()).toBe("/login");
  });
});
