/*
 * Browser tests of adding friends and binding devices, run against a live server through its pages
 * and its HTTP API. Accounts are registered through the API and signed in through the UI, each
 * user in a browser context of their own. QR codes reach the scanner through a Chromium whose
 * camera plays a generated video, and devices are simulators that print lines the tests wait for.
 * The clip is fixed when that browser launches, so a test must first get the code's text, then
 * launch, then sign in. Fixtures hand out functions that start browsers and simulators and clean
 * up whatever was started.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Locator, type Page, type TestInfo } from "@playwright/test";
import { test as base, expect, uniqueEmail } from "../support/fixtures";
import { accessTokenByApi, newUser, registerByApi, signInThroughUi, type TestUser } from "../support/auth";
import { findChromium } from "../support/chromium";
import {
  startSimulator,
  startSimulatorShowingCode,
  type RunningSimulator,
  type ShowingSimulator,
} from "../support/device";
import { openDevice } from "../support/devicePages";
import { fakeCameraArgs, writeQrVideo, type ClipPart } from "../support/fakeCamera";
import { decodeQrPng } from "../support/qrDecode";
import type { RunningServer } from "../support/server";

/**
 * Viewport in CSS pixels, shared by the contexts that `signedInPage` opens and by the one test
 * that uses the built-in `page`.
 */
const phone = { width: 390, height: 844 };

interface Extras {
  /** A Chromium of its own whose only camera films the given QR codes; closed after the test. */
  cameraBrowser: (parts: readonly ClipPart[]) => Promise<Browser>;
  /** Devices showing a bind code of their own; stopped before the server. */
  showingDevice: (name: string) => Promise<ShowingSimulator>;
  /** A device bound to `owner` that prints its identity QR code; stopped before the server. */
  identityDevice: (owner: TestUser, name: string) => Promise<RunningSimulator>;
}

/** Stops each simulator, keeping its output with a failed test. */
async function stopSimulators(started: readonly RunningSimulator[], testInfo: TestInfo): Promise<void> {
  for (const simulator of started) {
    // Comparing with the expected status, not with "failed", also covers a timeout, and leaves out
    // a test that is marked as expected to fail and does.
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach("simulator output", { body: simulator.output(), contentType: "text/plain" });
    }
    // Stopping comes after the attachment, so the attached text ends where the test left the
    // device and holds nothing about the shutdown.
    await simulator.stop();
  }
}

const test = base.extend<Extras>({
  // Closed before the server stops, so no page is left talking to it.
  cameraBrowser: async ({ server: _server }, use, testInfo) => {
    // The unused `server` dependency is what gives the order: Playwright tears down a fixture
    // before the ones it depends on. Dropping it would let the server stop while these browsers
    // are still open.
    const dir = mkdtempSync(join(tmpdir(), "corvane-e2e-camera-"));
    const launched: Browser[] = [];
    // The project's options are kept, but `args` has to be merged by hand below: an `args` key
    // after the spread replaces the spread one, and the project's own switches would be lost.
    const launchOptions = testInfo.project.use.launchOptions ?? {};
    try {
      // The test receives a function, so no Chromium starts until it is called, and a test may
      // call it several times with different clips.
      await use(async (parts) => {
        // The clip is written before the launch because its path goes into the command line. Each
        // call gets a fresh subdirectory, so a second camera cannot overwrite the first one's
        // video.
        const video = writeQrVideo(mkdtempSync(join(dir, "clip-")), parts);
        const browser = await chromium.launch({
          ...launchOptions,
          headless: true,
          executablePath: findChromium(),
          args: [...(launchOptions.args ?? []), ...fakeCameraArgs(video)],
        });
        launched.push(browser);
        return browser;
      });
    } finally {
      // Browsers close before the directory goes, since a running one may still be reading its
      // clip.
      for (const browser of launched) await browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  showingDevice: async ({ server }, use, testInfo) => {
    const started: ShowingSimulator[] = [];
    try {
      await use(async (name) => {
        // No claim is passed here, unlike in `identityDevice`: the simulator starts without an
        // owner and offers `bindCode`, which the test then has a user scan or type.
        const simulator = await startSimulatorShowingCode({ server: server.origin, name });
        started.push(simulator);
        return simulator;
      });
    } finally {
      await stopSimulators(started, testInfo);
    }
  },
  identityDevice: async ({ server }, use, testInfo) => {
    const started: RunningSimulator[] = [];
    try {
      await use(async (owner, name) => {
        // Binding happens in the opposite direction from `showingDevice`: the owner's account
        // issues the code and the simulator starts with it as its claim, so no page is involved.
        const token = await accessTokenByApi(server.origin, owner);
        const made = await fetch(`${server.origin}/api/v1/devices/bind-codes`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}` },
        });
        // Checked before the body is read, so a refused request fails here and not later as a
        // simulator started with an undefined claim.
        expect(made.status).toBe(201);
        const { bind_code: claim } = (await made.json()) as { bind_code: string };
        const simulator = await startSimulator({ server: server.origin, claim, name, showIdentityQr: true });
        started.push(simulator);
        return simulator;
      });
    } finally {
      await stopSimulators(started, testInfo);
    }
  },
});

async function registered(server: RunningServer, nickname: string): Promise<TestUser> {
  // `nickname` comes after the spread and so wins over one from `newUser`. Tests reuse names such
  // as Ann and Bob; the unique e-mail address is what keeps the accounts apart.
  const user = { ...newUser(uniqueEmail(nickname.toLowerCase())), nickname };
  await registerByApi(server.origin, user);
  return user;
}

async function signedInPage(
  browser: Browser,
  server: RunningServer,
  user: TestUser,
  permissions: string[] = [],
): Promise<Page> {
  // A context per user keeps cookies and storage apart, so Ann and Bob can be signed in within one
  // browser. `baseURL` makes relative addresses such as /contacts work, the locale settles the
  // English texts the locators look for, and granting "camera" avoids a permission prompt that
  // nobody would answer.
  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: phone,
    locale: "en-US",
    permissions,
  });
  const page = await context.newPage();
  await signInThroughUi(page, user);
  return page;
}

async function apiGet(server: RunningServer, user: TestUser, path: string): Promise<unknown> {
  // A token is fetched for each call, so the helper needs no state and does not depend on the
  // session in the user's page.
  const token = await accessTokenByApi(server.origin, user);
  const response = await fetch(`${server.origin}/api/v1${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status, `GET ${path}`).toBe(200);
  return response.json();
}

async function personalQrPayload(server: RunningServer, user: TestUser): Promise<string> {
  const answer = await apiGet(server, user, "/users/me/qr");
  // toEqual also rejects extra fields, so the answer must be exactly one string under `payload`.
  // That check is what justifies the cast on the next line.
  expect(answer).toEqual({ payload: expect.any(String) as unknown });
  return (answer as { payload: string }).payload;
}

/** Opens one of the three ways of adding a friend from the Contacts screen. */
async function addFriendVia(page: Page, entry: "Scan QR code" | "My QR code" | "Add by email") {
  await page.goto("/contacts");
  // More than one button may carry this name on the screen; without `first()` Playwright's strict
  // mode would refuse the click.
  await page.getByRole("button", { name: "Add Friend" }).first().click();
  const sheet = page.getByRole("dialog", { name: "Add Friend" });
  // Only the start of the accessible name is matched, so an entry may carry further text after its
  // title. The three allowed entries hold no characters special to a regular expression.
  await sheet.getByRole("button", { name: new RegExp(`^${entry}`) }).click();
}

const snack = (page: Page, text: string): Locator => page.getByText(text, { exact: true });

const peopleList = (page: Page): Locator => page.getByRole("list", { name: "People" });
/**
 * Matched by e-mail address, which is unique per account, whereas nicknames repeat between tests.
 */
const contactTile = (page: Page, user: TestUser): Locator =>
  peopleList(page).getByRole("button").filter({ hasText: user.email });

const requestRow = (page: Page, user: TestUser): Locator =>
  page.getByRole("listitem").filter({ hasText: user.nickname });

/** Opens the friend requests screen on the Received tab. */
async function openReceived(page: Page): Promise<void> {
  // Loading Contacts afresh drops any open dialog or other screen, so this can be called from
  // wherever the page is.
  await page.goto("/contacts");
  await page.getByRole("button", { name: "Friend Requests" }).click();
  await expect(page).toHaveURL(/\/friends\/requests$/);
  await expect(page.getByRole("tab", { name: "Received" })).toHaveAttribute("aria-selected", "true");
}

// Follows one friendship from search to removal with two users signed in at once. Each part relies
// on the state left by the one before, so the order of the blocks matters.
test("a friend found by exact e-mail accepts, both see each other, chat opens, and removal asks first", async ({
  browser,
  server,
}) => {
  const ann = await registered(server, "Ann");
  const bob = await registered(server, "Bob");
  const pa = await signedInPage(browser, server, ann);
  const pb = await signedInPage(browser, server, bob);

  await addFriendVia(pa, "Add by email");
  // The menu sheet and the search sheet share the name "Add Friend"; requiring an Email field
  // inside picks the second one.
  const search = pa.getByRole("dialog", { name: "Add Friend" }).filter({ has: pa.getByLabel("Email") });
  // Only the whole address finds someone.
  await search.getByLabel("Email").fill(bob.email.slice(0, -4));
  await search.getByRole("button", { name: "Search" }).click();
  // The address typed lacks its last four characters, so a lookup by prefix would find Bob and
  // fail here.
  await expect(search.getByRole("alert")).toHaveText("User not found");
  // The surrounding spaces must be ignored somewhere between the field and the lookup for this
  // search to succeed.
  await search.getByLabel("Email").fill(`  ${bob.email}  `);
  await search.getByRole("button", { name: "Search" }).click();
  await expect(search.getByText("Bob", { exact: true })).toBeVisible();
  await expect(search.getByText("Not friends yet")).toBeVisible();
  await search.getByLabel("Leave a note (optional)").fill("  Hi Bob, it's Ann  ");
  await search.getByRole("button", { name: "Send friend request" }).click();
  await expect(snack(pa, "Request sent")).toBeVisible();
  await expect(search).toBeHidden();

  // Ann's Sent tab shows the request waiting, made by e-mail.
  await pa.goto("/friends/requests");
  await pa.getByRole("tab", { name: "Sent" }).click();
  await expect(requestRow(pa, bob)).toContainText("via Email  •  pending");

  await openReceived(pb);
  const received = requestRow(pb, ann);
  await expect(received).toContainText("Hi Bob, it's Ann");
  await expect(received).toContainText("via Email");
  await received.getByRole("button", { name: "Accept" }).click();
  await expect(snack(pb, "Request accepted")).toBeVisible();
  // Accepting must also take the request off the pending list, not just show the message.
  await expect(pb.getByText("No pending requests")).toBeVisible();

  // `as const` keeps each pair a tuple, so `page` and `other` get their own types instead of a
  // union of both.
  for (const [page, other] of [
    [pa, bob],
    [pb, ann],
  ] as const) {
    await page.goto("/contacts");
    await expect(contactTile(page, other)).toContainText(other.nickname);
  }

  // A tap on the friend opens the private chat with them.
  await contactTile(pa, bob).click();
  // The conversation's id is not known to the test, so any single path segment after
  // /conversations/ will do.
  await expect(pa).toHaveURL(/\/conversations\/[^/]+$/);
  await expect(pa.getByRole("banner")).toContainText("Bob");

  // Removing asks first: Cancel keeps the friend, Remove takes them off Ann's list only.
  await pa.goto("/contacts");
  const confirm = pa.getByRole("dialog", { name: "Remove friend" });
  // A right click on the tile opens the removal dialog, while a plain click, as above, opens the
  // chat.
  await contactTile(pa, bob).click({ button: "right" });
  await expect(confirm).toContainText("Bob");
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toBeHidden();
  await expect(contactTile(pa, bob)).toBeVisible();
  await contactTile(pa, bob).click({ button: "right" });
  await confirm.getByRole("button", { name: "Remove" }).click();
  await expect(snack(pa, "Friend removed")).toBeVisible();
  await expect(contactTile(pa, bob)).toHaveCount(0);
  // The reload shows that the removal was stored and did not merely drop the tile from the page's
  // own state.
  await pa.reload();
  // The list has to be there first: a count of zero would pass at once on a page that is still
  // loading.
  await expect(peopleList(pa)).toBeVisible();
  await expect(contactTile(pa, bob)).toHaveCount(0);
  // Bob's page was left on Contacts by the loop above, so reloading it reads his list again and
  // shows that Ann's removal did not touch it.
  await pb.reload();
  await expect(contactTile(pb, ann)).toBeVisible();
});

test("scanning a friend's personal QR code shows who it is and sends the request", async ({
  browser,
  server,
  cameraBrowser,
}) => {
  const ann = await registered(server, "Ann");
  const bob = await registered(server, "Bob");
  const payload = await personalQrPayload(server, bob);
  // The payload is fetched before this line because it has to be in the clip when the browser
  // launches. Only Ann's browser needs a camera, so Bob signs in through the ordinary one further
  // down.
  const pa = await signedInPage(await cameraBrowser([{ text: payload, frames: 5 }]), server, ann, ["camera"]);

  await addFriendVia(pa, "Scan QR code");
  await expect(pa).toHaveURL(/\/friends\/scan$/);
  // The sheet is named after the owner of the scanned code, so finding it under "Bob" already
  // proves that the payload led to the right user.
  const sheet = pa.getByRole("dialog", { name: "Bob" });
  await expect(sheet).toContainText(bob.email);
  await expect(sheet).toContainText("Not friends yet");
  await sheet.getByLabel("Leave a note (optional)").fill("Scanned you at the meetup");
  await sheet.getByRole("button", { name: "Send friend request" }).click();
  await expect(snack(pa, "Request sent")).toBeVisible();
  await expect(sheet).toBeHidden();

  const pb = await signedInPage(browser, server, bob);
  await openReceived(pb);
  const received = requestRow(pb, ann);
  await expect(received).toContainText("Scanned you at the meetup");
  await expect(received).toContainText("via QR code");
});

test("a device showing its own bind code is claimed through the scanner and then appears in Devices", async ({
  server,
  cameraBrowser,
  showingDevice,
}) => {
  const ann = await registered(server, "Ann");
  const device = await showingDevice("Arm1");
  // The scanner gets the code wrapped in JSON with a type, unlike the bare code that a user types
  // in the last test.
  const qrText = JSON.stringify({ type: "device_bind", bind_code: device.bindCode });
  const pa = await signedInPage(await cameraBrowser([{ text: qrText, frames: 5 }]), server, ann, ["camera"]);

  await pa.goto("/devices");
  // Seeing the empty list first means that the card found at the end can only come from this
  // claim.
  await expect(pa.getByText("No devices yet")).toBeVisible();
  await pa.goto("/friends/scan");
  const sheet = pa.getByRole("dialog", { name: "Activate this device" });
  await expect(sheet.getByLabel("Device name")).toBeVisible();
  await sheet.getByRole("button", { name: "Bind device" }).click();
  await expect(snack(pa, "Device is being activated. Please check the device screen.")).toBeVisible();
  await expect(sheet).toBeHidden();

  // The device notices the claim on its next poll and connects with the token it was handed.
  await device.waitForLine(/^Connected as /);
  await pa.goto("/devices");
  const card = pa.getByRole("button").filter({ has: pa.getByRole("heading", { name: "Arm1", exact: true }) });
  await expect(card).toContainText("Online");
});

// The server drops the claim's device_name and alias: the device keeps the name it registered with.
test("the name and alias typed in the bind sheet are what the claimed device is called", async ({
  server,
  cameraBrowser,
  showingDevice,
}) => {
  const ann = await registered(server, "Ann");
  const device = await showingDevice("Arm1");
  const qrText = JSON.stringify({ type: "device_bind", bind_code: device.bindCode });
  const pa = await signedInPage(await cameraBrowser([{ text: qrText, frames: 5 }]), server, ann, ["camera"]);

  await pa.goto("/friends/scan");
  const sheet = pa.getByRole("dialog", { name: "Activate this device" });
  await sheet.getByLabel("Device name").fill("  Bench arm  ");
  await sheet.getByLabel("Alias (optional)").fill("Lefty");
  await sheet.getByRole("button", { name: "Bind device" }).click();
  await expect(sheet).toBeHidden();
  await device.waitForLine(/^Connected as /);

  // The array must hold exactly one device, while `objectContaining` leaves its other fields
  // unchecked.
  expect(await apiGet(server, ann, "/devices")).toEqual([
    expect.objectContaining({ name: "Bench arm", alias: "Lefty" }),
  ]);
  await pa.goto("/devices");
  await expect(pa.getByRole("heading", { name: "Lefty", exact: true })).toBeVisible();
});

test("an unknown QR code is refused and scanning goes on to the next code", async ({
  server,
  cameraBrowser,
}) => {
  const ann = await registered(server, "Ann");
  const bob = await registered(server, "Bob");
  const payload = await personalQrPayload(server, bob);
  // The camera films a code nobody issued first, then Bob's.
  const camera = await cameraBrowser([
    { text: "https://example.com/not-a-corvane-code", frames: 30 },
    { text: payload, frames: 30 },
  ]);
  // Both codes are in one clip, 30 frames each, so the change from the first to the second happens
  // without any action by the test.
  const pa = await signedInPage(camera, server, ann, ["camera"]);

  await pa.goto("/friends/scan");
  await expect(snack(pa, "Invalid or unrecognized QR code")).toBeVisible();
  // Nothing is clicked after the refusal, so this sheet can appear only if the scanner kept
  // running past the bad code.
  const sheet = pa.getByRole("dialog", { name: "Bob" });
  await expect(sheet).toContainText("Not friends yet");
});

test("the QR code drawn on My QR Code reads back as the server's payload, also after a refresh", async ({
  page,
  server,
}) => {
  const ann = await registered(server, "Ann");
  // This test uses the built-in `page` and not `signedInPage`, so the phone size has to be set by
  // hand.
  await page.setViewportSize(phone);
  await signInThroughUi(page, ann);
  await addFriendVia(page, "My QR code");
  await expect(page).toHaveURL(/\/friends\/my-qr$/);

  // The white card around the code is its quiet zone, as a camera would see it.
  const card = page.getByRole("img", { name: "My QR Code" }).locator("xpath=..");
  const first = await personalQrPayload(server, ann);
  // Each poll takes a new screenshot and decodes it, which allows for a code that is drawn a
  // little after the screen opens.
  await expect.poll(async () => decodeQrPng(await card.screenshot())).toBe(first);

  await page.getByRole("button", { name: "Refresh QR code" }).click();
  await expect(snack(page, "QR code refreshed")).toBeVisible();
  const second = await personalQrPayload(server, ann);
  // Without this check the next poll could pass on the old drawing, as an unchanged payload would
  // match it.
  expect(second).not.toBe(first);
  await expect.poll(async () => decodeQrPng(await card.screenshot())).toBe(second);
});

test("a device's identity QR code, shown by the device and by its owner, leads a scanning user to the owner", async ({
  browser,
  server,
  cameraBrowser,
  identityDevice,
}) => {
  const ann = await registered(server, "Ann");
  const bob = await registered(server, "Bob");
  const device = await identityDevice(ann, "Arm1");
  const printed = await device.waitForLine(/^Identity code: /);
  // Takes the code out of the printed line: "Identity code: cvd_x1" gives "cvd_x1". A line of
  // another form falls back to a value that the next expectation rejects, so the failure shows
  // here and not in a later locator.
  const identity = /^Identity code: (cvd_\S+)$/.exec(printed)?.[1] ?? "";
  expect(identity).not.toBe("");
  // The device names the code a second time in its output, and both places must agree.
  expect(device.output()).toContain(`identity code ${identity}). Waiting for tasks.`);

  // Its owner shows the same code from the device's screen.
  const pa = await signedInPage(browser, server, ann);
  await pa.goto("/devices");
  await openDevice(pa, "Arm1");
  await pa.getByRole("button", { name: "Show device QR code" }).click();
  const shown = pa.getByRole("dialog", { name: "Device QR code" });
  await expect(shown.getByText(identity, { exact: true })).toBeVisible();
  const card = shown.getByRole("img", { name: "Device QR code Arm1" }).locator("xpath=..");
  // The dialog shows the code as text and as a picture; decoding the picture proves that the two
  // are the same.
  await expect.poll(async () => decodeQrPng(await card.screenshot())).toBe(identity);

  // Bob's camera reads it: the sheet names the owner, and his request reaches her.
  const pb = await signedInPage(await cameraBrowser([{ text: identity, frames: 5 }]), server, bob, [
    "camera",
  ]);
  await pb.goto("/friends/scan");
  const sheet = pb.getByRole("dialog", { name: "Device owner found" });
  await expect(sheet).toContainText("Owner: Ann");
  await sheet.getByLabel("Leave a note (optional)").fill("Saw your arm in the lab");
  await sheet.getByRole("button", { name: "Send friend request" }).click();
  await expect(snack(pb, "Request sent")).toBeVisible();

  // Ann's page still has the QR dialog open; the navigation inside `openReceived` discards it.
  await openReceived(pa);
  const received = requestRow(pa, bob);
  await expect(received).toContainText("Saw your arm in the lab");
  await expect(received).toContainText("via Device scan");
});

test("a code typed under the camera binds a device showing its own code", async ({
  browser,
  server,
  showingDevice,
}) => {
  const ann = await registered(server, "Ann");
  const device = await showingDevice("Cam1");
  // No camera at all: typing is the way in.
  const pa = await signedInPage(browser, server, ann);
  await pa.goto("/friends/scan");
  // A code ABCD1234 would be typed as "abcd 1234": the first four characters in lower case, a
  // space, then the rest unchanged. Binding succeeds only if case and spacing do not matter.
  const typed = `${device.bindCode.slice(0, 4).toLowerCase()} ${device.bindCode.slice(4)}`;
  await pa.getByLabel("Or enter the code").fill(typed);
  await pa.getByRole("button", { name: "Continue" }).click();
  const sheet = pa.getByRole("dialog", { name: "Activate this device" });
  await sheet.getByLabel("Alias (optional)").fill("Door cam");
  await sheet.getByRole("button", { name: "Bind device" }).click();
  await expect(snack(pa, "Device is being activated. Please check the device screen.")).toBeVisible();
  await expect(sheet).toBeHidden();

  await device.waitForLine(/^Connected as /);
  await pa.goto("/devices");
  // The card is looked up by the alias, not by "Cam1", the name the simulator was started with.
  const card = pa
    .getByRole("button")
    .filter({ has: pa.getByRole("heading", { name: "Door cam", exact: true }) });
  await expect(card).toContainText("Online");
});
