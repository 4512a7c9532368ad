import type { Page } from "@playwright/test";
import { test, expect, uniqueEmail } from "../support/fixtures";
import { expectSignedIn, newUser, registerByApi, signInThroughUi } from "../support/auth";
import { ApiTraffic } from "../support/apiTraffic";

// A token enters the 60-second refresh margin two seconds after it is issued.
const TTL_SECONDS = 62;
const tabs = ["Contacts", "Tasks", "Devices", "Chats", "Settings"];

test.use({ serverEnv: { ACCESS_TOKEN_TTL: `${TTL_SECONDS}s` }, serviceWorkers: "block" });

/** Walks the tabs until the page has sent at least `count` requests since the traffic was reset. */
async function browse(page: Page, traffic: ApiTraffic, count: number): Promise<void> {
  const navigation = page.getByRole("navigation");
  for (let i = 0; traffic.others(page) < count; i++) {
    if (i > 40) throw new Error(`only ${traffic.others(page)} requests after ${i} tab switches`);
    await navigation.getByRole("button", { name: tabs[i % tabs.length] }).click();
    await page.waitForLoadState("networkidle");
  }
}

test("two tabs meeting an expiring token send one refresh between them and stay signed in", async ({
  context,
  server,
}) => {
  const user = newUser(uniqueEmail("tabs"));
  await registerByApi(server.origin, user);
  const first = await context.newPage();
  await signInThroughUi(first, user);
  const second = await context.newPage();
  await second.goto("/conversations");
  await expectSignedIn(second);
  await Promise.all([first.waitForLoadState("networkidle"), second.waitForLoadState("networkidle")]);

  const traffic = new ApiTraffic(context);
  // Past the moment the token starts to count as expiring, in both tabs at once.
  await first.waitForTimeout(3_000);
  traffic.reset();
  await Promise.all([browse(first, traffic, 10), browse(second, traffic, 10)]);

  expect(traffic.others()).toBeGreaterThanOrEqual(20);
  // Each refreshed token is due again two seconds later, so a slow browse may refresh more than
  // once; what must not happen is two refreshes of one token (the tabs racing each other).
  const spent = traffic.refreshTokensSpent();
  expect(spent.length).toBeGreaterThanOrEqual(1);
  expect(spent).not.toContain("");
  expect(new Set(spent).size).toBe(spent.length);
  await expectSignedIn(first);
  await expectSignedIn(second);
  expect(traffic.withStatus(401)).toEqual([]);
});

test("a reload while the refresh is on its way keeps the user signed in", async ({
  page,
  context,
  server,
}) => {
  const user = newUser(uniqueEmail("reload"));
  await registerByApi(server.origin, user);
  await signInThroughUi(page, user);
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(3_000);

  // The first refresh is held at the edge of the page and dropped by the reload.
  let held = false;
  await page.route("**/api/v1/auth/refresh", async (route) => {
    if (held) return route.continue();
    held = true;
    await page.reload({ waitUntil: "commit" }).catch(() => undefined);
    await route.abort().catch(() => undefined);
  });
  const traffic = new ApiTraffic(context);
  await page.getByRole("navigation").getByRole("button", { name: "Tasks" }).click();
  await expect.poll(() => held).toBe(true);
  await expectSignedIn(page);
  await page.getByRole("navigation").getByRole("button", { name: "Devices" }).click();
  await expect(page).toHaveURL(/\/devices$/);
  await expectSignedIn(page);
  expect(traffic.refreshes()).toBeGreaterThanOrEqual(1);
});
