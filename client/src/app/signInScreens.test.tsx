import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiBaseUrl } from "../core/api/apiConfig";
import { setDebugLogSink } from "../core/platform/debugLog";
import { requestError } from "../testing/requests";
import { testObjects } from "./testing/testObjects";
import { renderApp } from "./testing/renderApp";

const tokens = { access_token: "acc", refresh_token: "ref", token_type: "bearer" };

beforeEach(() => {
  setDebugLogSink(() => {});
});
afterEach(() => {
  setDebugLogSink(null);
});

async function fillLogin(email: string, password: string) {
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText("Email"), email);
  await user.type(screen.getByLabelText("Password"), password);
  await user.click(screen.getByRole("button", { name: "Log In" }));
}

describe("LoginScreen", () => {
  it("shows the server address it talks to", async () => {
    renderApp("/login", testObjects().objects);
    expect(await screen.findByText(apiBaseUrl)).toBeTruthy();
  });

  it("signs in: stores the tokens, connects, learns the id and lands on the conversations", async () => {
    const setup = testObjects({ "POST /auth/login": tokens, "GET /users/me": { id: "u7" } });
    const app = renderApp("/login", setup.objects);
    await fillLogin("  ann@example.com ", "secret1");
    await waitFor(() => {
      expect(app.location()).toBe("/conversations");
    });
    expect(setup.calls[0]).toEqual({
      method: "POST",
      path: "/auth/login",
      body: { email: "ann@example.com", password: "secret1" },
    });
    expect(await setup.tokens.getAccessToken()).toBe("acc");
    expect(await setup.tokens.getRefreshToken()).toBe("ref");
    expect(setup.ws.accessToken).toBe("acc");
    expect(setup.ws.connect).toHaveBeenCalledTimes(1);
    expect(setup.session.currentUserId).toBe("u7");
  });

  it("signs in even when the profile request fails", async () => {
    const setup = testObjects({ "POST /auth/login": tokens, "GET /users/me": requestError(500) });
    const app = renderApp("/login", setup.objects);
    await fillLogin("ann@example.com", "secret1");
    await waitFor(() => {
      expect(app.location()).toBe("/conversations");
    });
    expect(setup.session.isAuthenticated.value).toBe(true);
    expect(setup.session.currentUserId).toBeNull();
  });

  it.each([
    ["a wrong password", requestError(401, { detail: "" }), "Login failed: invalid email or password"],
    ["an unreachable server", requestError(), "Network error: unable to reach server"],
    ["an answer without tokens", { access_token: "acc" }, "Network error: unable to reach server"],
  ])("on %s shows the error above the form and keeps the input", async (_case, answer, text) => {
    const setup = testObjects({ "POST /auth/login": answer });
    const app = renderApp("/login", setup.objects);
    await fillLogin("ann@example.com", "secret1");
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(app.location()).toBe("/login");
    expect(screen.getByLabelText<HTMLInputElement>("Email").value).toBe("ann@example.com");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Log In" }).disabled).toBe(false);
    expect(await setup.tokens.getAccessToken()).toBeNull();
    expect(setup.ws.connect).not.toHaveBeenCalled();
    expect(setup.session.isAuthenticated.value).toBe(false);
  });
});

async function fillRegister(nickname: string, email: string, password: string) {
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText("Nickname"), nickname);
  await user.type(screen.getByLabelText("Email"), email);
  await user.type(screen.getByLabelText("Password"), password);
  await user.click(screen.getByRole("button", { name: "Sign Up" }));
}

describe("RegisterScreen", () => {
  it("registers, signs in, tells the user and lands on the conversations", async () => {
    const setup = testObjects({
      "POST /auth/register": { id: "u1" },
      "POST /auth/login": tokens,
      "GET /users/me": { id: "u1" },
    });
    const app = renderApp("/register", setup.objects);
    await fillRegister(" Ann ", "ann@example.com", "secret1");
    await waitFor(() => {
      expect(app.location()).toBe("/conversations");
    });
    // The conversation list it lands on loads its own data; only the sign-in's requests count here.
    const signInCalls = setup.calls.filter((call) => !call.path.startsWith("/conversations"));
    expect(signInCalls.map((call) => `${call.method} ${call.path}`)).toEqual([
      "POST /auth/register",
      "POST /auth/login",
      "GET /users/me",
    ]);
    expect(setup.calls[0]?.body).toEqual({ email: "ann@example.com", password: "secret1", nickname: "Ann" });
    expect((await screen.findByRole("alert")).textContent).toBe("Registration successful");
  });

  it.each([
    ["an address in use", { "POST /auth/register": requestError(409, {}) }, "Email already registered"],
    [
      "a sign-in that fails after registering",
      { "POST /auth/register": {}, "POST /auth/login": requestError(500, {}) },
      "Request failed (500)",
    ],
  ])("on %s stays with the error above the form", async (_case, answers, text) => {
    const setup = testObjects(answers);
    const app = renderApp("/register", setup.objects);
    await fillRegister("Ann", "ann@example.com", "secret1");
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(app.location()).toBe("/register");
    expect(setup.session.isAuthenticated.value).toBe(false);
  });

  it("goes to the login screen from its back arrow", async () => {
    const user = userEvent.setup();
    const app = renderApp("/register", testObjects().objects);
    await user.click(await screen.findByRole("button", { name: "Back" }));
    await screen.findByRole("button", { name: "Log In" });
    expect(app.location()).toBe("/login");
  });
});
