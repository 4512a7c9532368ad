/*
 * Checks by measured position and size how the app lays itself out at two window sizes, one for a
 * desk and one for a phone. The extended fixture signs the page in with seeded data before a test
 * body starts, and the body then walks that single page through several screens. Helpers navigate,
 * wait until a screen has settled and return bounding boxes, which the assertions compare with one
 * another and with the viewport size. Measurements taken early, such as the side rail's, are
 * reused for later screens, so the order of steps within a test matters.
 */
import type { Locator, Page, TestInfo } from "@playwright/test";
import { test as base, expect } from "../support/fixtures";
import { deviceCard } from "../support/devicePages";
import { seedShowcase, type Showcase } from "../support/showcase";

/** Each test starts signed in with the seeded showcase; its simulators stop before the server. */
const test = base.extend<{ showcase: Showcase }>({
  // Playwright tears fixtures down in the reverse of their setup order, so depending on `server`
  // here is what keeps it running until `stop()` has finished.
  showcase: async ({ page, server }, use) => {
    const showcase = await seedShowcase(page, server);
    try {
      await use(showcase);
    } finally {
      await showcase.stop();
    }
  },
});

/**
 * Serves both as the viewport and as the expected edges in the assertions, so changing a number
 * moves both together.
 */
const desk = { width: 1280, height: 800 };
const phone = { width: 390, height: 844 };

// The chat list's own button: gone from the accessibility tree while the list is covered.
const newChat = (page: Page) => page.getByRole("button", { name: "New chat" });
const pane = (page: Page, which: "list" | "detail") => page.locator(`[data-pane="${which}"]`);
const chatLog = (page: Page) => page.getByRole("log");
const taskList = (page: Page) => page.getByRole("list", { name: "Tasks" });

/** Saves what the page shows as an artefact of the test. */
async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  // Parks the pointer in the corner so that hover effects left by the last click do not end up in
  // the picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

async function box(locator: Locator) {
  // Measured once, without the retries that `expect` gives, so callers wait for the screen to
  // settle first. `boundingBox()` gives null for an element that is not visible.
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not laid out");
  return found;
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.goto("/conversations");
  await page.getByText(name, { exact: true }).first().click();
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
  // A seeded message proves the log is filled, so boxes measured afterwards belong to the loaded
  // chat.
  await expect(chatLog(page).getByText("Great, see you at two!")).toBeVisible();
}

async function openFirstTask(page: Page): Promise<void> {
  await page.goto("/tasks");
  await taskList(page).getByRole("button").first().click();
  await expect(page).toHaveURL(/\/tasks\/[^/]+$/);
}

// Seeding binds two simulators through the app before the test proper starts.
test.describe.configure({ timeout: 120_000 });

test.describe("at a desk", () => {
  test.use({ viewport: desk });

  test("the list and the open item stand side by side, with the tabs in a side rail", async ({
    page,
    showcase,
  }, testInfo) => {
    await page.goto("/conversations");
    await expect(newChat(page)).toBeVisible();
    await expect(pane(page, "detail").getByText("Choose a chat to read it here")).toBeVisible();
    const rail = await box(page.getByRole("navigation"));
    expect(rail.height).toBe(desk.height);
    expect(rail.width).toBeLessThan(120);

    await openChat(page, showcase.friendName);
    await expect(newChat(page)).toBeVisible();
    const list = await box(pane(page, "list"));
    const detail = await box(pane(page, "detail"));
    expect(list.x).toBeGreaterThanOrEqual(rail.width);
    // Comparing edges proves the panes do not overlap: a list at x 100 and 300 wide would need the
    // detail to start at 400 or later.
    expect(detail.x).toBeGreaterThanOrEqual(list.x + list.width);
    expect(detail.x + detail.width).toBe(desk.width);
    await expect(pane(page, "detail").getByRole("log")).toBeVisible();
    // The long message wraps at about 600 px rather than across the window.
    const long = await box(chatLog(page).getByText(/^Sure\. The last run/));
    expect(long.width).toBeLessThanOrEqual(600);
    // The tabs stay usable while a chat is open.
    await expect(page.getByRole("navigation")).not.toHaveAttribute("inert");
    await snapshot(page, testInfo, "desk-chat");

    await page.goto("/devices");
    const cards = [await box(deviceCard(page, "Arm One")), await box(deviceCard(page, "Sky Two"))];
    expect(cards[1]?.y).toBe(cards[0]?.y);
    await snapshot(page, testInfo, "desk-devices");

    // A screen made for a phone's width stands in a column in the middle.
    await page.goto("/settings");
    const column = await box(page.locator('[data-layout="desk-column"]'));
    expect(column.width).toBeLessThanOrEqual(760);
    // The column must be centred in the space beside the rail, not in the window. With a rail of
    // 100 and a column of 760, 1280 - 100 - 760 leaves 420, so the column starts 210 past the
    // rail; under 2 px of rounding is allowed.
    expect(Math.abs(column.x - rail.width - (desk.width - rail.width - column.width) / 2)).toBeLessThan(2);
    await expect(page.getByRole("button", { name: "Log Out" })).toBeVisible();
    await snapshot(page, testInfo, "desk-settings");

    await openFirstTask(page);
    await expect(pane(page, "list").getByRole("list", { name: "Tasks" })).toBeVisible();
    await expect(pane(page, "detail").getByRole("heading", { name: "Task Detail" })).toBeVisible();
    await snapshot(page, testInfo, "desk-task");
  });
});

test.describe("on a phone", () => {
  test.use({ viewport: phone });

  test("the open item covers the list, and the tabs sit in a bottom bar", async ({
    page,
    showcase,
  }, testInfo) => {
    await page.goto("/conversations");
    await expect(newChat(page)).toBeVisible();
    await expect(page.getByText("Choose a chat to read it here")).toHaveCount(0);
    const bar = await box(page.getByRole("navigation"));
    expect(bar.width).toBe(phone.width);
    expect(bar.y + bar.height).toBe(phone.height);
    await snapshot(page, testInfo, "phone-chats");

    await openChat(page, showcase.friendName);
    await expect(newChat(page)).toHaveCount(0);
    await expect(page.getByRole("navigation")).toHaveCount(0);
    await snapshot(page, testInfo, "phone-chat");

    await openFirstTask(page);
    await expect(page.getByRole("heading", { name: "Task Detail" })).toBeVisible();
    // The helper has just clicked a row of this list, so a count of zero means the detail covered
    // it, not that it had yet to load.
    await expect(taskList(page)).toHaveCount(0);
  });
});
