/*
 * Takes users through registration, login, redirects, reloads, token refresh and logout in a real
 * browser. Tests that need an existing account create it through the API first, each with an
 * address from uniqueEmail, and then use the login form. Several depend on the state of the server
 * as well as the page: two stop it midway, and one of these starts another at the same address.
 */
import { test, expect, uniqueEmail } from "../support/fixtures";
import { newUser, registerByApi, signInThroughUi } from "../support/auth";
import { startServer } from "../support/server";

const tabs = ["Chats", "Contacts", "Tasks", "Devices", "Settings"];

test("first start shows the login screen", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("heading", { name: "Corvane" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();
});

test("registering lands on the conversation list inside the five-tab shell", async ({ page }) => {
  const user = newUser(uniqueEmail("register"));
  await page.goto("/register");
  await page.getByLabel("Nickname").fill(user.nickname);
  // The spaces around the address must not keep the registration from going through.
  await page.getByLabel("Email").fill(`  ${user.email}  `);
  // Without exact, getByLabel also matches labels that merely contain the word, and fill fails
  // when it finds more than one field.
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Sign Up" }).click();

  await expect(page).toHaveURL(/\/conversations$/);
  await expect(page.getByText("Registration successful")).toBeVisible();
  const navigation = page.getByRole("navigation");
  for (const tab of tabs) await expect(navigation.getByRole("button", { name: tab })).toBeVisible();
});

test("a wrong password is refused with the login error", async ({ page, server }) => {
  const user = newUser(uniqueEmail("wrong"));
  await registerByApi(server.origin, user);
  await page.goto("/login");
  await page.getByLabel("Email").fill(user.email);
  await page.getByLabel("Password", { exact: true }).fill("not-the-password");
  await page.getByRole("button", { name: "Log In" }).click();
  // The pattern is tied to the start only, so further text may follow the message.
  await expect(page.getByText(/^Login failed: invalid email or password/)).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // A refused login leaves the address in the form, so it need not be typed again.
  await expect(page.getByLabel("Email")).toHaveValue(user.email);
});

test("an unreachable server is reported as a network error", async ({ page, server }) => {
  await page.goto("/login");
  // The page comes from the same server, so it must be loaded before the stop; the login request
  // is then what fails. The account need not exist, as no server is left to look it up.
  await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();
  await server.stop();
  await page.getByLabel("Email").fill("someone@example.com");
  await page.getByLabel("Password", { exact: true }).fill("whatever1");
  await page.getByRole("button", { name: "Log In" }).click();
  await expect(page.getByText("Network error: unable to reach server")).toBeVisible();
});

test("the redirect rule guards paths both ways", async ({ page, server }) => {
  await page.goto("/devices");
  await expect(page).toHaveURL(/\/login$/);

  const user = newUser(uniqueEmail("guard"));
  await registerByApi(server.origin, user);
  await signInThroughUi(page, user);
  // Opening an address loads the app afresh, so it has to recognise the stored session before it
  // can turn a signed-in user away from the registration form.
  await page.goto("/register");
  await expect(page).toHaveURL(/\/conversations$/);
});

test("a reload keeps the user signed in, where they were", async ({ page, server }) => {
  const user = newUser(uniqueEmail("reload"));
  await registerByApi(server.origin, user);
  await signInThroughUi(page, user);
  await page.getByRole("navigation").getByRole("button", { name: "Tasks" }).click();
  await expect(page).toHaveURL(/\/tasks$/);
  // The reload discards what the page held in memory: both the session and the open tab have to be
  // restored.
  await page.reload();
  await expect(page).toHaveURL(/\/tasks$/);
  await expect(page.getByRole("navigation").getByRole("button", { name: "Tasks" })).toBeVisible();
});

test.describe("with access tokens that are always about to expire", () => {
  // Every access token is already inside the refresh margin, so each request refreshes first.
  test.use({ serverEnv: { ACCESS_TOKEN_TTL: "5s" } });

  test("an expiring access token is refreshed without the user noticing", async ({ page, server }) => {
    const user = newUser(uniqueEmail("refresh"));
    await registerByApi(server.origin, user);
    await signInThroughUi(page, user);
    // A reload that cuts off a refresh in flight loses the rotated token; let the page settle first.
    await page.waitForLoadState("networkidle");
    // Listening starts before the reload, because waitForResponse misses answers that came before
    // the call. It is awaited only afterwards, and a refresh that was refused does not count.
    const refreshed = page.waitForResponse((r) => r.url().endsWith("/api/v1/auth/refresh") && r.ok());
    await page.reload();
    await refreshed;
    await expect(page).toHaveURL(/\/conversations$/);
    // Checked once the refresh has been answered, since a count of zero would also pass before the
    // app had reacted.
    await expect(page.getByText("Session expired. Please log in again.")).toHaveCount(0);
  });

  test("a failed refresh ends on the login screen with the session-expired message", async ({
    page,
    server,
  }) => {
    const user = newUser(uniqueEmail("expired"));
    await registerByApi(server.origin, user);
    await signInThroughUi(page, user);
    // The browser keeps stored data per origin, and the port is part of that. On another port the
    // page would find no token to refresh, and the failed refresh would not happen.
    const port = new URL(server.origin).port;
    await server.stop();

    // Same address, fresh database: the stored refresh token is unknown there.
    const replacement = await startServer({ env: { ACCESS_TOKEN_TTL: "5s", PORT: port } });
    try {
      // The bar lasts 3 s: watch for it from the moment the reload starts.
      await Promise.all([
        expect(page.getByText("Session expired. Please log in again.")).toBeVisible(),
        page.reload(),
      ]);
      await expect(page).toHaveURL(/\/login$/);
    } finally {
      // This server was started by hand inside the test, so it is stopped here even when an
      // expectation fails.
      await replacement.stop();
    }
  });
});

test("signing out ends the session on the server too", async ({ page, server }) => {
  const user = newUser(uniqueEmail("logout"));
  await registerByApi(server.origin, user);
  await signInThroughUi(page, user);
  await page.goto("/settings");
  await page.getByRole("button", { name: "Log Out" }).click();
  // The first click only opens the confirmation. The listener is set up between the two clicks,
  // before the one that sends the request.
  const loggedOut = page.waitForResponse((response) => response.url().endsWith("/api/v1/auth/logout"));
  // The search is limited to the dialog because the button on the settings page has the same name.
  await page.getByRole("dialog").getByRole("button", { name: "Log Out" }).click();
  const answer = await loggedOut;
  expect(answer.status()).toBe(204);
  await expect(page).toHaveURL(/\/login$/);

  // The refresh token the app held opens nothing any more, wherever it was copied to.
  const sent = JSON.parse(answer.request().postData() ?? "{}") as { refresh_token?: string };
  // Sent from the test process and not from the page, so the refusal comes from the server and not
  // from the app having forgotten its token.
  const refresh = await fetch(`${server.origin}/api/v1/auth/refresh`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ refresh_token: sent.refresh_token }),
  });
  expect(refresh.status).toBe(401);
});
