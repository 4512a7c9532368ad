/*
 * Plays both sides of private chats in real browser pages and checks that unread counts, list
 * order, ticks and the typing notice change while the pages stay open. The other side's messages
 * come through the API in the first test and from a second user's page in the second. The locator
 * helpers take the page as an argument, so one check can run on several clients of the same user.
 * In the first test the counts build on each other, so a message added or moved changes the
 * numbers expected after it.
 */
import type { Browser, Page } from "@playwright/test";
import {
  accessTokenByApi,
  apiAs,
  newUser,
  registerByApi,
  signedInPhonePage,
  type TestUser,
} from "../support/auth";
import { expect, test, uniqueEmail } from "../support/fixtures";
import { friendsWithChat, makeContacts } from "../support/seed";
import type { RunningServer } from "../support/server";

function signedInPage(browser: Browser, server: RunningServer, user: TestUser): Promise<Page> {
  return signedInPhonePage(browser, server.origin, user);
}

/** The chat list's row of the conversation titled `title`. */
const row = (page: Page, title: string) =>
  page
    .getByRole("list")
    .getByRole("button")
    .filter({ has: page.getByText(title, { exact: true }) });
/**
 * Titles in list order, so `.first()` is the top row. The title element is picked out because a
 * row's own text also holds the last message, and `toHaveText` with a string compares the whole
 * text.
 */
const rowTitles = (page: Page) =>
  page.getByRole("list").getByRole("button").locator(".MuiListItemText-primary");
/**
 * A pattern rather than an exact name, so the tab is still found when its accessible name holds
 * more than the word.
 */
const chatsTab = (page: Page) => page.getByRole("navigation").getByRole("button", { name: /Chats/ });
const messageField = (page: Page) => page.getByRole("textbox", { name: "Type a message..." });

test("unread counts appear live, move the list, and clear on every client of the reader", async ({
  browser,
  server,
}) => {
  const { bob, annSays } = await friendsWithChat(server);
  // A second friend of Bob's with a chat of her own.
  const cat: TestUser = { ...newUser(uniqueEmail("cat")), nickname: "Cat" };
  await registerByApi(server.origin, cat);
  await makeContacts(server, cat.email, bob.email);
  const catToken = await accessTokenByApi(server.origin, cat);
  // The conversation request wants Bob's id, and `/users/me` answers for the token's owner, so
  // this one call is made as Bob.
  const bobId = (await apiAs(server.origin, await accessTokenByApi(server.origin, bob), "GET", "/users/me"))
    .id;
  const catChat = await apiAs(server.origin, catToken, "POST", "/conversations", {
    type: "private",
    member_ids: [bobId],
  });
  const catSays = (text: string) =>
    apiAs(server.origin, catToken, "POST", `/conversations/${String(catChat.id)}/messages`, {
      message_type: "text",
      content_json: { text },
    });

  const phonePage = await signedInPage(browser, server, bob);
  // Bob's laptop: a second page of the same sign-in.
  const laptop = await phonePage.context().newPage();
  // A page of the same browser context shares its storage, so the laptop is signed in without a
  // login form.
  await laptop.goto("/conversations");
  // Both lists must be showing before the first message goes out, otherwise a count could come
  // from the initial load instead of a live update.
  for (const page of [phonePage, laptop]) await expect(row(page, "Ann")).toBeVisible();

  await annSays("Are you up?");
  await annSays("Lunch at noon?");
  for (const page of [phonePage, laptop]) {
    await expect(row(page, "Ann").getByRole("status", { name: "2 unread" })).toBeVisible();
    await expect(row(page, "Ann")).toContainText("Lunch at noon?");
    // The tab shows the sum over all chats: Ann's 2 and nothing from Cat yet.
    await expect(chatsTab(page).getByRole("status", { name: "2 unread" })).toBeVisible();
  }

  // A message moves its chat to the top, live.
  await catSays("Hi Bob");
  for (const page of [phonePage, laptop]) {
    await expect(rowTitles(page).first()).toHaveText("Cat");
    // Ann's 2 and Cat's 1 make 3.
    await expect(chatsTab(page).getByRole("status", { name: "3 unread" })).toBeVisible();
  }
  await annSays("Still there?");
  for (const page of [phonePage, laptop]) {
    await expect(rowTitles(page).first()).toHaveText("Ann");
    await expect(row(page, "Ann").getByRole("status", { name: "3 unread" })).toBeVisible();
  }

  // Reading on the phone clears the laptop too.
  await row(phonePage, "Ann").click();
  // The single separator in the log marks where the unread messages begin.
  await expect(phonePage.getByRole("log").getByRole("separator")).toHaveText("New messages");
  await expect(phonePage.getByRole("log").getByText("Still there?")).toBeVisible();
  await expect(row(laptop, "Ann").getByRole("status")).toHaveCount(0);
  // The total stood at 4, Ann's 3 and Cat's 1; reading Ann's chat leaves 1.
  await expect(chatsTab(laptop).getByRole("status", { name: "1 unread" })).toBeVisible();
  await expect(row(laptop, "Cat").getByRole("status", { name: "1 unread" })).toBeVisible();
  // After a reload the server's count holds the same.
  await laptop.reload();
  await expect(row(laptop, "Cat").getByRole("status", { name: "1 unread" })).toBeVisible();
  // Checked after Cat's badge is visible, since a list that has not loaded yet would also have no
  // badge for Ann.
  await expect(row(laptop, "Ann").getByRole("status")).toHaveCount(0);
});

test("the sender sees a sent tick, then read, and the other person typing", async ({ browser, server }) => {
  const { ann, bob } = await friendsWithChat(server);
  const pa = await signedInPage(browser, server, ann);
  const pb = await signedInPage(browser, server, bob);

  await row(pa, "Bob").click();
  await messageField(pa).fill("Did you get the file?");
  await pa.getByRole("button", { name: "Send" }).click();
  // A locator is looked up anew at each use, so the same `bubble` shows the tick turning from Sent
  // to Read.
  const bubble = pa.getByRole("log").getByRole("article").filter({ hasText: "Did you get the file?" });
  await expect(bubble.getByRole("img", { name: "Sent" })).toBeVisible();
  // Bob's list has the message while his chat is still closed, so it has arrived but is unread.
  await expect(row(pb, "Ann")).toContainText("Did you get the file?");
  // Ann's open chat has taken the place of her list, so Bob's row is gone from her page.
  await expect(row(pa, "Bob")).toHaveCount(0);

  await row(pb, "Ann").click();
  await expect(pb.getByRole("log").getByText("Did you get the file?")).toBeVisible();
  await expect(bubble.getByRole("img", { name: "Read" })).toBeVisible();

  // Bob types: Ann's title says so until his message comes.
  await messageField(pb).pressSequentially("Yes, thank");
  await expect(pa.getByText("typing…")).toBeVisible();
  await messageField(pb).pressSequentially("s");
  await pb.getByRole("button", { name: "Send" }).click();
  await expect(pa.getByRole("log").getByText("Yes, thanks")).toBeVisible();
  await expect(pa.getByText("typing…")).toHaveCount(0);
  // Bob's reply means he has read it all: no tick of Ann's waits.
  await expect(pa.getByRole("log").getByRole("img", { name: "Sent" })).toHaveCount(0);
});
