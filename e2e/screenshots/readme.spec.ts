/*
 * Photographs the chat, devices and tasks screens in two viewport sizes, writing six PNG files
 * into docs/screenshots. Each test seeds its own showcase, then visits the screens in turn,
 * waiting for expected content before each picture.
 */
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect } from "../support/fixtures";
import { seedShowcase } from "../support/showcase";

const outDir = resolve(import.meta.dirname, "..", "..", "docs", "screenshots");

async function save(page: Page, name: string): Promise<void> {
  // No pointer hover, no blinking caret: the same picture on every run.
  await page.mouse.move(0, 0);
  // Lets requests still in flight finish, so late content doesn't change the picture.
  await page.waitForLoadState("networkidle");
  await page.screenshot({ path: resolve(outDir, `${name}.png`), caret: "hide", animations: "disabled" });
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.goto("/conversations");
  await page.getByText(name, { exact: true }).first().click();
  // The message is looked for inside the log, so the same text elsewhere on the page can't satisfy
  // the wait.
  await expect(page.getByRole("log").getByText("Great, see you at two!")).toBeVisible();
}

for (const [layout, viewport] of [
  ["phone", { width: 390, height: 844 }],
  ["desk", { width: 1280, height: 800 }],
] as const) {
  // The layout name prefixes the files, as in phone-chat.png, keeping the two runs apart.
  test(`${layout} layout`, async ({ page, server }) => {
    await page.setViewportSize(viewport);
    const showcase = await seedShowcase(page, server);
    try {
      await openChat(page, showcase.friendName);
      await save(page, `${layout}-chat`);
      await page.goto("/devices");
      await expect(page.getByRole("heading", { name: showcase.deviceName })).toBeVisible();
      await save(page, `${layout}-devices`);
      await page.goto("/tasks");
      await expect(page.getByRole("list", { name: "Tasks" }).getByRole("listitem")).toHaveCount(3);
      await expect(page.getByRole("list", { name: "Tasks" })).toContainText(showcase.deviceName);
      await save(page, `${layout}-tasks`);
    } finally {
      // Runs even when an expectation above fails.
      await showcase.stop();
    }
  });
}
