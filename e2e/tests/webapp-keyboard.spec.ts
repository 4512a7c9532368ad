/*
 * Operates the app with key presses to check that controls can be activated, that dialogs hold the
 * focus and that closing one returns the focus to its opener. One test follows a longer path from
 * sign-in through a chat to sign-out, the other repeats the same dialog check on several screens.
 * Some controls are focused by script and only pressed by key; where the Tab order itself matters,
 * the test walks there with Tab. Since keys go to whatever has the focus, many steps depend on the
 * focus check before them.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, uniqueEmail } from "../support/fixtures";
import { newUser, registerByApi, type TestUser } from "../support/auth";
import { expectFocusTrappedIn } from "../support/keyboard";
import { makeContacts } from "../support/seed";

test.use({ viewport: { width: 390, height: 844 } });

/** Signs in with the keyboard alone: Tab between the fields, Enter to submit. */
async function signInByKeyboard(page: Page, user: TestUser): Promise<void> {
  await page.goto("/login");
  // Tab pressed before the form is rendered would have no field to land on.
  await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();
  // The first Tab must land on the email field, so a new focusable control ahead of it makes this
  // sign-in fail.
  await page.keyboard.press("Tab");
  await expect(page.getByLabel("Email")).toBeFocused();
  await page.keyboard.type(user.email);
  await page.keyboard.press("Tab");
  await expect(page.getByLabel("Password", { exact: true })).toBeFocused();
  await page.keyboard.type(user.password);
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/conversations$/);
}

/**
 * Looks before each press, so a target that already has the focus costs no Tab. After 30 presses
 * the closing expectation accepts a target reached by the last one and fails for one that was not
 * reached.
 */
async function tabUntilFocused(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

/**
 * Focuses by script, so it proves that the key activates the control, not that Tab can reach it.
 */
async function focusAndPress(page: Page, name: string, key: "Enter" | " "): Promise<void> {
  const control = page.getByRole("button", { name, exact: true }).first();
  await control.focus();
  // Playwright calls the space bar `Space`.
  await page.keyboard.press(key === " " ? "Space" : key);
}

test("Enter and Space activate, dialogs and sheets trap focus, Escape closes and focus comes back", async ({
  page,
  server,
}) => {
  const ann: TestUser = { ...newUser(uniqueEmail("ann")), nickname: "Ann" };
  const bob: TestUser = { ...newUser(uniqueEmail("bob")), nickname: "Bob" };
  await registerByApi(server.origin, ann);
  await registerByApi(server.origin, bob);
  await makeContacts(server, ann.email, bob.email);
  await signInByKeyboard(page, ann);

  // Space on a tab of the navigation bar, Enter on another.
  await focusAndPress(page, "Settings", " ");
  await expect(page).toHaveURL(/\/settings$/);
  await focusAndPress(page, "Chats", "Enter");
  await expect(page).toHaveURL(/\/conversations$/);

  // A bottom sheet: opened with Enter, focus inside, Escape closes it and focus returns.
  await focusAndPress(page, "New chat", "Enter");
  const sheet = page.getByRole("dialog");
  await expect(sheet).toBeVisible();
  // Checked while the sheet is open and before Escape, which would end the trap.
  await expectFocusTrappedIn(page);
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("button", { name: "New chat" })).toBeFocused();

  // Picking a contact in the sheet with the keyboard opens the chat.
  await focusAndPress(page, "New chat", " ");
  // The locator is evaluated anew, so `sheet` now means the newly opened one.
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: /Bob/ }).focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
  const field = page.getByRole("textbox", { name: "Type a message..." });
  // Walked with Tab rather than focused by script, so this also shows that the field can be
  // reached from where the chat opens.
  await tabUntilFocused(page, field);
  await page.keyboard.type("Sent by keyboard");
  await tabUntilFocused(page, page.getByRole("button", { name: "Send" }));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("log").getByText("Sent by keyboard")).toHaveCount(1);

  // A confirmation dialog: trapped, closed by Escape, focus back on the button that opened it.
  await page.goto("/settings");
  await focusAndPress(page, "Log Out", "Enter");
  const dialog = page.getByRole("dialog", { name: "Confirm Logout" });
  await expect(dialog).toBeVisible();
  await expectFocusTrappedIn(page);
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("button", { name: "Log Out" })).toBeFocused();
  await expect(page).toHaveURL(/\/settings$/);

  // And confirmed with the keyboard.
  await page.keyboard.press("Enter");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Log Out" }).focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/login$/);
});

test.describe("every dialog opened from the keyboard", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("traps focus, closes on Escape and gives focus back to its opener", async ({ page, server }) => {
    const user = newUser(uniqueEmail("dialogs"));
    await registerByApi(server.origin, user);
    await signInByKeyboard(page, user);
    // `as const` keeps each pair a tuple, so `path` is typed as a string and `opener` as a
    // pattern. `/^Language/` has no end mark and so also matches a name with more text after that
    // word.
    for (const [path, opener] of [
      ["/settings", /^Language/],
      ["/contacts", /^Add Friend$/],
      ["/devices", /^Add Device$/],
    ] as const) {
      await page.goto(path);
      const button = page.getByRole("button", { name: opener }).first();
      await button.focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog");
      await expect(dialog, `${path}: ${String(opener)}`).toBeVisible();
      // Focus may move in slightly after the dialog becomes visible, so this polls until the
      // focused element lies inside a dialog before the trap is tested.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest("[role=dialog]") !== null))
        .toBe(true);
      await expectFocusTrappedIn(page);
      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();
      await expect(button).toBeFocused();
    }
  });
});
