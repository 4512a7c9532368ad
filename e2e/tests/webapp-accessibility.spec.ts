/*
 * Takes one signed-in user through the app's screens and dialogs and gathers accessibility
 * findings and controls that Tab misses. The same walk is registered once for each pairing of
 * screen width and colour theme. Findings do not stop the walk: they pile up in one `Audit` and
 * are compared with empty results at the end, while a navigation step that fails ends the test at
 * once. Later screens need data made earlier, such as the contact, the bound device and the task
 * started by running a skill.
 */
import type { Page } from "@playwright/test";
import { test, expect, uniqueEmail } from "../support/fixtures";
import { newUser, registerByApi, signInThroughUi, type TestUser } from "../support/auth";
import { seriousViolations, type ScreenViolation } from "../support/accessibility";
import { bindSimulator } from "../support/devicePages";
import { controlsTabMisses } from "../support/keyboard";
import { makeContacts } from "../support/seed";

/** Checks each screen as it is shown and reports every finding of all screens at once. */
class Audit {
  /**
   * Grows over the whole walk; the screen's name is passed to the scan so that a finding can be
   * traced back to it.
   */
  readonly found: ScreenViolation[] = [];
  /** Controls that Tab never reached, by screen. */
  readonly unreachable: Record<string, string[]> = {};
  constructor(private readonly page: Page) {}

  /**
   * Scans first and walks with Tab afterwards, so the scan sees the screen as the test left it.
   * Use a different name for each screen: findings are appended, but a second entry in
   * `unreachable` under the same name would replace the first.
   */
  async check(screen: string): Promise<void> {
    // Content still being fetched would otherwise be missing from the scan.
    await this.page.waitForLoadState("networkidle");
    this.found.push(...(await seriousViolations(this.page, screen)));
    const missed = await controlsTabMisses(this.page);
    // A screen gets a key only when something was missed, so a clean walk leaves the object equal
    // to `{}`.
    if (missed.length > 0) this.unreachable[screen] = missed;
  }
}

const widths = [
  ["on a phone", { width: 390, height: 844 }],
  ["at a desk", { width: 1280, height: 800 }],
] as const;

// Two widths by two themes give four tests. The width and theme in the group's title keep the
// otherwise equal test titles apart.
for (const [where, viewport] of widths)
  for (const colorScheme of ["light", "dark"] as const) {
    test.describe(`${where}, in the ${colorScheme} theme`, () => {
      // Set inside the group, so each pairing has its own viewport and theme.
      test.use({ viewport, colorScheme });

      test("no screen has a serious or critical accessibility violation, and Tab reaches every control", async ({
        page,
        server,
      }) => {
        // Twenty screens, each audited and walked with Tab; at a desk two panes' controls at once.
        // On a machine at full load that takes minutes, which is no fault of the app.
        test.setTimeout(300_000);
        const audit = new Audit(page);
        const ann: TestUser = { ...newUser(uniqueEmail("ann")), nickname: "Ann" };
        const bob: TestUser = { ...newUser(uniqueEmail("bob")), nickname: "Bob" };
        await registerByApi(server.origin, ann);
        await registerByApi(server.origin, bob);
        // Both accounts have to be registered first; the contact is what puts Bob in the new chat
        // sheet below.
        await makeContacts(server, ann.email, bob.email);

        // These two screens are audited before signing in, while there is no session.
        await page.goto("/login");
        await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();
        await audit.check("login");
        await page.goto("/register");
        await expect(page.getByRole("button", { name: "Sign Up" })).toBeVisible();
        await audit.check("register");

        await signInThroughUi(page, ann);
        // Without a bound device there would be no device card to open, no skills to list and no
        // run to start.
        const simulator = await bindSimulator(page, {
          server: server.origin,
          type: "robot_arm",
          name: "Arm One",
          speed: 0.05,
        });
        try {
          await page.goto("/conversations");
          await audit.check("chats");
          await page.getByRole("button", { name: "New chat" }).click();
          await audit.check("new chat sheet");
          await page.getByText("Bob", { exact: true }).click();
          await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
          await page.getByRole("textbox", { name: "Type a message..." }).fill("Hello Bob");
          await page.getByRole("button", { name: "Send" }).click();
          // Waits for the sent message, so the chat is audited with content, and also checks that
          // it is shown exactly once.
          await expect(page.getByRole("log").getByText("Hello Bob")).toHaveCount(1);
          await audit.check("a chat");

          await page.goto("/contacts");
          await audit.check("contacts");
          await page.goto("/friends/requests");
          await audit.check("friend requests");
          await page.goto("/friends/my-qr");
          await audit.check("my QR code");

          await page.goto("/devices");
          await expect(page.getByRole("heading", { name: "Arm One" })).toBeVisible();
          await audit.check("devices");
          // More than one button may carry this name, and a click on a locator that matches
          // several elements fails, hence `first()`.
          await page.getByRole("button", { name: "Add Device" }).first().click();
          await expect(page.getByRole("dialog", { name: "Add Device" })).toBeVisible();
          await audit.check("add device dialog");
          // The dialog has to go before the card behind it can be clicked.
          await page.keyboard.press("Escape");
          // The whole card is a button, so it is found by the exact heading inside it.
          await page
            .getByRole("button")
            .filter({ has: page.getByRole("heading", { name: "Arm One", exact: true }) })
            .click();
          await expect(page.getByRole("heading", { name: "Skills" })).toBeVisible();
          await audit.check("a device");
          const firstSkill = page.getByRole("list", { name: "Skills" }).getByRole("button").first();
          await firstSkill.click();
          await expect(page.getByRole("dialog")).toBeVisible();
          await audit.check("skill run sheet");
          // Running the skill also prepares the tasks screen, where the first row of the list is
          // opened.
          await page.getByRole("dialog").getByRole("button", { name: "Run" }).click();
          await expect(page.getByRole("dialog")).toBeHidden();

          await page.goto("/tasks");
          await audit.check("tasks");
          await page.getByRole("list", { name: "Tasks" }).getByRole("button").first().click();
          await expect(page).toHaveURL(/\/tasks\/[^/]+$/);
          await audit.check("a task");

          await page.goto("/groups/my-brain");
          await audit.check("group");
          await page.goto("/settings");
          await audit.check("settings");
          await page.getByRole("button", { name: "Log Out" }).click();
          await audit.check("logout dialog");
          // Escape leaves the dialog without confirming, so Ann is still signed in for the screens
          // that follow.
          await page.keyboard.press("Escape");
          await page.goto("/emergency");
          await audit.check("emergency");
          await page.goto("/no/such/screen");
          await audit.check("404");
        } finally {
          // Runs even when a step above throws, so the simulator does not outlive the test.
          await simulator.stop();
        }

        // The findings are passed as the message too, so a failure prints them in full.
        expect(audit.found, JSON.stringify(audit.found, null, 2)).toEqual([]);
        expect(audit.unreachable).toEqual({});
      });
    });
  }
