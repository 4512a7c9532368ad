import type { Page } from "@playwright/test";
import { test, expect, uniqueEmail } from "../support/fixtures";
import { newUser, registerByApi, signInThroughUi } from "../support/auth";
import { ApiTraffic, shiftedClockScript } from "../support/apiTraffic";

// Tokens that start counting as expiring ten seconds after they are issued.
test.use({ serverEnv: { ACCESS_TOKEN_TTL: "70s" }, serviceWorkers: "block" });

const MINUTE = 60_000;
const tabs = ["Contacts", "Tasks", "Devices", "Chats", "Settings"];

async function browseFor(page: Page, ms: number): Promise<void> {
  const navigation = page.getByRole("navigation");
  const end = Date.now() + ms;
  for (let i = 0; Date.now() < end; i++) {
    await navigation.getByRole("button", { name: tabs[i % tabs.length] }).click();
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(500);
  }
}

for (const [label, offset] of [
  ["five minutes fast", 5 * MINUTE],
  ["five minutes slow", -5 * MINUTE],
  ["an hour fast", 60 * MINUTE],
  ["an hour slow", -60 * MINUTE],
] as const) {
  test(`a phone clock ${label} keeps working, refreshing about once per token`, async ({
    page,
    context,
    server,
  }) => {
    await page.addInitScript(shiftedClockScript(offset));
    const user = newUser(uniqueEmail("clock"));
    await registerByApi(server.origin, user);
    const traffic = new ApiTraffic(context);
    await signInThroughUi(page, user);
    expect(await page.evaluate(() => Date.now())).toBeGreaterThan(Date.now() + offset - MINUTE / 2);

    // Twenty-five seconds span two moments at which the token enters its refresh margin.
    await browseFor(page, 25_000);
    await page.reload();
    await browseFor(page, 3_000);

    expect(traffic.others()).toBeGreaterThanOrEqual(15);
    // One per margin reached, one after the reload, and one spare for the first answer's timing.
    expect(traffic.refreshes()).toBeLessThanOrEqual(5);
    await expect(page.getByRole("navigation")).toBeVisible();
    await expect(page).not.toHaveURL(/\/login$/);
    await expect(page.getByText("Session expired. Please log in again.")).toHaveCount(0);
  });
}
