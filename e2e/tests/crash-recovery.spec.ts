import type { Locator } from "@playwright/test";
import { signInThroughUi } from "../support/auth";
import { expect, test } from "../support/fixtures";
import { friendsWithChat } from "../support/seed";

/**
 * Every message text the windowed log draws while it is scrolled from the bottom to the top, and
 * any text drawn twice at once.
 */
async function textsScrollingUp(log: Locator): Promise<{ texts: Set<string>; doubled: string[] }> {
  const texts = new Set<string>();
  const doubled: string[] = [];
  for (let step = 0; step < 200; step++) {
    const drawn = await log.locator(".chat-text").allInnerTexts();
    for (const [index, text] of drawn.entries()) {
      if (drawn.indexOf(text) !== index) doubled.push(text);
      texts.add(text);
    }
    const atTop = await log.evaluate((element) => {
      const top = element.scrollTop;
      element.scrollTop = Math.max(0, top - element.clientHeight / 2);
      return top === 0;
    });
    if (atTop) break;
    await log.page().waitForTimeout(50);
  }
  return { texts, doubled };
}

test("the phone app comes back after the server is killed and shows what it missed, once", async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const { bob, annSays: send } = await friendsWithChat(server);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
  const page = await context.newPage();
  await signInThroughUi(page, bob);
  await page.getByText("Ann", { exact: true }).first().click();
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
  const log = page.getByRole("log");
  await send("Before the crash");
  await expect(log.getByText("Before the crash")).toHaveCount(1);

  // The app cannot reconnect before everything it missed is stored, however fast its retry comes:
  // each attempt's ticket request is held until then (a delay, not a failure).
  let released = false;
  const held: (() => void)[] = [];
  await page.route("**/api/v1/realtime/ticket", async (route) => {
    if (!released) await new Promise<void>((resume) => held.push(resume));
    await route.continue().catch(() => undefined);
  });
  const socketsOpened: number[] = [];
  page.on("websocket", () => socketsOpened.push(Date.now()));
  await server.kill();
  await server.restart();
  // More than the page a chat opens with: the catch-up has to page back to what it showed.
  const whileAway = Array.from({ length: 75 }, (_, i) => `Missed ${i + 1}`);
  for (const text of whileAway) await send(text);
  const releasedAt = Date.now();
  released = true;
  for (const resume of held.splice(0)) resume();

  await expect(log.getByText("Missed 75", { exact: true })).toHaveCount(1, { timeout: 30_000 });
  // They came by the catch-up after the reconnect, not live on a socket that was already back.
  expect(socketsOpened.length).toBeGreaterThan(0);
  expect(socketsOpened.every((at) => at >= releasedAt)).toBe(true);
  // Live again: a new message arrives without a reload, and nothing came twice.
  await send("After the restart");
  await expect(log.getByText("After the restart")).toHaveCount(1);
  const { texts, doubled } = await textsScrollingUp(log);
  expect(doubled).toEqual([]);
  expect(["Before the crash", ...whileAway, "After the restart"].filter((text) => !texts.has(text))).toEqual(
    [],
  );
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
  await expect(page.getByText("Session expired. Please log in again.")).toHaveCount(0);
  await context.close();
});
