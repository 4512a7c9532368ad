import type { Page, Route } from "@playwright/test";
import type { TokenPair } from "@corvane/protocol/auth";
import { test, expect, uniqueEmail } from "../support/fixtures";
import { expectSignedIn, newUser, registerByApi, signInThroughUi } from "../support/auth";
import { ApiTraffic } from "../support/apiTraffic";
import type { RunningServer } from "../support/server";

// A token enters the 60-second refresh margin two seconds after it is issued.
const TTL_SECONDS = 62;
const REFRESH = "**/api/v1/auth/refresh";
const pairPaths = ["/api/v1/auth/login", "/api/v1/auth/refresh"];
/** The app's pause before it tries a refresh that got no answer again, with room for a busy machine. */
const retryWithinMs = 30_000;

test.use({ serverEnv: { ACCESS_TOKEN_TTL: `${TTL_SECONDS}s` }, serviceWorkers: "block" });

/** The pairs the page receives from now on, sign-in included, in the order they arrive. */
function pairsReceived(page: Page): Promise<TokenPair>[] {
  const pairs: Promise<TokenPair>[] = [];
  page.on("response", (response) => {
    if (response.status() !== 200 || !pairPaths.includes(new URL(response.url()).pathname)) return;
    pairs.push(response.json() as Promise<TokenPair>);
  });
  return pairs;
}

/** Signs a new user in and waits until the access token counts as expiring. */
async function signedInPastMargin(page: Page, server: RunningServer, prefix: string) {
  const user = newUser(uniqueEmail(prefix));
  await registerByApi(server.origin, user);
  const received = pairsReceived(page);
  await signInThroughUi(page, user);
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(3_000);
  return received;
}

async function goTo(page: Page, tab: string, url: RegExp): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: tab }).click();
  await expect(page).toHaveURL(url);
  await expectSignedIn(page);
  await page.waitForLoadState("networkidle");
}

async function refreshByApi(origin: string, refreshToken: string): Promise<number> {
  const response = await fetch(`${origin}/api/v1/auth/refresh`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return response.status;
}

const losses: [string, (page: Page, route: Route) => Promise<void>][] = [
  ["the connection drops", (_page, route) => route.abort("connectionreset")],
  [
    "the page reloads",
    async (page, route) => {
      await page.reload({ waitUntil: "commit" }).catch(() => undefined);
      await route.abort().catch(() => undefined);
    },
  ],
];

for (const [loss, dropAnswer] of losses) {
  test(`a refresh answer lost when ${loss} after the server rotated keeps the page signed in on one session`, async ({
    page,
    context,
    server,
  }) => {
    const received = await signedInPastMargin(page, server, "lost");
    const lost: { pair?: TokenPair } = {};
    await page.route(REFRESH, async (route) => {
      if (lost.pair) return route.continue();
      const answer = await route.fetch();
      expect(answer.status()).toBe(200);
      lost.pair = (await answer.json()) as TokenPair;
      await dropAnswer(page, route);
    });
    const traffic = new ApiTraffic(context);

    await page.getByRole("navigation").getByRole("button", { name: "Tasks" }).click();
    await expect.poll(() => lost.pair).toBeDefined();
    await expectSignedIn(page);
    await goTo(page, "Devices", /\/devices$/);
    // By now the spent token was presented again and honoured as the retry it is; after a refresh
    // without an answer the app waits 8–10 s before the next.
    await expect.poll(() => received.length, { timeout: retryWithinMs }).toBeGreaterThanOrEqual(2);
    await goTo(page, "Contacts", /\/contacts$/);
    expect(traffic.withStatus(401)).toEqual([]);

    const pairs = await Promise.all(received);
    const current = pairs.at(-1);
    const lostPair = lost.pair;
    if (!current || !lostPair) throw new Error("no pair received");
    await page.close();
    // Of the session's refresh tokens only the page's own is live: the lost one was retired.
    expect(await refreshByApi(server.origin, current.refresh_token)).toBe(200);
    expect(await refreshByApi(server.origin, lostPair.refresh_token)).toBe(401);
  });
}

const failures: [string, (route: Route) => Promise<void>][] = [
  ["a network error", (route) => route.abort("failed")],
  [
    "a proxy's 502",
    (route) => route.fulfill({ status: 502, contentType: "text/html", body: "<h1>502 Bad Gateway</h1>" }),
  ],
];

for (const [failure, fail] of failures) {
  test(`a refresh failing with ${failure} keeps the user signed in, and a later one works`, async ({
    page,
    context,
    server,
  }) => {
    const received = await signedInPastMargin(page, server, "failed");
    let failed = 0;
    await page.route(REFRESH, async (route) => {
      if (failed > 0) return route.continue();
      failed += 1;
      await fail(route);
    });
    const traffic = new ApiTraffic(context);

    await goTo(page, "Tasks", /\/tasks$/);
    expect(failed).toBe(1);
    await goTo(page, "Devices", /\/devices$/);
    await expect.poll(() => received.length, { timeout: retryWithinMs }).toBeGreaterThanOrEqual(2);
    await goTo(page, "Contacts", /\/contacts$/);
    expect(traffic.refreshes()).toBeGreaterThanOrEqual(2);
    expect(traffic.withStatus(401)).toEqual([]);
  });
}

test("a refresh token presented again after the one it gave was used ends the session and signs the page out", async ({
  page,
  server,
}) => {
  const received = await signedInPastMargin(page, server, "replay");
  await goTo(page, "Tasks", /\/tasks$/);
  await expect.poll(() => received.length).toBeGreaterThanOrEqual(2);
  await page.waitForTimeout(3_000);
  await goTo(page, "Devices", /\/devices$/);
  await expect.poll(() => received.length).toBeGreaterThanOrEqual(3);
  const [signIn] = await Promise.all(received);
  if (!signIn) throw new Error("no sign-in pair received");

  // Someone kept a copy of the first refresh token; the page used it and the one it gave.
  await Promise.all([
    expect(page.getByText("Session expired. Please log in again.")).toBeVisible(),
    (async () => {
      expect(await refreshByApi(server.origin, signIn.refresh_token)).toBe(401);
      await page
        .getByRole("navigation")
        .getByRole("button", { name: "Contacts" })
        .click({ timeout: 2_000 })
        .catch(() => undefined);
    })(),
  ]);
  await expect(page).toHaveURL(/\/login$/);
});
