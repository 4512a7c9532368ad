/*
 * Drives several signed-in pages against one server to check private chats from both ends: live
 * delivery, AI drafts, automatic replies, sign-out and the sending limit. Each test registers its
 * own users under unique emails and links them as contacts directly in the database, then acts
 * through the interface. What one user does is mostly asserted on another user's page. The helpers
 * expect a certain screen: opening or starting a chat begins at the chat list, while sending and
 * turning on automatic replies need an open chat.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect, uniqueEmail } from "../support/fixtures";
import { newUser, registerByApi, signedInPhonePage, type TestUser } from "../support/auth";
import { makeContacts } from "../support/seed";
import type { RunningServer } from "../support/server";

function signedInPage(browser: Browser, server: RunningServer, user: TestUser): Promise<Page> {
  return signedInPhonePage(browser, server.origin, user);
}

/**
 * The contact link is made before either page signs in, so both sessions start with the friendship
 * in place.
 */
async function twoFriends(browser: Browser, server: RunningServer) {
  const ann: TestUser = { ...newUser(uniqueEmail("ann")), nickname: "Ann" };
  const bob: TestUser = { ...newUser(uniqueEmail("bob")), nickname: "Bob" };
  await registerByApi(server.origin, ann);
  await registerByApi(server.origin, bob);
  await makeContacts(server, ann.email, bob.email);
  return {
    ann,
    bob,
    pa: await signedInPage(browser, server, ann),
    pb: await signedInPage(browser, server, bob),
  };
}

/**
 * Playwright looks the element up again at each use, so these locators stay good across reloads
 * and chat switches.
 */
const messageField = (page: Page) => page.getByRole("textbox", { name: "Type a message..." });
/**
 * Searching inside the log keeps text in the message field or elsewhere on the page from counting
 * as a message.
 */
const chatLog = (page: Page) => page.getByRole("log");
const autoModeHint = "🤖 AI is replying automatically; typing is off";

/** Turns on automatic replies for the open chat; the first time, the user agrees to replies in their name. */
async function turnOnAutoHere(page: Page, firstTime = true): Promise<void> {
  // Names match by substring and without regard to case by default, so without `exact` this would
  // also match "Semi-auto".
  await page.getByRole("button", { name: "Auto", exact: true }).click();
  await page.getByText("Auto on this screen").click();
  if (firstTime) {
    const ask = page.getByRole("dialog", { name: "Reply in your name?" });
    await ask.getByRole("button", { name: "Turn on" }).click();
  }
  // Waiting for the disabled field makes sure the mode is on before the caller has the other user
  // write.
  await expect(page.getByRole("textbox", { name: autoModeHint })).toBeDisabled();
}

/**
 * Returns right after the click, without waiting for the message to appear. Callers assert the
 * outcome themselves, which also lets a test send a message that gets refused.
 */
async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/**
 * The reload fetches the list anew, so a chat the other user has just started is in it. `first()`
 * is needed because the title may occur more than once, and a click on several matches is an
 * error.
 */
async function openChatWith(page: Page, title: string): Promise<void> {
  await page.reload();
  await page.getByText(title, { exact: true }).first().click();
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
}

test("two friends chat live, get AI drafts and let the agent answer", async ({ browser, server }) => {
  const { pa, pb } = await twoFriends(browser, server);

  // Ann starts the chat from the new-chat sheet.
  await pa.getByRole("button", { name: "New chat" }).click();
  await pa.getByText("Bob", { exact: true }).click();
  await expect(pa).toHaveURL(/\/conversations\/[^/]+$/);
  await send(pa, "Hello Bob");
  await expect(chatLog(pa).getByText("Hello Bob")).toHaveCount(1);
  await expect(messageField(pa)).toHaveValue("");

  await openChatWith(pb, "Ann");
  await expect(chatLog(pb).getByText("Hello Bob")).toHaveCount(1);

  // Live both ways, never doubled.
  await send(pb, "Hi Ann");
  await expect(chatLog(pa).getByText("Hi Ann")).toHaveCount(1);
  await expect(chatLog(pb).getByText("Hi Ann")).toHaveCount(1);
  await send(pa, "How are you?");
  await expect(chatLog(pb).getByText("How are you?")).toHaveCount(1);

  // Own messages sit on the right, others' on the left.
  const own = await chatLog(pa).getByText("Hello Bob").boundingBox();
  const theirs = await chatLog(pa).getByText("Hi Ann").boundingBox();
  // `boundingBox` gives null for an element that is not visible, which makes the whole expression
  // falsy and fails the test. With own.x at 200 and theirs.x at 60, 200 > 100 holds.
  expect(own && theirs && own.x > theirs.x + 40).toBeTruthy();

  // Semi-automatic: a draft of the answer streams into Bob's field; he edits and sends it.
  await pb.getByRole("button", { name: "Semi-auto" }).click();
  await pb.getByRole("button", { name: "✨" }).last().click();
  // Text in the field shows that the stream has begun; the missing stop button then shows that it
  // has ended. The button check alone could pass before the stream starts, and reading the value
  // too early would catch half a draft.
  await expect(messageField(pb)).not.toHaveValue("", { timeout: 15_000 });
  await expect(pb.getByRole("button", { name: "Stop generating" })).toHaveCount(0, { timeout: 15_000 });
  const draft = await messageField(pb).inputValue();
  // Without a provider, the draft is the built-in assistant's, and the field says so.
  await expect(pb.getByText(/^Draft by the built-in assistant/)).toBeVisible();
  // The suffix proves that Ann receives the field as Bob edited it, not the draft as generated.
  await messageField(pb).fill(`${draft} (edited)`);
  await pb.getByRole("button", { name: "Send" }).click();
  await expect(chatLog(pa).getByText(`${draft} (edited)`)).toHaveCount(1);

  // Automatic for this page: Bob's input is disabled and his agent answers Ann.
  await turnOnAutoHere(pb);
  // Bob has already written in this chat, so the reply is recognised by the count growing by one,
  // for example from 2 to 3.
  const bobsBefore = await chatLog(pa).getByLabel("Bob").count();
  await send(pa, "Are you there?");
  await expect(chatLog(pa).getByLabel("Bob")).toHaveCount(bobsBefore + 1, { timeout: 20_000 });
  await expect(chatLog(pa).getByLabel("Bob").last()).toContainText("🤖 built-in assistant");
});

test("settings switch the language, keep the AI key, and sign-out leaves nothing behind", async ({
  browser,
  server,
}) => {
  const { ann, pa } = await twoFriends(browser, server);
  await pa.getByRole("button", { name: "New chat" }).click();
  await pa.getByText("Bob", { exact: true }).click();
  await send(pa, "A private note for Bob");
  await expect(chatLog(pa).getByText("A private note for Bob")).toHaveCount(1);

  await pa.goto("/settings");
  await pa.getByText("Language", { exact: true }).click();
  await pa.getByText("Chinese", { exact: true }).click();
  await expect(pa.getByRole("navigation").getByRole("button", { name: "会话" })).toBeVisible();
  // The reload shows that the language was stored. From here on the interface is Chinese, the
  // login page after sign-out included, so the labels below are too.
  await pa.reload();
  await expect(pa.getByRole("navigation").getByRole("button", { name: "设置" })).toBeVisible();

  // The AI key is saved, survives a reload, and can be cleared.
  const keyField = pa.getByLabel("Qwen API Key");
  await keyField.fill("sk-test-key-123");
  await pa.getByRole("button", { name: "保存 API Key" }).click();
  // The button's new name confirms the save; reloading before it appears could cut the save short.
  await expect(pa.getByRole("button", { name: "已保存" })).toBeVisible();
  await pa.reload();
  await expect(pa.getByLabel("Qwen API Key")).toHaveValue("sk-test-key-123");
  await pa.getByRole("button", { name: "清除" }).click();
  await expect(pa.getByLabel("Qwen API Key")).toHaveValue("");
  // A key has to be stored again before sign-out, or the empty field at the end would prove
  // nothing.
  await pa.getByLabel("Qwen API Key").fill("sk-second-key");
  await pa.getByRole("button", { name: "保存 API Key" }).click();
  await expect(pa.getByRole("button", { name: "已保存" })).toBeVisible();

  // Sign-out lands on the login screen; the next user sees none of Ann's chats or her key.
  await pa.getByRole("button", { name: "退出登录" }).click();
  // The confirming button has the same name as the one that opened the dialog, so the search is
  // limited to the dialog.
  await pa.getByRole("dialog").getByRole("button", { name: "退出登录" }).click();
  await expect(pa).toHaveURL(/\/login$/);

  const carol: TestUser = { ...newUser(uniqueEmail("carol")), nickname: "Carol" };
  await registerByApi(server.origin, carol);
  await pa.getByLabel("邮箱").fill(carol.email);
  await pa.getByLabel("密码", { exact: true }).fill(carol.password);
  await pa.getByRole("button", { name: "登录" }).click();
  await expect(pa).toHaveURL(/\/conversations$/);
  // Carol is newly registered and has no contacts, so a "Bob" here could only be left over from
  // Ann's session.
  await expect(pa.getByText("Bob", { exact: true })).toHaveCount(0);
  await expect(pa.getByText("A private note for Bob")).toHaveCount(0);
  await pa.goto("/settings");
  await expect(pa.getByLabel("Qwen API Key")).toHaveValue("");
  expect(ann.email).not.toBe(carol.email);
});

/** Leaves the open chat by its back button and opens the one titled `title` from the list. */
async function switchChat(page: Page, title: string): Promise<void> {
  // Moves by the app's own buttons rather than a reload, unlike `openChatWith`, so a draft still
  // streaming in the page is not cut off by a page load.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/conversations$/);
  await page.getByText(title, { exact: true }).first().click();
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
}

/** `page`'s user starts a chat with `name` from the new-chat sheet and sends `text`. */
async function startChat(page: Page, name: string, text: string): Promise<void> {
  await page.getByRole("button", { name: "New chat" }).click();
  await page.getByText(name, { exact: true }).click();
  await expect(page).toHaveURL(/\/conversations\/[^/]+$/);
  await send(page, text);
  await expect(chatLog(page).getByText(text)).toHaveCount(1);
}

test("a draft asked for in one chat streams only into that chat and waits there", async ({
  browser,
  server,
}) => {
  const { bob, pa, pb } = await twoFriends(browser, server);
  const carol: TestUser = { ...newUser(uniqueEmail("carol")), nickname: "Carol" };
  await registerByApi(server.origin, carol);
  await makeContacts(server, carol.email, bob.email);
  const pc = await signedInPage(browser, server, carol);
  // Both chats exist before Bob's page reloads below, so his list offers both.
  await startChat(pa, "Bob", "Dinner tonight?");
  await startChat(pc, "Bob", "Lunch tomorrow?");

  // Bob asks for a draft in Ann's chat and goes to Carol's at once.
  await openChatWith(pb, "Ann");
  await pb.getByRole("button", { name: "Semi-auto" }).click();
  await pb.getByRole("button", { name: "✨" }).last().click();
  // There is deliberately no wait for the draft: the switch has to happen while it may still be
  // streaming.
  await switchChat(pb, "Carol");
  await expect(chatLog(pb).getByText("Lunch tomorrow?")).toHaveCount(1);
  await expect(messageField(pb)).toHaveValue("");
  await expect(pb.getByRole("button", { name: "Stop generating" })).toHaveCount(0);

  // The draft is in Ann's chat, whole once its stream ended.
  await switchChat(pb, "Ann");
  await expect(pb.getByRole("button", { name: "Stop generating" })).toHaveCount(0, { timeout: 15_000 });
  await expect(messageField(pb)).not.toHaveValue("");
  const draft = await messageField(pb).inputValue();

  // Never in Carol's, and still in Ann's on the next visit.
  await switchChat(pb, "Carol");
  await expect(messageField(pb)).toHaveValue("");
  await switchChat(pb, "Ann");
  // Comparing with the saved text shows it is the same draft, not a newly generated one.
  await expect(messageField(pb)).toHaveValue(draft);
  await pb.getByRole("button", { name: "Send" }).click();
  await expect(chatLog(pa).getByText(draft)).toHaveCount(1);
  // Checked after the message has reached Ann, so the send has already taken effect when its
  // absence here is tested.
  await expect(chatLog(pc).getByText(draft)).toHaveCount(0);
});

test("auto on this screen answers only while the chat is open, and again after the user returns", async ({
  browser,
  server,
}) => {
  const { pa, pb } = await twoFriends(browser, server);
  await startChat(pa, "Bob", "Hello Bob");
  await openChatWith(pb, "Ann");
  await turnOnAutoHere(pb);
  // Bob types nothing himself in this test, so each match is a reply by his agent.
  const bobs = chatLog(pa).getByLabel("Bob");
  await send(pa, "Are you there?");
  await expect(bobs).toHaveCount(1, { timeout: 20_000 });

  // Bob leaves the chat: Ann's next message stays unanswered.
  await pb.getByRole("button", { name: "Back" }).click();
  // Ann writes only once the list is showing, so Bob's chat is closed when her message arrives.
  await expect(pb).toHaveURL(/\/conversations$/);
  await send(pa, "Still there?");
  await expect(chatLog(pa).getByText("Still there?")).toHaveCount(1);

  // Back in the chat, the agent answers again, and only the new message.
  await pb.getByText("Ann", { exact: true }).first().click();
  await expect(pb.getByRole("textbox", { name: autoModeHint })).toBeDisabled();
  // Bob's page must show the missed message before Ann writes again, so that seeing it late gets
  // its chance to trigger a reply.
  await expect(chatLog(pb).getByText("Still there?")).toHaveCount(1);
  await send(pa, "Back again?");
  await expect(bobs).toHaveCount(2, { timeout: 20_000 });
  await expect(bobs.last()).toContainText("🤖");
  const texts = await chatLog(pa).getByRole("article").allTextContents();
  const still = texts.findIndex((text) => text.includes("Still there?"));
  // The articles should run: Hello Bob, Are you there?, reply, Still there?, Back again?, reply.
  // So `still` is 3 and index 4 must be the new question; an answer to the missed message would
  // stand between them. If it were not found, -1 + 1 would pick "Hello Bob" and fail too.
  expect(texts[still + 1]).toContain("Back again?");
});

test.describe("with a small sending allowance", () => {
  // Applies to this group alone: two messages pass and the third within the minute is refused.
  test.use({ serverEnv: { LIMIT_MESSAGES: "2/1m" } });

  test("a send over it says how long to wait and keeps the text", async ({ browser, server }) => {
    const { pa } = await twoFriends(browser, server);
    await pa.getByRole("button", { name: "New chat" }).click();
    await pa.getByText("Bob", { exact: true }).click();
    await expect(pa).toHaveURL(/\/conversations\/[^/]+$/);
    await send(pa, "one");
    await expect(chatLog(pa).getByText("one")).toHaveCount(1);
    await send(pa, "two");
    await expect(chatLog(pa).getByText("two")).toHaveCount(1);
    await send(pa, "three");
    // The wait depends on timing, so any whole number of seconds is accepted, while the anchors
    // fix the rest of the text.
    await expect(pa.getByRole("alert")).toHaveText(/^Too many messages\. Try again in \d+ s$/);
    await expect(messageField(pa)).toHaveValue("three");
    await expect(chatLog(pa).getByText("three")).toHaveCount(0);
  });
});
