/*
 * Browser tests of a user's group: devices and invited friends join it, talk in its chat, and
 * leave or are removed. Steps under test mostly run through the pages of two signed-in users,
 * while preparation and permission checks go straight to the HTTP API with their tokens.
 * `ownerAndFriend` sets up the usual start and returns the group's id, which addresses both the
 * group screen and its chat. Many checks watch a page left open on purpose, so adding a reload
 * would remove what they prove. Checks that something is absent come after a sign that the page
 * has loaded.
 */
import type { Browser, Locator, Page } from "@playwright/test";
import { test as base, expect, uniqueEmail } from "../support/fixtures";
import { accessTokenByApi, newUser, registerByApi, signInThroughUi, type TestUser } from "../support/auth";
import { startSimulator, type RunningSimulator } from "../support/device";
import { makeContacts } from "../support/seed";
import type { RunningServer } from "../support/server";

interface Simulators {
  /** Binds a new device of the user holding `token` and connects it under `name`. */
  bind(token: string, name: string): Promise<RunningSimulator>;
}

/** Simulators started through it stop when the test ends, before its server does. */
const test = base.extend<{ simulators: Simulators }>({
  // Depending on `server` makes Playwright tear this fixture down first, so the devices stop while
  // the server is still up.
  simulators: async ({ server }, use, testInfo) => {
    const started: RunningSimulator[] = [];
    try {
      await use({
        bind: async (token, name) => {
          // The owner's token obtains a bind code and the simulator claims it at start, so the
          // device belongs to that user from the beginning.
          const code = await api<{ bind_code: string }>(server, token, "POST", "/devices/bind-codes", 201);
          const simulator = await startSimulator({ server: server.origin, claim: code.bind_code, name });
          started.push(simulator);
          return simulator;
        },
      });
    } finally {
      // A test may already have stopped its simulator, as the first one does, so `stop()` has to
      // cope with a second call.
      for (const simulator of started) {
        if (testInfo.status !== testInfo.expectedStatus) {
          // Attached before the stop, so the text shows the device as the test left it.
          await testInfo.attach("simulator output", { body: simulator.output(), contentType: "text/plain" });
        }
        await simulator.stop();
      }
    }
  },
});

const phone = { width: 390, height: 844 };

/**
 * Calls the API and insists on one exact status, so a refusal can be asserted by passing 404. The
 * result is cast to T without a check; the caller must name a type that fits the answer.
 */
async function api<T>(
  server: RunningServer,
  token: string,
  method: string,
  path: string,
  expected: number,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${server.origin}/api/v1${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so the error can quote what the server said, and an empty body, as with
  // the expected 204, does not break JSON.parse.
  const text = await response.text();
  if (response.status !== expected)
    throw new Error(`${method} ${path}: expected ${expected}, got ${response.status} ${text}`);
  // An empty body gives null whatever T says, so callers that expect one should ignore the result.
  return (text === "" ? null : JSON.parse(text)) as T;
}

/**
 * One account with two ways in: `token` for direct API calls and `page` for the signed-in browser.
 */
interface Person {
  user: TestUser;
  /**
   * The server's id for the account, needed in member paths such as /groups/{group}/members/{id}.
   */
  id: string;
  token: string;
  page: Page;
}

async function person(browser: Browser, server: RunningServer, nickname: string): Promise<Person> {
  const user: TestUser = { ...newUser(uniqueEmail(nickname.toLowerCase())), nickname };
  // Registration has to come first: the token, the id and the sign-in through the UI all need the
  // account to exist.
  await registerByApi(server.origin, user);
  const token = await accessTokenByApi(server.origin, user);
  const me = await api<{ id: string }>(server, token, "GET", "/users/me", 200);
  // A separate context keeps each person's session apart in the shared browser, and the fixed
  // locale settles the English texts the locators look for.
  const context = await browser.newContext({ baseURL: server.origin, viewport: phone, locale: "en-US" });
  const page = await context.newPage();
  await signInThroughUi(page, user);
  return { user, id: me.id, token, page };
}

/** The owner Ann and her contact Bob, both signed in. */
async function ownerAndFriend(browser: Browser, server: RunningServer) {
  const ann = await person(browser, server, "Ann");
  const bob = await person(browser, server, "Bob");
  // Makes the two contacts directly, because an invite sheet offers only friends and the request
  // flow is not under test here.
  await makeContacts(server, ann.user.email, bob.user.email);
  // A title of its own, so Bob's list cannot confuse it with his own group's chat.
  const group = await api<{ id: string }>(server, ann.token, "PATCH", "/groups/my-brain", 200, {
    title: groupTitle,
  });
  // The real id comes from the answer to the rename. "my-brain" stands for the group of whoever
  // asks, so Bob could not reach Ann's group through it.
  return { ann, bob, groupId: group.id };
}

const memberList = (page: Page): Locator => page.getByRole("list", { name: "Members" });
/**
 * Matches any part of the row's text, so a nickname, a device's alias or an e-mail address can all
 * be used to find a member.
 */
const memberRow = (page: Page, name: string): Locator =>
  memberList(page).getByRole("listitem").filter({ hasText: name });
const statusDot = (page: Page, name: string): Locator => memberRow(page, name).getByTestId("status-dot");
const chatLog = (page: Page): Locator => page.getByRole("log");
/**
 * Declared below `ownerAndFriend`, which is fine because that function reads it only when a test
 * runs, after the module has loaded.
 */
const groupTitle = "Ann's lab";
const conversationTile = (page: Page): Locator => page.getByText(groupTitle, { exact: true });

async function openGroupFromContacts(page: Page): Promise<void> {
  await page.goto("/contacts");
  // Contacts shows the user's own group under this label even after `ownerAndFriend` has changed
  // its title, so it works for Ann and Bob alike.
  await page.getByText("De Dezoduz Iruvi", { exact: true }).click();
  await expect(page).toHaveURL(/\/groups\/my-brain$/);
  // Waiting for the list here lets callers check at once that a member is missing without passing
  // on an unloaded screen.
  await expect(memberList(page)).toBeVisible();
}

/**
 * Returns after the click without waiting for delivery; callers look for the message in the chat
 * log.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Type a message..." }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/**
 * Expects the page to be on the group screen of its owner, with `nickname` a friend who is not yet
 * a member.
 */
async function inviteThroughSheet(page: Page, nickname: string): Promise<void> {
  await page.getByRole("button", { name: "Invite friends" }).click();
  const sheet = page.getByRole("dialog", { name: "Invite friends" });
  // A locator is looked up only when used, so it can be made before the button has this name. The
  // number is the count of friends picked: it reads "Invite (0)" and is disabled until one is
  // chosen.
  const confirm = sheet.getByRole("button", { name: "Invite (1)" });
  await expect(sheet.getByRole("button", { name: "Invite (0)" })).toBeDisabled();
  await sheet.getByText(nickname, { exact: true }).click();
  await confirm.click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText("Invited 1 friend")).toBeVisible();
}

// The longest path through the group: device, invitation, chat, renaming and disconnection. Both
// pages stay open throughout, as the live checks need them.
test("a bound device and an invited friend meet in the group's chat, live", async ({
  browser,
  server,
  simulators,
}) => {
  const { ann, bob, groupId } = await ownerAndFriend(browser, server);
  const simulator = await simulators.bind(ann.token, "Arm1");

  // The device is a member, shown online, and its joining is noted in the chat.
  await openGroupFromContacts(ann.page);
  await expect(memberRow(ann.page, "Arm1")).toHaveCount(1);
  await expect(statusDot(ann.page, "Arm1")).toHaveAttribute("data-online", "true");
  // Two members are Ann and the device; Bob makes it three further down.
  await expect(ann.page.getByText("2 members")).toBeVisible();
  await ann.page.getByRole("button", { name: "Open chat" }).click();
  await expect(ann.page).toHaveURL(new RegExp(`/conversations/${groupId}$`));
  await expect(chatLog(ann.page).getByText(`Arm1 joined “${groupTitle}”`)).toHaveCount(1);
  // Sent before Bob joins, so that finding it on his page later proves that new members see the
  // earlier history.
  await send(ann.page, "Before Bob came");
  await expect(chatLog(ann.page).getByText("Before Bob came")).toHaveCount(1);

  // Bob is not in the group yet: its chat is not among his conversations.
  await bob.page.reload();
  // This button shows that the screen has rendered; without it the zero count below could pass on
  // an empty page.
  await expect(bob.page.getByRole("button", { name: "New chat" })).toBeVisible();
  await expect(conversationTile(bob.page)).toHaveCount(0);

  // Ann invites him from the group screen; the invite sheet offers only friends not yet in.
  await openGroupFromContacts(ann.page);
  await inviteThroughSheet(ann.page, "Bob");
  await expect(memberRow(ann.page, "Bob")).toHaveCount(1);
  await expect(ann.page.getByText("3 members")).toBeVisible();
  await ann.page.getByRole("button", { name: "Invite friends" }).click();
  const sheet = ann.page.getByRole("dialog", { name: "Invite friends" });
  await expect(sheet.getByText("No friends available to invite")).toBeVisible();
  await sheet.getByRole("button", { name: "Cancel" }).click();
  await expect(sheet).toBeHidden();

  // Bob now finds the chat with what was said before him, and new messages arrive live.
  await bob.page.reload();
  await conversationTile(bob.page).click();
  await expect(bob.page).toHaveURL(new RegExp(`/conversations/${groupId}$`));
  await expect(chatLog(bob.page).getByText("Before Bob came")).toHaveCount(1);
  await expect(chatLog(bob.page).getByText(`Arm1 joined “${groupTitle}”`)).toHaveCount(1);
  // Inviting left Ann on the group screen, so she has to go back to the chat before she can write.
  await ann.page.getByRole("button", { name: "Open chat" }).click();
  await send(ann.page, "Welcome, Bob");
  // Bob's page is not reloaded, so the message must have been pushed to it. A count of exactly one
  // also catches a message that is added twice.
  await expect(chatLog(bob.page).getByText("Welcome, Bob")).toHaveCount(1);
  await send(bob.page, "Thanks, Ann");
  await expect(chatLog(ann.page).getByText("Thanks, Ann")).toHaveCount(1);
  // The sender's own page is checked too, where showing a message both on sending and on receiving
  // it would give a count of two.
  await expect(chatLog(bob.page).getByText("Thanks, Ann")).toHaveCount(1);

  // Renaming the device posts a notice both see live, first naming the new alias, then both.
  const devices = await api<{ id: string }[]>(server, ann.token, "GET", "/devices", 200);
  // Ann has bound a single device in this test, so the first entry is Arm1.
  const deviceId = devices[0]?.id ?? "";
  // Renamed through the API and not in a page, so both open chats can learn of it only from the
  // server.
  await api(server, ann.token, "PATCH", `/devices/${deviceId}/alias`, 200, { alias: "Bench arm" });
  await expect(chatLog(bob.page).getByText("Device renamed to “Bench arm”")).toHaveCount(1);
  await expect(chatLog(ann.page).getByText("Device renamed to “Bench arm”")).toHaveCount(1);
  await api(server, ann.token, "PATCH", `/devices/${deviceId}/alias`, 200, { alias: "Lab arm" });
  await expect(chatLog(bob.page).getByText("Device renamed from “Bench arm” to “Lab arm”")).toHaveCount(1);

  // Stopped, the device's dot turns grey on the open group screen without a reload.
  await openGroupFromContacts(ann.page);
  // The row is found by its latest alias, so this also checks that the member list uses it in
  // place of "Arm1".
  const dot = statusDot(ann.page, "Lab arm");
  await expect(dot).toHaveAttribute("data-online", "true");
  await expect(dot).toHaveCSS("background-color", "rgb(76, 175, 80)");
  // Records navigations of the main frame from here on. It must stay empty, which proves that the
  // dot changed on the open screen and not through a reload.
  const loads: string[] = [];
  ann.page.on("framenavigated", (frame) => {
    if (frame === ann.page.mainFrame()) loads.push(frame.url());
  });
  await simulator.stop();
  // Given 20 seconds because the server may need a while to notice that the device has gone.
  await expect(dot).toHaveAttribute("data-online", "false", { timeout: 20_000 });
  await expect(dot).toHaveCSS("background-color", "rgb(158, 158, 158)");
  expect(loads).toEqual([]);
});

test("the owner removes a friend, who can no longer open the group's chat", async ({ browser, server }) => {
  const { ann, bob, groupId } = await ownerAndFriend(browser, server);
  // Bob is added through the API, as the invite sheet has its own checks in other tests.
  await api(server, ann.token, "POST", `/groups/${groupId}/members`, 201, { user_id: bob.id });
  await ann.page.goto(`/conversations/${groupId}`);
  await send(ann.page, "Only for members");
  await expect(chatLog(ann.page).getByText("Only for members")).toHaveCount(1);
  await bob.page.reload();
  await conversationTile(bob.page).click();
  // Bob must be seen reading the message while he is a member; otherwise its absence after the
  // removal would prove nothing.
  await expect(chatLog(bob.page).getByText("Only for members")).toHaveCount(1);

  // A long press on Bob offers the removal, which asks once more.
  await openGroupFromContacts(ann.page);
  await memberRow(ann.page, "Bob").getByRole("button").click({ button: "right" });
  await ann.page.getByText("Remove from group", { exact: true }).click();
  // The menu entry, the dialog and the dialog's button share one text, so the last click is made
  // within the dialog.
  const confirm = ann.page.getByRole("dialog", { name: "Remove from group" });
  await expect(confirm).toContainText("Remove Bob from this group?");
  await confirm.getByRole("button", { name: "Remove from group" }).click();
  await expect(ann.page.getByText("Member removed")).toBeVisible();
  await expect(memberRow(ann.page, "Bob")).toHaveCount(0);
  // Matched exactly, because as a part of the text "1 member" would also be found in "11 members".
  await expect(ann.page.getByText("1 member", { exact: true })).toBeVisible();

  // Bob no longer has the chat, and going to it directly shows none of its messages.
  await bob.page.goto("/conversations");
  await expect(bob.page.getByRole("button", { name: "New chat" })).toBeVisible();
  await expect(conversationTile(bob.page)).toHaveCount(0);
  await bob.page.goto(`/conversations/${groupId}`);
  // The chat screen still opens for Bob. Waiting for its text box, and then for the progress bar
  // to go, makes sure that loading has ended before the message is declared missing.
  await expect(bob.page.getByRole("textbox", { name: "Type a message..." })).toBeVisible();
  await expect(bob.page.getByRole("progressbar")).toHaveCount(0);
  await expect(chatLog(bob.page).getByText("Only for members")).toHaveCount(0);
  // Asks the server itself, so the test does not pass merely because the page hides the messages.
  await api(server, bob.token, "GET", `/conversations/${groupId}/messages`, 404);
});

test("a member who leaves drops out of the group and its chat", async ({ browser, server }) => {
  const { ann, bob, groupId } = await ownerAndFriend(browser, server);
  await openGroupFromContacts(ann.page);
  await inviteThroughSheet(ann.page, "Bob");
  await expect(memberRow(ann.page, "Bob")).toHaveCount(1);
  await bob.page.reload();
  // Bob has to see the chat first, so that its disappearance later is the result of his leaving.
  await expect(conversationTile(bob.page)).toHaveCount(1);

  // Leaving is a member deleting their own membership, on the same path that would remove anyone
  // else.
  await api(server, bob.token, "DELETE", `/groups/${groupId}/members/${bob.id}`, 204);
  // Only once: he is no longer a member, and the owner cannot be removed by him.
  await api(server, bob.token, "DELETE", `/groups/${groupId}/members/${bob.id}`, 404);
  await api(server, bob.token, "DELETE", `/groups/${groupId}/members/${ann.id}`, 404);

  // Ann refreshes by hand here; the next test covers the change arriving on its own.
  await ann.page.getByRole("button", { name: "Refresh" }).click();
  await expect(memberRow(ann.page, "Bob")).toHaveCount(0);
  await expect(ann.page.getByText("1 member", { exact: true })).toBeVisible();
  await bob.page.reload();
  await expect(bob.page.getByRole("button", { name: "New chat" })).toBeVisible();
  await expect(conversationTile(bob.page)).toHaveCount(0);
  // Ann can invite him again.
  await inviteThroughSheet(ann.page, "Bob");
  // A past membership must not stand in the way of a new one.
  await expect(memberRow(ann.page, "Bob")).toHaveCount(1);
});

test("an invitee finds the group in Contacts, opens it by id and leaves it, live on both sides", async ({
  browser,
  server,
  simulators,
}) => {
  const { ann, bob, groupId } = await ownerAndFriend(browser, server);
  await simulators.bind(ann.token, "Arm1");
  await bob.page.goto("/contacts");
  await expect(bob.page.getByText("De Dezoduz Iruvi", { exact: true })).toHaveCount(1);
  // Bob's Contacts page stays open from here until the entry appears, with no reload between, so
  // the entry must arrive live.
  await expect(bob.page.getByText(groupTitle, { exact: true })).toHaveCount(0);

  // Ann invites him; his Contacts shows her group at once, after his own.
  await openGroupFromContacts(ann.page);
  await inviteThroughSheet(ann.page, "Bob");
  const entry = bob.page.getByRole("button").filter({ hasText: groupTitle });
  await expect(entry).toContainText("Ann's group");
  const rows = bob.page.getByRole("list", { name: "People" }).getByRole("button");
  // The order is part of the check: his own group comes first and Ann's second.
  await expect(rows.nth(0)).toContainText("De Dezoduz Iruvi");
  await expect(rows.nth(1)).toContainText(groupTitle);

  // He opens it by id and gets what a member who is not the owner may do.
  await entry.click();
  // The address holds the id, since "my-brain" would open Bob's own group.
  await expect(bob.page).toHaveURL(new RegExp(`/groups/${groupId}$`));
  await expect(memberRow(bob.page, "Ann")).toHaveCount(1);
  await expect(memberRow(bob.page, "Arm1")).toHaveCount(1);
  await expect(statusDot(bob.page, "Arm1")).toHaveAttribute("data-online", "true");
  await expect(bob.page.getByText("3 members")).toBeVisible();
  // Checked after the member count is visible, so the button is missing by design of the screen
  // and not because it is still loading. Renaming is treated differently: its button is there but
  // disabled.
  await expect(bob.page.getByRole("button", { name: "Invite friends" })).toHaveCount(0);
  await expect(bob.page.getByRole("button", { name: "Rename group" })).toBeDisabled();
  await memberRow(bob.page, "Ann").getByRole("button").click({ button: "right" });
  const sheet = bob.page.getByRole("dialog", { name: "Ann" });
  // An array makes toHaveText compare the whole list in order, so a removal entry offered to Bob
  // would fail the test.
  await expect(sheet.getByRole("button")).toHaveText(["Add Friend", "Cancel"]);
  await sheet.getByRole("button", { name: "Cancel" }).click();
  await expect(sheet).toBeHidden();

  // His leaving shows on Ann's open screen without a reload, and in the group's chat.
  await bob.page.getByRole("button", { name: "Leave group" }).click();
  const confirm = bob.page.getByRole("dialog", { name: "Leave group" });
  await confirm.getByRole("button", { name: "Leave group" }).click();
  await expect(bob.page.getByText("You have left the group")).toBeVisible();
  await expect(bob.page).toHaveURL(/\/contacts$/);
  await expect(bob.page.getByText(groupTitle, { exact: true })).toHaveCount(0);
  // Ann has been on the group screen since she sent the invitation, and nothing reloads it before
  // this check.
  await expect(memberRow(ann.page, "Bob")).toHaveCount(0);
  await expect(ann.page.getByText("2 members")).toBeVisible();
  await ann.page.getByRole("button", { name: "Open chat" }).click();
  await expect(chatLog(ann.page).getByText(`Bob joined “${groupTitle}”`)).toHaveCount(1);
  // The joining and the leaving are each noted once, and both notices stay in the chat after he
  // has gone.
  await expect(chatLog(ann.page).getByText(`Bob left “${groupTitle}”`)).toHaveCount(1);

  // His own group is where it was, and hers is closed to him.
  await bob.page.getByText("De Dezoduz Iruvi", { exact: true }).click();
  await expect(bob.page).toHaveURL(/\/groups\/my-brain$/);
  await expect(bob.page.getByText("1 member", { exact: true })).toBeVisible();
  await bob.page.goto(`/groups/${groupId}`);
  // The link that worked for him as a member now shows an error, and the next line makes sure that
  // no members are listed beside it.
  await expect(bob.page.getByRole("alert")).toContainText("404");
  await expect(memberList(bob.page)).toHaveCount(0);
});

test("the Owner chip sits beside a long e-mail, not over it", async ({ browser, server }) => {
  // The lower-cased nickname is passed to `uniqueEmail`, so a long one is used here to get an
  // address that fills a phone-sized row.
  const longName = "Averyveryveryveryverylongnamedx";
  const owner = await person(browser, server, longName);
  await openGroupFromContacts(owner.page);
  const row = memberRow(owner.page, owner.user.email);
  const email = row.getByText(owner.user.email, { exact: true });
  const chip = row.getByText("Owner", { exact: true });
  await expect(chip).toBeVisible();
  // The text itself, which may run past its element's box.
  const textRight = await email.evaluate((element) => {
    // Runs inside the page, so it can use only the element it is given and the DOM. A range over
    // the contents measures the drawn text, while the element's own box may end earlier.
    const range = document.createRange();
    range.selectNodeContents(element);
    const rects = range.getClientRects();
    let right = 0;
    // Text can give several rectangles, for instance one per line, and the rightmost edge counts:
    // edges at 250 and 180 give 250.
    for (let i = 0; i < rects.length; i += 1) right = Math.max(right, rects.item(i)?.right ?? 0);
    return right;
  });
  const badge = await chip.boundingBox();
  const box = await row.boundingBox();
  // `boundingBox` gives null for an element that is not visible; stopping here also narrows both
  // types for the comparisons below.
  if (badge === null || box === null) throw new Error("The chip or the row has no box");
  // Both values are CSS pixels from the viewport's left edge. Text ending at 250 beside a chip
  // starting at 258 passes, touching at 258 passes too, and 259 would be an overlap.
  expect(textRight).toBeLessThanOrEqual(badge.x);
  // Also keeps the chip inside the row, since pushing it past the right edge would satisfy the
  // first comparison: a chip at 258, 50 wide, ends at 308 and needs a row reaching at least that
  // far.
  expect(badge.x + badge.width).toBeLessThanOrEqual(box.x + box.width);
});
