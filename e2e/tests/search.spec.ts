/*
 * Drives the chat search in a phone-sized browser as Bob, over messages Ann was seeded to have
 * sent. The message ids kept at seeding are later compared with the address each result opens. One
 * page runs through the searches in turn, going back to the search screen after each opened
 * result.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "../support/fixtures";
import { signInThroughUi } from "../support/auth";
import { friendsWithChat } from "../support/seed";

const phone = { width: 390, height: 844 };

/**
 * Filling replaces what the box held, so searches can follow one another; nothing submits them,
 * typing alone must bring the results.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  await page.getByRole("searchbox", { name: "Search chats and messages" }).fill(text);
}

test("search finds an English and a Chinese message and opens the chat at each", async ({
  browser,
  server,
}) => {
  const { bob, chatId, annSays } = await friendsWithChat(server);
  const english = (await annSays("Let's meet at the harbour café on Friday")).id;
  const chinese = (await annSays("我们明天去北京开会，别迟到")).id;
  // Later messages, so that neither hit is the newest in the chat.
  for (let i = 0; i < 5; i++) await annSays(`filler number ${i}`);

  const context = await browser.newContext({ baseURL: server.origin, viewport: phone, locale: "en-US" });
  const page = await context.newPage();
  await signInThroughUi(page, bob);
  await page.getByRole("button", { name: "Search" }).click();
  await expect(page).toHaveURL(/\/conversations\/search$/);

  // Chats by a member's name, messages by their words, each match marked.
  await searchFor(page, "ann");
  await expect(page.getByRole("list", { name: "Chats" }).getByText("Ann", { exact: true })).toBeVisible();

  await searchFor(page, "HARBOUR cafe");
  const messages = page.getByRole("list", { name: "Messages" });
  // Case and accents must not matter: "HARBOUR cafe" marks "harbour" and "café", exactly two marks
  // in this order.
  await expect(messages.locator("mark")).toHaveText(["harbour", "café"]);
  await messages.getByText("harbour").click();
  // The doubled backslash makes the question mark literal, and the closing $ keeps id 12 from
  // passing as 123.
  await expect(page).toHaveURL(new RegExp(`/conversations/${chatId}\\?message=${String(english)}$`));
  await expect(page.getByRole("log").getByText("Let's meet at the harbour café on Friday")).toBeVisible();

  await page.goBack();
  await expect(page.getByRole("searchbox", { name: "Search chats and messages" })).toHaveValue(
    "HARBOUR cafe",
  );
  await searchFor(page, "北京");
  // The word stands inside a run of characters without spaces, and must be marked alone.
  await expect(messages.locator("mark")).toHaveText(["北京"]);
  await messages.getByText("北京").click();
  await expect(page).toHaveURL(new RegExp(`/conversations/${chatId}\\?message=${String(chinese)}$`));
  await expect(page.getByRole("log").getByText("我们明天去北京开会，别迟到")).toBeVisible();

  // A word nobody wrote.
  await page.goBack();
  await searchFor(page, "zeppelin");
  await expect(page.getByText("No results")).toBeVisible();
  await context.close();
});
