/*
 * Uses the app as a signed-in user and then reads the browser's own storage to see what was left
 * there. One test looks at the cached responses during a session, the other at IndexedDB and the
 * caches after sign-out. Both wait until the service worker controls the page before using the
 * app, so that its caching is in play for the requests they make.
 */
import type { Page } from "@playwright/test";
import { test, expect, uniqueEmail } from "../support/fixtures";
import { newUser, registerByApi, signInThroughUi, type TestUser } from "../support/auth";
import { cacheEntries, controlledByServiceWorker, indexedDbRecords } from "../support/browserStorage";

/**
 * A distinctive text to search for: finding it in storage can only mean that the saved key was
 * kept there.
 */
const API_KEY = "sk-e2e-private-key-42";

/**
 * Visits many screens so that plenty of API answers pass through the browser, then saves the key.
 * It ends on the settings page, where the sign-out test finds its Log Out button.
 */
async function useTheApp(page: Page): Promise<void> {
  for (const tab of ["Contacts", "Tasks", "Devices", "Chats", "Settings"]) {
    await page.getByRole("navigation").getByRole("button", { name: tab }).click();
    await page.waitForLoadState("networkidle");
  }
  await page.goto("/friends/requests");
  await page.waitForLoadState("networkidle");
  await page.goto("/settings");
  await page.getByLabel("Qwen API Key").fill(API_KEY);
  await page.getByRole("button", { name: "Save API Key" }).click();
  await expect(page.getByRole("button", { name: "Saved" })).toBeVisible();
}

/** Texts that belong to the user: none may be readable in the browser once they signed out. */
async function userSecrets(page: Page, user: TestUser): Promise<string[]> {
  // Has to run before sign-out, while the token records still exist.
  const records = await indexedDbRecords(page);
  const tokens = records
    .filter((r) => r.key === "access_token" || r.key === "refresh_token")
    .map((r) => r.text);
  return [user.email, user.nickname, API_KEY, ...tokens];
}

test("the service worker caches the app shell only, never an API answer", async ({ page, server }) => {
  const user = newUser(uniqueEmail("cache"));
  await registerByApi(server.origin, user);
  await signInThroughUi(page, user);
  await controlledByServiceWorker(page);
  await useTheApp(page);

  const entries = await cacheEntries(page);
  // With no entries the loop below would check nothing and still pass.
  expect(entries.length).toBeGreaterThan(0);
  for (const entry of entries) {
    // Matches `/api` and `/api/v1/x` but not `/apiary`, as a slash or the end must follow.
    expect(new URL(entry.url).pathname).not.toMatch(/^\/(api|ws)(\/|$)/);
    expect(entry.body).not.toContain(user.email);
    expect(entry.body).not.toContain(API_KEY);
  }
});

test("sign-out leaves nothing of the user in IndexedDB or the Cache Storage", async ({ page, server }) => {
  const user = newUser(uniqueEmail("signout"));
  await registerByApi(server.origin, user);
  await signInThroughUi(page, user);
  await controlledByServiceWorker(page);
  await useTheApp(page);
  const secrets = await userSecrets(page, user);
  // The tokens were found and opened: the check below looks at readable text, not ciphertext.
  expect(secrets.filter((s) => s.startsWith("eyJ"))).toHaveLength(1);

  await page.getByRole("button", { name: "Log Out" }).click();
  // The first button only opens the confirmation; this one, inside the dialog, signs out.
  await page.getByRole("dialog").getByRole("button", { name: "Log Out" }).click();
  // Storage is read only once the login screen shows that sign-out has gone through.
  await expect(page).toHaveURL(/\/login$/);

  const records = await indexedDbRecords(page);
  // What may stay is the device's own: the sealing key and the chosen language.
  for (const record of records)
    expect(["keys/master", "values/app_locale"]).toContain(`${record.store}/${record.key}`);
  const entries = await cacheEntries(page);
  for (const secret of secrets) {
    for (const record of records) expect(record.text).not.toContain(secret);
    for (const entry of entries) expect(entry.body).not.toContain(secret);
  }
});
