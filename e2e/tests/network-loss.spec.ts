import type { Browser, Page } from "@playwright/test";
import { signInThroughUi } from "../support/auth";
import { controlledByServiceWorker } from "../support/browserStorage";
import { expect, test } from "../support/fixtures";
import { friendsWithChat } from "../support/seed";
import type { RunningServer } from "../support/server";

const connecting = "Connecting…";
// A restarted server is tried again within the 30 s cap, and the socket then needs its ticket.
const backWithin = { timeout: 60_000 };

/** Ann and Bob are friends with a chat; Bob is signed in on a phone, Ann talks through the API. */
async function bobOnHisPhone(browser: Browser, server: RunningServer) {
  const { bob, annSays } = await friendsWithChat(server);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
  const page = await context.newPage();
  const framesSent: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => framesSent.push(String(frame.payload)));
  });
  await signInThroughUi(page, bob);
  return { page, annSays, framesSent };
}

/**
 * Opens the chat and waits until its subscription went out, so the socket is open: a message sent
 * before that would be neither in the chat's first page nor live.
 */
async function openChatWithAnn(page: Page, framesSent: readonly string[]): Promise<void> {
  const subscriptions = () => framesSent.filter((frame) => frame.includes("subscribe_conversation")).length;
  const before = subscriptions();
  await page.getByText("Ann", { exact: true }).first().click();
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
  await expect.poll(subscriptions).toBeGreaterThan(before);
}

/** Still in the app: neither the sign-in screen nor the expired-session message. */
async function expectStillSignedIn(page: Page): Promise<void> {
  await expect(page).not.toHaveURL(/\/login$/);
  await expect(page.getByRole("button", { name: "Log In" })).toHaveCount(0);
  await expect(page.getByText("Session expired. Please log in again.")).toHaveCount(0);
}

const bar = (page: Page) => page.getByRole("status").filter({ hasText: connecting });

test("a chat left open while the server is down for 90 s says so, and is live again once it is back", async ({
  browser,
  server,
}) => {
  test.setTimeout(240_000);
  const { page, annSays, framesSent } = await bobOnHisPhone(browser, server);
  await openChatWithAnn(page, framesSent);
  const log = page.getByRole("log");
  await annSays("Before the outage");
  await expect(log.getByText("Before the outage")).toHaveCount(1);
  await expect(bar(page)).toHaveCount(0);

  await server.halt();
  await expect(bar(page)).toBeVisible();
  // Well past the five tries the app used to give up after.
  await page.waitForTimeout(90_000);
  await expect(bar(page)).toBeVisible();
  await server.restart();

  await expect(bar(page)).toHaveCount(0, backWithin);
  await annSays("After the restart");
  await expect(log.getByText("After the restart")).toHaveCount(1);
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
  await expectStillSignedIn(page);
  await page.context().close();
});

test("a start-up while the server is down keeps the user signed in, and everything works once it is back", async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const { page, annSays, framesSent } = await bobOnHisPhone(browser, server);
  // The app itself then loads from the service worker while the server is away.
  await controlledByServiceWorker(page);
  await annSays("Before the outage");

  await server.halt();
  await page.reload();
  await expect(page.getByRole("heading", { name: "Chats" })).toBeVisible();
  await expect(bar(page)).toBeVisible();
  await expect(page).toHaveURL(/\/conversations$/);
  await expect(page.getByRole("button", { name: "Log In" })).toHaveCount(0);

  await server.restart();
  await expect(bar(page)).toHaveCount(0, backWithin);
  // The conversation list caught up by itself, and the chat is live.
  await openChatWithAnn(page, framesSent);
  const log = page.getByRole("log");
  await expect(log.getByText("Before the outage")).toHaveCount(1);
  await annSays("After the restart");
  await expect(log.getByText("After the restart")).toHaveCount(1);
  await page.getByRole("textbox", { name: "Type a message..." }).fill("Hello again");
  await page.getByRole("button", { name: "Send" }).click();
  await expect(log.getByText("Hello again")).toHaveCount(1);
  await expectStillSignedIn(page);
  await page.context().close();
});
