import type { Browser, Locator, Page, Route } from "@playwright/test";
import { test, expect } from "../support/fixtures";
import { signInThroughUi, type TestUser } from "../support/auth";
import { friendsWithChat } from "../support/seed";
import type { RunningServer } from "../support/server";

const phone = { width: 390, height: 844 };

async function signedInPage(browser: Browser, server: RunningServer, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.origin, viewport: phone, locale: "en-US" });
  const page = await context.newPage();
  await signInThroughUi(page, user);
  return page;
}

const chatLog = (page: Page) => page.getByRole("log");
const bubble = (page: Page, text: string): Locator => chatLog(page).getByText(text, { exact: true });

/** The top of the message `id` relative to the log's top, in CSS pixels. */
function offsetOf(page: Page, id: string): Promise<number | null> {
  return page.evaluate((messageId) => {
    const log = document.querySelector('[role="log"]');
    const row = document.querySelector(`[data-message-id="${messageId}"]`);
    if (!log || !row) return null;
    return row.getBoundingClientRect().top - log.getBoundingClientRect().top;
  }, id);
}

/** The first message row wholly below the log's top edge: the one the reader looks at. */
function rowInView(page: Page): Promise<string> {
  return page.evaluate(() => {
    const log = document.querySelector('[role="log"]');
    if (!log) throw new Error("no message log");
    const top = log.getBoundingClientRect().top + 80;
    const rows = [...document.querySelectorAll<HTMLElement>("[data-message-id]")];
    const row = rows
      .filter((element) => element.getBoundingClientRect().top >= top)
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
    if (!row?.dataset["messageId"]) throw new Error("no row in view");
    return row.dataset["messageId"];
  });
}

/** Two animation frames: whatever the list does after a change has been painted. */
const painted = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            resolve();
          });
        });
      }),
  );

test("scrolling up through 300 messages reaches the first, keeping the reader's place", async ({
  browser,
  server,
}) => {
  const { bob, chatId, annSays } = await friendsWithChat(server);
  for (let i = 1; i <= 300; i++) await annSays(`History ${i}`);
  const page = await signedInPage(browser, server, bob);

  // Each older page is held until the row in view has been measured, then let through.
  const held: Route[] = [];
  await page.route(/\/messages\?.*before=/, (route) => {
    held.push(route);
  });
  await page.goto(`/conversations/${chatId}`);
  await expect(bubble(page, "History 300")).toBeVisible();
  await expect(page.getByText("Start of the conversation")).toHaveCount(0);

  for (let pages = 0; pages < 10; pages++) {
    await chatLog(page).evaluate((log) => {
      log.scrollTop = 0;
    });
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await expect(page.getByRole("progressbar", { name: "Loading earlier messages" })).toBeVisible();
    await painted(page);
    const anchor = await rowInView(page);
    const before = await offsetOf(page, anchor);
    const route = held.shift();
    await route?.continue();
    await expect(page.getByRole("progressbar", { name: "Loading earlier messages" })).toHaveCount(0);
    await painted(page);
    await painted(page);
    expect(await offsetOf(page, anchor), `row ${anchor} after page ${pages + 1}`).toBe(before);
    if (await page.getByText("Start of the conversation").isVisible()) break;
  }
  await expect(page.getByText("Start of the conversation")).toBeVisible();
  await chatLog(page).evaluate((log) => {
    log.scrollTop = 0;
  });
  await expect(bubble(page, "History 1")).toBeVisible();
  // A day heading sits above the first message.
  await expect(chatLog(page).getByRole("separator", { name: "Today" }).first()).toBeVisible();
});

test("a page that fails to load offers a retry and loses nothing", async ({ browser, server }) => {
  const { bob, chatId, annSays } = await friendsWithChat(server);
  for (let i = 1; i <= 60; i++) await annSays(`Paged ${i}`);
  const page = await signedInPage(browser, server, bob);
  let failNext = true;
  await page.route(/\/messages\?.*before=/, async (route) => {
    if (failNext) {
      failNext = false;
      await route.fulfill({ status: 503, body: JSON.stringify({ detail: "busy" }) });
    } else {
      await route.continue();
    }
  });
  await page.goto(`/conversations/${chatId}`);
  await expect(bubble(page, "Paged 60")).toBeVisible();
  await chatLog(page).evaluate((log) => {
    log.scrollTop = 0;
  });
  await expect(page.getByText("Earlier messages could not be loaded")).toBeVisible();
  await expect(bubble(page, "Paged 11")).toBeVisible();
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByText("Start of the conversation")).toBeVisible();
  await chatLog(page).evaluate((log) => {
    log.scrollTop = 0;
  });
  await expect(bubble(page, "Paged 1")).toBeVisible();
});
