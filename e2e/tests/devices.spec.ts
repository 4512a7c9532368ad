/*
 * Drives the device screens in a real browser against a running server and simulated devices, from
 * binding through running and stopping skills to removal. A test usually signs in a fresh user,
 * binds a simulator with the code from the Add Device dialog, acts in the app and then checks both
 * sides: what the screens show and what the simulator printed. Simulators come from a fixture that
 * remembers the ones it started and ends them after the test. Many checks rely on a page staying
 * open without a reload, because they prove that changes arrive live; a `goto` or `reload` instead
 * proves what the server kept.
 */
import { existsSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import { test as base, expect, uniqueEmail } from "../support/fixtures";
import {
  accessTokenByApi,
  apiAs,
  newUser,
  registerByApi,
  signInThroughUi,
  type TestUser,
} from "../support/auth";
import { startSimulator, type RunningSimulator, type SimulatorOptions } from "../support/device";
import type { RunningServer } from "../support/server";
import {
  deviceCard,
  openAddDeviceCode,
  openDevice,
  openJsonEditor,
  runSheet,
  runSkill,
  skillTile,
  taskRow,
} from "../support/devicePages";

/**
 * Registration goes through the API and just the sign-in uses the screens. The unique address
 * gives the test an account with no devices or tasks, which the exact counts and the "No tasks
 * yet" checks depend on. The user is returned for tests that also need an API token.
 */
async function signIn(page: Page, server: RunningServer): Promise<TestUser> {
  const user = newUser(uniqueEmail("owner"));
  await registerByApi(server.origin, user);
  await signInThroughUi(page, user);
  return user;
}

interface Simulators {
  start(options: SimulatorOptions): Promise<RunningSimulator>;
}

/** Simulators started through it stop when the test ends, before its server does. */
const test = base.extend<{ simulators: Simulators }>({
  // `server` is requested for its order alone: depending on it makes Playwright finish this
  // teardown while the server is still up.
  simulators: async ({ server: _server }, use, testInfo) => {
    const started: RunningSimulator[] = [];
    try {
      await use({
        start: async (options) => {
          const simulator = await startSimulator(options);
          started.push(simulator);
          return simulator;
        },
      });
    } finally {
      for (const simulator of started) {
        // The output is attached just when the test ended differently from what was expected, so
        // passing runs stay small. A test may have stopped or killed its simulator already, so
        // `stop()` has to tolerate being called on one that is no longer running.
        if (testInfo.status !== testInfo.expectedStatus) {
          await testInfo.attach("simulator output", { body: simulator.output(), contentType: "text/plain" });
        }
        await simulator.stop();
      }
    }
  },
});

// The whole file runs at a phone's size, where an open item covers its list; that is why tests go
// back or navigate before using another screen.
test.use({ viewport: { width: 390, height: 844 } });

/** Binds a device from the Add Device dialog with the code it shows; the dialog closes by itself. */
async function bindFromDialog(
  page: Page,
  server: RunningServer,
  simulators: Simulators,
  options: Omit<SimulatorOptions, "server" | "claim"> = {},
): Promise<RunningSimulator> {
  const { dialog, code } = await openAddDeviceCode(page);
  expect(code).toMatch(/^[A-Z0-9]{8}$/);
  await expect(dialog.getByText("Waiting for device activation...")).toBeVisible();

  // `options` is spread last, and its type leaves out `server` and `claim`, so a caller cannot
  // replace the code that ties this simulator to the open dialog.
  const simulator = await simulators.start({ server: server.origin, claim: code, ...options });
  await expect(dialog.getByText("Device activated successfully")).toBeVisible();
  // Waiting for the dialog to go lets callers act on the page beneath it straight away.
  await expect(dialog).toBeHidden();
  return simulator;
}

/**
 * Gives the whole row, not the value alone: callers count rows to see whether a label is present,
 * and take the cell inside for its text.
 */
const infoValue = (page: Page, label: string): Locator =>
  page.getByRole("row").filter({ has: page.getByRole("rowheader", { name: label, exact: true }) });

test("a device bound from Add Device shows online, runs a skill live and reports its result", async ({
  page,
  server,
  simulators,
}) => {
  await signIn(page, server);
  await bindFromDialog(page, server, simulators, { name: "Arm1" });

  // The list reloads after the dialog closes and shows the device online.
  const card = deviceCard(page, "Arm1");
  await expect(card).toContainText("Online");
  await openDevice(page, "Arm1");
  await expect(page.getByText("6 skills")).toBeVisible();

  // Invalid JSON is refused in the sheet and nothing reaches the device.
  await skillTile(page, "home").click();
  const homeSheet = runSheet(page, "home");
  const editor = await openJsonEditor(homeSheet);
  await expect(editor).toHaveValue("{}");
  await editor.fill("{ not json");
  await homeSheet.getByRole("button", { name: "Run" }).click();
  await expect(homeSheet.getByRole("alert")).toHaveText(/^Invalid JSON: .+/);
  // This is valid JSON, so it passes the parser that refused the text before it and reaches the
  // separate check that the root is an object.
  await editor.fill("[1, 2]");
  await homeSheet.getByRole("button", { name: "Run" }).click();
  await expect(homeSheet.getByRole("alert")).toHaveText("Root must be a JSON object {}");
  await homeSheet.getByRole("button", { name: "Cancel" }).click();
  await expect(homeSheet).toBeHidden();
  // Two refused runs and a cancel must leave the task list empty, which shows that neither attempt
  // created a task.
  await expect(page.getByText("No tasks yet")).toBeVisible();

  // The defaults come from the skill's schema and the run goes to completed live.
  await skillTile(page, "move_to").click();
  const moveSheet = runSheet(page, "move_to");
  // Parsing the editor's text compares values, so its indentation and key order do not matter.
  const defaults: unknown = JSON.parse(await (await openJsonEditor(moveSheet)).inputValue());
  expect(defaults).toEqual({ x: 0, y: 0, z: 0, speed: 50 });
  await moveSheet.getByRole("button", { name: "Run" }).click();
  await expect(moveSheet.getByRole("status")).toHaveText("Task submitted");
  await expect(moveSheet).toBeHidden();
  const row = taskRow(page, "Run skill: move_to");
  await expect(row).toContainText("Completed");
  await row.getByRole("button").click();
  // The reported result is read after the click on the row's button, with the page still the one
  // the run was started from.
  await expect(row).toContainText('"distance_mm"');

  // The task detail shows what the device reported.
  await page.goto("/tasks");
  await page.getByRole("list", { name: "Tasks" }).getByText("move_to").first().click();
  await expect(page).toHaveURL(/\/tasks\/[^/]+$/);
  await expect(page.getByRole("row", { name: /Status/ })).toContainText("Completed");
  await expect(page.getByRole("region", { name: "Result" })).toContainText('"reached_at"');
});

test("a device is renamed, its tasks are filtered, it answers in its chat and goes offline when stopped", async ({
  page,
  server,
  simulators,
}) => {
  const user = await signIn(page, server);
  const simulator = await bindFromDialog(page, server, simulators, { name: "Arm1" });
  await openDevice(page, "Arm1");

  // A rename shows at once; clearing the alias falls back to the device's own name.
  await expect(page.getByRole("banner").getByText("Arm1", { exact: true })).toBeVisible();
  // Each entry is what is typed, the name then shown, and how many Alias rows remain. "  Bench arm
  // " loses its outer spaces and leaves one row; three spaces count as no alias, so the heading
  // returns to "Arm1" and the row disappears. The order matters, because the second entry clears
  // what the first one saved.
  for (const [typed, shown, aliasRows] of [
    ["  Bench arm  ", "Bench arm", 1],
    ["   ", "Arm1", 0],
  ] as const) {
    await page.getByRole("button", { name: "Rename device" }).click();
    const dialog = page.getByRole("dialog", { name: "Rename device" });
    await dialog.getByLabel("Alias").fill(typed);
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText("Alias saved")).toBeVisible();
    await expect(page.getByRole("banner").getByText(shown, { exact: true })).toBeVisible();
    await expect(page.getByRole("heading", { name: shown, exact: true, level: 2 })).toBeVisible();
    await expect(infoValue(page, "Alias")).toHaveCount(aliasRows);
    if (aliasRows > 0) await expect(infoValue(page, "Alias").getByRole("cell")).toHaveText(shown);
  }
  // The server kept the cleared alias.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Arm1", exact: true, level: 2 })).toBeVisible();
  await expect(infoValue(page, "Alias")).toHaveCount(0);

  // One run that completes and one the device refuses for a value out of range.
  await runSkill(page, "home");
  await expect(taskRow(page, "Run skill: home")).toContainText("Completed");
  // The sheet refuses a value out of range before anything is sent...
  await skillTile(page, "move_to").click();
  const moveSheet = runSheet(page, "move_to");
  await moveSheet.getByLabel("x *").fill("9000");
  await moveSheet.getByRole("button", { name: "Run" }).click();
  await expect(moveSheet.getByText("At most 500")).toBeVisible();
  await moveSheet.getByRole("button", { name: "Cancel" }).click();
  await expect(moveSheet).toBeHidden();
  // No row for the skill means the sheet stopped 9000 itself. It also makes sure that the row
  // found further down can only come from the API call.
  await expect(taskRow(page, "Run skill: move_to")).toHaveCount(0);
  // ...and the device refuses one sent around the app.
  const deviceId = new URL(page.url()).pathname.split("/").pop() ?? "";
  // The same value, 9000 against a limit of 500, is now posted with the user's own token,
  // bypassing the sheet's check. The title is written in the form that `taskRow` is asked for
  // below, so the row can be found like one started from the app.
  await apiAs(server.origin, await accessTokenByApi(server.origin, user), "POST", "/tasks", {
    target_device_id: deviceId,
    title: "Run skill: move_to",
    priority: "normal",
    input_json: { skill_name: "move_to", params: { x: 9000, y: 0, z: 100 } },
  });
  // The device screen has not been reloaded since the API call, so the row and its final status
  // both arrived live.
  await expect(taskRow(page, "Run skill: move_to")).toContainText("Failed");

  // The task list's filters ask the server for each status.
  await page.goto("/tasks");
  const list = page.getByRole("list", { name: "Tasks" });
  const filter = (name: string) => page.getByRole("toolbar").getByRole("button", { name, exact: true });
  await expect(list.getByRole("button")).toHaveCount(2);
  // The order of names matters as well as their number: under "All" the later run, move_to, comes
  // before home. "Completed" and "Failed" must each leave exactly one of the two.
  for (const [chip, shown] of [
    ["Completed", ["home"]],
    ["Failed", ["move_to"]],
    ["All", ["move_to", "home"]],
  ] as const) {
    await filter(chip).click();
    await expect(filter(chip)).toHaveAttribute("aria-pressed", "true");
    // Waiting for the count first means the positions checked next belong to the filtered list:
    // "All" needs two buttons before index 0 is compared with move_to and index 1 with home.
    await expect(list.getByRole("button")).toHaveCount(shown.length);
    for (const [index, skill] of shown.entries())
      await expect(list.getByRole("button").nth(index)).toContainText(skill);
  }
  // Both tasks have already ended, so the filters for unfinished work must come up empty.
  for (const chip of ["Pending", "In Progress"]) {
    await filter(chip).click();
    await expect(page.getByText("No tasks yet")).toBeVisible();
  }
  await filter("Failed").click();
  await list.getByRole("button").first().click();
  // The wording names the parameter, the limit and the value received, so the reason for the
  // refusal has travelled from the device to the task's detail.
  await expect(page.getByRole("region", { name: "Error" })).toContainText(
    'Parameter "x" must be at most 500, got 9000',
  );
  await expect(page.getByRole("region", { name: "Result" })).toHaveCount(0);

  // The device answers in its own chat.
  await page.goto("/devices");
  await openDevice(page, "Arm1");
  await page.getByRole("button", { name: "Open chat" }).click();
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
  await page.getByRole("textbox", { name: "Type a message..." }).fill("help");
  await page.getByRole("button", { name: "Send" }).click();
  const log = page.getByRole("log");
  // The exact match counts the sent message once, so a copy drawn both on sending and on delivery
  // would fail here. The device's answer is counted separately below.
  await expect(log.getByText("help", { exact: true })).toHaveCount(1);
  await expect(log.getByText(/Robot arm skills: move_to, grip/)).toHaveCount(1, { timeout: 20_000 });

  // Stopped, it shows offline and its skills can no longer be started.
  await simulator.stop();
  await page.goto("/devices");
  await expect(deviceCard(page, "Arm1")).toContainText("Offline");
  await openDevice(page, "Arm1");
  await expect(
    page.getByText("⚠ Device is offline, tasks can be submitted but may not run immediately"),
  ).toBeVisible();
  await expect(skillTile(page, "home")).toBeDisabled();
});

test("the emergency screen stops a device's running task", async ({ page, server, simulators }) => {
  await signIn(page, server);
  // Slow enough that the task is still running when the stop arrives.
  const simulator = await bindFromDialog(page, server, simulators, { name: "Arm1", speed: 30 });
  await openDevice(page, "Arm1");
  await runSkill(page, "pick_and_place");
  const running = taskRow(page, "Run skill: pick_and_place");
  await expect(running).toContainText("In progress");
  // The row shows what the app believes, while this line shows that the device itself has begun.
  // Waiting for both ensures that the emergency stop meets a running task; otherwise the halted
  // count could be 0.
  await simulator.waitForLine(/started: pick_and_place/);

  await page.getByRole("button", { name: "Emergency Stop" }).click();
  await expect(page).toHaveURL(/\/emergency$/);
  const online = page.getByRole("list", { name: "Devices" }).getByRole("listitem");
  // The account has one device, so exactly one entry is expected here, and the same number
  // reappears in the confirmation and in the totals.
  await expect(online).toHaveCount(1);
  await expect(online.first()).toHaveAccessibleName("Arm1");
  await page.getByRole("button", { name: "Stop all online devices" }).click();
  const confirm = page.getByRole("dialog", { name: "Emergency stop?" });
  await expect(confirm).toContainText("Send an emergency stop to 1 online devices now?");
  await confirm.getByRole("button", { name: "Stop now" }).click();

  // The device halts the running task and reports what it stopped.
  await expect(online.first()).toContainText("Stopped: 1 task halted");
  await expect(page.getByText("1 task halted on 1 device", { exact: true })).toBeVisible();
  await simulator.waitForLine(/cancelled/);
  await page.goto("/devices");
  await openDevice(page, "Arm1");
  await expect(taskRow(page, "Run skill: pick_and_place")).toContainText("Cancelled");
  // The stop is itself recorded as a task. Being the newest, it heads the recent list, and it ends
  // as Completed while the task it halted ends as Cancelled; its result carries the count.
  const stop = page.getByRole("list", { name: "Recent Tasks" }).getByRole("listitem").first();
  await expect(stop).toContainText("Completed");
  await stop.getByRole("button").click();
  await expect(stop).toContainText('"halted_count": 1');
});

const groupMember = (page: Page, name: string): Locator =>
  page.getByRole("list", { name: "Members" }).getByRole("listitem").filter({ hasText: name });

/** Where else the owner sees the device: Contacts → Devices and the group's members. */
async function expectShownElsewhere(page: Page, name: string, count: number): Promise<void> {
  await page.goto("/contacts");
  await page.getByRole("tab", { name: "Devices" }).click();
  await expect(page.getByRole("list", { name: "Devices" }).getByText(name, { exact: true })).toHaveCount(
    count,
  );
  await page.getByRole("tab", { name: "People" }).click();
  await page.getByText("De Dezoduz Iruvi", { exact: true }).click();
  await expect(page).toHaveURL(/\/groups\/my-brain$/);
  // The list must be on screen before members are counted, since a count of 0 would also be met by
  // a list that has not been drawn yet. The page is left on this group screen, and the removal
  // test continues from there.
  await expect(page.getByRole("list", { name: "Members" })).toBeVisible();
  await expect(groupMember(page, name)).toHaveCount(count);
}

test("a removed device disappears everywhere, keeps its chat, and says it was unbound", async ({
  page,
  server,
  simulators,
}) => {
  await signIn(page, server);
  const simulator = await bindFromDialog(page, server, simulators, { name: "Arm1" });
  await openDevice(page, "Arm1");
  await page.getByRole("button", { name: "Open chat" }).click();
  await page.getByRole("textbox", { name: "Type a message..." }).fill("before the removal");
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("log").getByText("before the removal", { exact: true })).toHaveCount(1);
  // Establishes that the device is present in both places, so the later call with 0 proves a
  // disappearance and not a device that was never listed.
  await expectShownElsewhere(page, "Arm1", 1);

  // A second tab on the device list sees it go without a reload.
  const list = await page.context().newPage();
  // A page of the same browser context shares the sign-in, so no second login is needed. It is
  // never reloaded afterwards, which makes its empty list proof of a live update.
  await list.goto("/devices");
  await expect(deviceCard(list, "Arm1")).toContainText("Online");

  await page.goto("/devices");
  await openDevice(page, "Arm1");
  await page.getByRole("button", { name: "Remove device" }).click();
  const confirm = page.getByRole("dialog", { name: "Remove this device?" });
  await expect(confirm).toContainText("Arm1 will be unbound from your account and disconnected.");
  await confirm.getByRole("button", { name: "Remove device" }).click();
  await expect(page).toHaveURL(/\/devices$/);
  await expect(page.getByText("Device removed")).toBeVisible();
  await expect(page.getByText("No devices yet")).toBeVisible();
  await expect(list.getByText("No devices yet")).toBeVisible();

  // The device is told, says so plainly, forgets its token and stops.
  await simulator.waitForLine(/^This device was unbound: its owner removed it/);
  // The test never calls `stop()` on this simulator: it has to end by itself with code 1, and its
  // token file must be gone by then.
  expect(await simulator.exited()).toBe(1);
  expect(existsSync(simulator.tokenFile)).toBe(false);

  await expectShownElsewhere(page, "Arm1", 0);
  // The helper left the page on the group, so this button opens the group's chat, where the
  // departure is announced, and not the device's own chat, which is checked last.
  await page.getByRole("button", { name: "Open chat" }).click();
  await expect(page.getByRole("log").getByText("Arm1 left “De Dezoduz Iruvi”")).toHaveCount(1);

  // Its chat stays as history.
  await page.goto("/conversations");
  await page.getByText("Arm1", { exact: true }).first().click();
  await expect(page.getByRole("log").getByText("before the removal", { exact: true })).toHaveCount(1);
});

/** Binds a slow Arm1 and starts a move long enough to be still running whenever the test acts. */
async function startSlowMove(page: Page, server: RunningServer, simulators: Simulators) {
  await signIn(page, server);
  const simulator = await bindFromDialog(page, server, simulators, { name: "Arm1", speed: 50 });
  await openDevice(page, "Arm1");
  // The far target together with `speed: 1` makes the move long. This speed is a parameter of the
  // skill, separate from the simulator's own `speed` option above. The helper returns once the
  // device reports the start, with the page still on the device's screen.
  await runSkill(page, "move_to", { x: 500, y: 500, z: 600, speed: 1 });
  await simulator.waitForLine(/started: move_to/);
  return simulator;
}

async function openTaskOf(page: Page, skill: string): Promise<void> {
  await page.goto("/tasks");
  await page.getByRole("list", { name: "Tasks" }).getByText(skill).first().click();
}

/** Opens the Devices tab of Contacts in its own tab of the same browser. */
async function contactsDevicesTab(page: Page): Promise<Locator> {
  const contacts = await page.context().newPage();
  await contacts.goto("/contacts");
  await contacts.getByRole("tab", { name: "Devices" }).click();
  // The locator stays bound to the new tab, so the caller can watch that row while working in
  // another page.
  return contacts.getByRole("list", { name: "Devices" }).getByRole("button", { name: /Arm1/ });
}

test("a device's status is live on every screen, and a task cut off by its crash ends as failed", async ({
  page,
  server,
  simulators,
}) => {
  const simulator = await startSlowMove(page, server, simulators);
  const list = await page.context().newPage();
  await list.goto("/devices");
  const contactRow = await contactsDevicesTab(page);
  await expect(taskRow(page, "Run skill: move_to")).toContainText("In progress");
  await expect(deviceCard(list, "Arm1")).toContainText("Busy");
  await expect(skillTile(page, "home")).toBeDisabled();
  // A busy device carries no online mark, just as an offline one carries none. The count is
  // therefore 0 both before and after the kill, and it becomes 1 only once the device is back and
  // idle.
  await expect(contactRow.locator("[data-online]")).toHaveCount(0);

  // Killed, it says nothing: the server sees the socket drop and every screen shows it offline.
  await simulator.kill();
  await expect(deviceCard(list, "Arm1")).toContainText("Offline");
  await expect(contactRow.locator("[data-online]")).toHaveCount(0);
  await expect(skillTile(page, "home")).toBeDisabled();
  await expect(page.getByText(/Device is offline/)).toBeVisible();

  // Back without the task: the task has failed, and the device is online again everywhere.
  await simulator.restart();
  // This page has stayed open since the move began, so the same row is seen going from "In
  // progress" to "Failed" without a reload.
  await expect(taskRow(page, "Run skill: move_to")).toContainText("Failed");
  await expect(skillTile(page, "home")).toBeEnabled();
  await expect(deviceCard(list, "Arm1")).toContainText("Online");
  await expect(contactRow.locator("[data-online]")).toHaveCount(1);
  await openTaskOf(page, "move_to");
  await expect(page.getByRole("region", { name: "Error" })).toContainText(
    "Device disconnected during the task",
  );
  // A task that has ended can no longer be cancelled, so the button must be gone.
  await expect(page.getByRole("button", { name: "Cancel task" })).toHaveCount(0);
});

test("a running task is cancelled from its detail screen and the device stops it", async ({
  page,
  server,
  simulators,
}) => {
  const simulator = await startSlowMove(page, server, simulators);
  await openTaskOf(page, "move_to");
  await expect(page.getByRole("row", { name: /Status/ })).toContainText("In progress");
  await page.getByRole("button", { name: "Cancel task" }).click();
  // The page and the dialog both have a "Cancel task" button; scoping to the dialog makes sure
  // that the confirming one is clicked.
  await page
    .getByRole("dialog", { name: "Cancel this task?" })
    .getByRole("button", { name: "Cancel task" })
    .click();
  await expect(page.getByRole("row", { name: /Status/ })).toContainText("Cancelled");
  await expect(page.getByRole("region", { name: "Error" })).toContainText("Cancelled by the user");
  await expect(page.getByRole("button", { name: "Cancel task" })).toHaveCount(0);

  // The reason shown in the app also has to reach the device, which proves that the cancel got
  // there and did not merely change the stored status. The card then reads "Online", so the device
  // is free again.
  await simulator.waitForLine(/cancelled: Cancelled by the user/);
  await page.goto("/devices");
  await expect(deviceCard(page, "Arm1")).toContainText("Online");
});

test("the Add Device tooltip goes with the dialog, though the pointer stays on the button", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.goto("/devices");
  const add = page.getByRole("banner").getByRole("button", { name: "Add Device" });
  // The tooltip has to be showing before the click, or its absence behind the dialog would prove
  // nothing.
  await add.hover();
  await expect(page.getByRole("tooltip", { name: "Add Device" })).toBeVisible();
  await add.click();
  const dialog = page.getByRole("dialog", { name: "Add Device" });
  await expect(dialog.getByText("Waiting for device activation...")).toBeVisible();
  await expect(page.getByRole("tooltip")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  // Closing returns focus to the button while the pointer still rests on it. Focus and hover could
  // each bring the tooltip back, so the check that follows covers both.
  await expect(add).toBeFocused();
  await expect(page.getByRole("tooltip")).toHaveCount(0);
  // Once the pointer has left, the tooltip works as before.
  await page.mouse.move(10, 400);
  await add.hover();
  await expect(page.getByRole("tooltip", { name: "Add Device" })).toBeVisible();
});

test("a skill run through its form shows its progress moving on the Tasks tab, under the device's name", async ({
  page,
  server,
  simulators,
}) => {
  await signIn(page, server);
  // At the slowest arm speed a long move takes about 30 s, reported in tenths.
  await bindFromDialog(page, server, simulators, { name: "Arm1", speed: 2 });
  await openDevice(page, "Arm1");

  await skillTile(page, "move_to").click();
  const sheet = runSheet(page, "move_to");
  await sheet.getByLabel("x *").fill("500");
  await sheet.getByLabel("y *").fill("500");
  await sheet.getByLabel("z *").fill("600");
  await sheet.getByLabel("speed").fill("1");
  await sheet.getByRole("button", { name: "Run" }).click();
  await expect(sheet.getByRole("status")).toHaveText("Task submitted");
  await expect(sheet).toBeHidden();

  // Moves through the app's own buttons and not with `goto`, so the Tasks tab is reached without
  // reloading the app while the move is running.
  await page.getByRole("banner").getByRole("button", { name: "Back" }).click();
  await page.getByRole("navigation").getByRole("button", { name: "Tasks" }).click();
  const card = page
    .getByRole("list", { name: "Tasks" })
    .getByRole("listitem")
    .filter({ has: page.getByRole("heading", { name: "move_to" }) });
  await expect(card).toContainText("Arm1");
  const bar = card.getByRole("progressbar", { name: "Progress" });
  // A missing attribute reads as null, which `Number` turns into 0, so the polls below keep
  // waiting instead of failing on it.
  const progress = async () => Number(await bar.getAttribute("aria-valuenow"));
  await expect.poll(progress, { timeout: 30_000 }).toBeGreaterThan(0);
  // The first poll waited for a value above 0, so this baseline is real progress. If it reads 10,
  // a bar stuck at 10 fails the next poll and one that reaches 20 passes.
  const first = await progress();
  // Moved on live, without a reload.
  await expect.poll(progress, { timeout: 30_000 }).toBeGreaterThan(first);
});
