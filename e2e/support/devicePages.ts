import { expect, type Locator, type Page } from "@playwright/test";
import { startSimulator, type RunningSimulator, type SimulatorOptions } from "./device";

export const deviceCard = (page: Page, name: string): Locator =>
  page.getByRole("button").filter({ has: page.getByRole("heading", { name, exact: true }) });

/** From the device list, opens the device's detail screen. */
export async function openDevice(page: Page, name: string): Promise<void> {
  await deviceCard(page, name).click();
  await expect(page).toHaveURL(/\/devices\/[^/]+$/);
  await expect(page.getByRole("heading", { name: "Skills" })).toBeVisible();
}

export const skillTile = (page: Page, name: string): Locator =>
  page.getByRole("list", { name: "Skills" }).getByRole("button", { name: new RegExp(`^${name}\\b`) });

export const runSheet = (page: Page, skill: string): Locator => page.getByRole("dialog", { name: skill });

export const payloadEditor = (sheet: Locator): Locator =>
  sheet.getByLabel("JSON payload (root must be an object)");

/** Shows the sheet's JSON editor in place of the form, and answers it. */
export async function openJsonEditor(sheet: Locator): Promise<Locator> {
  await sheet.getByRole("switch", { name: "Advanced (JSON)" }).check();
  return payloadEditor(sheet);
}

/** Runs a skill from its tile, with the pre-filled defaults or the given parameters as JSON. */
export async function runSkill(page: Page, skill: string, params?: Record<string, unknown>): Promise<void> {
  await skillTile(page, skill).click();
  const sheet = runSheet(page, skill);
  if (params !== undefined) await (await openJsonEditor(sheet)).fill(JSON.stringify(params));
  await sheet.getByRole("button", { name: "Run" }).click();
  await expect(sheet.getByRole("status")).toHaveText("Task submitted");
  await expect(sheet).toBeHidden();
}

export const taskRow = (page: Page, title: string): Locator =>
  page.getByRole("list", { name: "Recent Tasks" }).getByRole("listitem", { name: title });

/** Opens Devices → Add Device and answers the dialog and the bind code it shows. */
export async function openAddDeviceCode(page: Page): Promise<{ dialog: Locator; code: string }> {
  await page.goto("/devices");
  await page.getByRole("button", { name: "Add Device" }).first().click();
  const dialog = page.getByRole("dialog", { name: "Add Device" });
  const codeButton = dialog.getByRole("button", { name: /^Copy code / });
  await expect(codeButton).toBeVisible();
  const code = (await codeButton.getAttribute("aria-label"))?.split(" ").pop() ?? "";
  return { dialog, code };
}

/**
 * Binds a simulator from the Add Device dialog with the code it shows, and waits until the dialog
 * closes by itself. The caller stops the simulator.
 */
export async function bindSimulator(
  page: Page,
  options: Omit<SimulatorOptions, "claim">,
): Promise<RunningSimulator> {
  const { dialog, code } = await openAddDeviceCode(page);
  const simulator = await startSimulator({ ...options, claim: code });
  try {
    await expect(dialog).toBeHidden({ timeout: 20_000 });
  } catch (error) {
    await simulator.stop();
    throw error;
  }
  return simulator;
}
