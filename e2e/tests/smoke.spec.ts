/*
 * Checks that one server delivers both the app page, with its content security policy, and the
 * API.
 */
import { test, expect } from "../support/fixtures";

test("the server serves the app page and its API answers", async ({ page, server }) => {
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);
  expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
  await expect(page).toHaveTitle(/Corvane/);

  // Nobody has signed in, so a refusal is the right answer.
  const api = await page.request.get(`${server.origin}/api/v1/users/me`);
  expect(api.status()).toBe(401);
  expect(await api.json()).toHaveProperty("detail");
});
