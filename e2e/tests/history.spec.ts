/*
 * Drives the chat's message log in a browser against a running server: paging back through
 * history, retrying a failed page, replying and deleting between two people, rendering links, and
 * jumping to a far message. Each test gets a friendship and its chat from `friendsWithChat`, sends
 * Ann's first messages through `annSays`, and only then opens the conversation on a signed-in
 * phone page, so those messages are already history when the log loads. The two paging tests also
 * put a route handler between page and server, to hold or fail requests for older messages.
 */
import type { Locator, Page, Route } from "@playwright/test";
import { test, expect } from "../support/fixtures";
import { accessTokenByApi, apiAs, signedInPhonePage } from "../support/auth";
import { friendsWithChat } from "../support/seed";

const chatLog = (page: Page) => page.getByRole("log");
/**
 * The match is exact because `getByText` otherwise finds substrings: "History 1" would also hit
 * "History 10" and "History 100".
 */
const bubble = (page: Page, text: string): Locator => chatLog(page).getByText(text, { exact: true });

/** The top of the message `id` relative to the log's top, in CSS pixels. */
function offsetOf(page: Page, id: string): Promise<number | null> {
  // The callback runs inside the page and cannot see this function's variables, so the id is
  // passed as an argument.
  return page.evaluate((messageId) => {
    const log = document.querySelector('[role="log"]');
    const row = document.querySelector(`[data-message-id="${messageId}"]`);
    if (!log || !row) return null;
    // Both tops are measured from the viewport, so their difference is the row's place within the
    // log: a row at 260 in a log at 60 gives 200. A row scrolled above the log's top gives a
    // negative number.
    return row.getBoundingClientRect().top - log.getBoundingClientRect().top;
  }, id);
}

/** The first message row wholly below the log's top edge: the one the reader looks at. */
function rowInView(page: Page): Promise<string> {
  return page.evaluate(() => {
    const log = document.querySelector('[role="log"]');
    if (!log) throw new Error("no message log");
    // Rows count only from 80 px below the log's top: with the log at 60, a row at 130 is passed
    // over and one at 150 qualifies.
    const top = log.getBoundingClientRect().top + 80;
    let best: { id: string; top: number } | null = null;
    for (const element of Array.from(document.querySelectorAll("[data-message-id]"))) {
      const rowTop = element.getBoundingClientRect().top;
      const id = element.getAttribute("data-message-id");
      // Keeps the smallest qualifying top, so the result does not depend on the order of the rows
      // in the document.
      if (id !== null && rowTop >= top && (best === null || rowTop < best.top)) best = { id, top: rowTop };
    }
    if (best === null) throw new Error("no row in view");
    return best.id;
  });
}

/** Two animation frames: whatever the list does after a change has been painted. */
const painted = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A frame callback runs before its frame is painted, so only the second one can be sure
        // that the first frame is on screen.
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            resolve();
          });
        });
      }),
  );

test("scrolling up through 300 messages reaches the first, keeping the reader's place", async ({
  browser,
  server,
}) => {
  const { bob, chatId, annSays } = await friendsWithChat(server);
  // Each send is awaited before the next, which makes "History 1" the oldest message and "History
  // 300" the newest.
  for (let i = 1; i <= 300; i++) await annSays(`History ${i}`);
  const page = await signedInPhonePage(browser, server.origin, bob);

  // Each older page is held until the row in view has been measured, then let through.
  const held: Route[] = [];
  // The route has to be in place before the chat opens. It catches only requests with `before=` in
  // their query, and its handler just stores the route, so such a request stays pending until the
  // loop continues it.
  await page.route(/\/messages\?.*before=/, (route) => {
    held.push(route);
  });
  await page.goto(`/conversations/${chatId}`);
  await expect(bubble(page, "History 300")).toBeVisible();
  // The start marker must be absent here, or the loop below would have no older page to test.
  await expect(page.getByText("Start of the conversation")).toHaveCount(0);

  // Ten rounds are an upper limit. The loop normally ends at the start marker, and if that never
  // shows, the expectation after the loop fails.
  for (let pages = 0; pages < 10; pages++) {
    await chatLog(page).evaluate((log) => {
      log.scrollTop = 0;
    });
    // Each round takes one route out of `held`, so a length above zero means that this scroll to
    // the top has asked for another page.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await expect(page.getByRole("progressbar", { name: "Loading earlier messages" })).toBeVisible();
    await painted(page);
    // The anchor is chosen and measured while the request is still held, so no older rows can slip
    // in between the two steps.
    const anchor = await rowInView(page);
    const before = await offsetOf(page, anchor);
    const route = held.shift();
    await route?.continue();
    await expect(page.getByRole("progressbar", { name: "Loading earlier messages" })).toHaveCount(0);
    await painted(page);
    await painted(page);
    // The offset must be exactly equal, with no tolerance. If 3000 px of older rows go in above a
    // row at 120, the log has to scroll down by 3000 for it to stay at 120. Removing the progress
    // bar must not move it either.
    expect(await offsetOf(page, anchor), `row ${anchor} after page ${pages + 1}`).toBe(before);
    if (await page.getByText("Start of the conversation").isVisible()) break;
  }
  await expect(page.getByText("Start of the conversation")).toBeVisible();
  // Keeping the reader's place leaves the log below its top after the last page, so it is scrolled
  // up once more to reach the first message.
  await chatLog(page).evaluate((log) => {
    log.scrollTop = 0;
  });
  await expect(bubble(page, "History 1")).toBeVisible();
  // A day heading sits above the first message.
  await expect(chatLog(page).getByText("Today", { exact: true }).first()).toBeVisible();
});

test("a page that fails to load offers a retry and loses nothing", async ({ browser, server }) => {
  const { bob, chatId, annSays } = await friendsWithChat(server);
  for (let i = 1; i <= 60; i++) await annSays(`Paged ${i}`);
  const page = await signedInPhonePage(browser, server.origin, bob);
  let failNext = true;
  await page.route(/\/messages\?.*before=/, async (route) => {
    // The flag is cleared by the first matching request, so exactly one gets the 503 and the retry
    // goes through to the server.
    if (failNext) {
      failNext = false;
      await route.fulfill({ status: 503, body: JSON.stringify({ detail: "busy" }) });
    } else {
      await route.continue();
    }
  });
  await page.goto(`/conversations/${chatId}`);
  await expect(bubble(page, "Paged 60")).toBeVisible();
  await chatLog(page).evaluate((log) => {
    log.scrollTop = 0;
  });
  await expect(page.getByText("Earlier messages could not be loaded")).toBeVisible();
  // No older page has arrived yet, so "Paged 11" must come from the first load, which therefore
  // reaches back at least 50 messages (11 to 60). The failure must not remove them.
  await expect(bubble(page, "Paged 11")).toBeVisible();
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByText("Start of the conversation")).toBeVisible();
  await chatLog(page).evaluate((log) => {
    log.scrollTop = 0;
  });
  await expect(bubble(page, "Paged 1")).toBeVisible();
});

/** Opens the actions of the message with `text` (not of a quote of it): a right click at a desk. */
async function actionsOf(page: Page, text: string): Promise<Locator> {
  await chatLog(page).locator(".chat-text").getByText(text, { exact: true }).click({ button: "right" });
  const menu = page.getByRole("menu", { name: "Message actions" });
  await expect(menu).toBeVisible();
  return menu;
}

test("a reply and a deletion are seen live by the other person", async ({ browser, server }) => {
  const { ann, bob, chatId, annSays } = await friendsWithChat(server);
  await annSays("Shall we meet at noon?");
  const pa = await signedInPhonePage(browser, server.origin, ann);
  const pb = await signedInPhonePage(browser, server.origin, bob);
  await pa.goto(`/conversations/${chatId}`);
  await pb.goto(`/conversations/${chatId}`);
  // Bob's log must have the message before he acts on it.
  await expect(bubble(pb, "Shall we meet at noon?")).toBeVisible();

  // Bob replies from the keyboard: the bubble takes focus and Enter opens its actions.
  await bubble(pb, "Shall we meet at noon?").click();
  await pb.keyboard.press("Enter");
  await pb.getByRole("menuitem", { name: "Reply" }).click();
  const replying = pb.getByRole("group", { name: "Replying to Ann" });
  await expect(replying).toContainText("Shall we meet at noon?");
  await pb.getByRole("textbox", { name: "Type a message..." }).fill("Noon works");
  await pb.getByRole("button", { name: "Send" }).click();
  // Sending has to clear the reply state as well, or the next message would still appear to be a
  // reply.
  await expect(replying).toHaveCount(0);
  // The quote is a button with its own name, which tells it apart from the original message
  // carrying the same text in Ann's log.
  const quoteOnAnnsSide = chatLog(pa).getByRole("button", { name: "Show the original message: Ann" });
  await expect(quoteOnAnnsSide).toContainText("Shall we meet at noon?");
  await expect(bubble(pa, "Noon works")).toBeVisible();

  // Ann deletes her message for everyone; Bob sees it go, and his reply's quote with it.
  const menu = await actionsOf(pa, "Shall we meet at noon?");
  await menu.getByRole("menuitem", { name: "Delete for everyone" }).click();
  await pa.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  // This match is by substring over the whole log, so a count of zero covers both the original
  // bubble and the quote inside Bob's reply.
  await expect(chatLog(pb).getByText("Shall we meet at noon?")).toHaveCount(0);
  // Two places show the notice: the deleted message itself and the quote of it in the reply.
  await expect(chatLog(pb).getByText("Message deleted")).toHaveCount(2);
  await expect(chatLog(pa).getByText("Message deleted")).toHaveCount(2);
  // On a phone a held touch opens the actions; Bob may delete his own message.
  await chatLog(pb)
    .locator(".chat-bubble")
    .filter({ hasText: "Noon works" })
    .dispatchEvent("pointerdown", { pointerType: "touch", isPrimary: true });
  // No `pointerup` follows the dispatched `pointerdown`, so the touch stays held while the
  // expectation below waits for the menu.
  const bobsMenu = pb.getByRole("menu", { name: "Message actions" });
  await expect(bobsMenu.getByRole("menuitem", { name: "Delete for everyone" })).toBeVisible();
  await pb.keyboard.press("Escape");
  // After a reload the log is built afresh, so the two notices must come from stored state and not
  // from the live update.
  await pb.reload();
  await expect(chatLog(pb).getByText("Message deleted")).toHaveCount(2);
});

test("links open safely in a new tab, and nothing but http(s) becomes one", async ({ browser, server }) => {
  const { bob, chatId, annSays } = await friendsWithChat(server);
  // The link points at the test server itself, so following it needs no outside site, and its
  // query string must survive in the link.
  const target = `${server.origin}/login?from=chat`;
  // The comma directly after the address must stay out of the link, which the exact text and
  // `href` checks below prove.
  await annSays(`Look at ${target}, and javascript:alert(1) or <a href="javascript:alert(2)">this</a>`);
  const page = await signedInPhonePage(browser, server.origin, bob);
  await page.goto(`/conversations/${chatId}`);
  const links = chatLog(page).getByRole("link");
  await expect(links).toHaveCount(1);
  const link = links.first();
  await expect(link).toHaveText(target);
  await expect(link).toHaveAttribute("href", target);
  await expect(link).toHaveAttribute("target", "_blank");
  await expect(link).toHaveAttribute("rel", "noopener noreferrer");
  // Finding the markup as literal text shows that the log prints the tag's characters and does not
  // turn them into an element.
  await expect(
    chatLog(page).getByText('<a href="javascript:alert(2)">this</a>', { exact: false }),
  ).toHaveCount(1);

  // The wait starts before the click, because a tab opened before anyone listens would be missed.
  const opened = page.context().waitForEvent("page");
  await link.click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(target);
  expect(await tab.evaluate(() => window.opener === null)).toBe(true);
});

test("a chat opens at a message far back, highlights it and returns to the latest", async ({
  browser,
  server,
}) => {
  const { ann, bob, chatId, annSays } = await friendsWithChat(server);
  // The replies are kept for their ids. Indexes start at zero, so `sent[19]` is "Far 20" and
  // `sent[4]` is "Far 5".
  const sent: Record<string, unknown>[] = [];
  for (let i = 1; i <= 160; i++) sent.push(await annSays(`Far ${i}`));
  const page = await signedInPhonePage(browser, server.origin, bob);
  await page.goto(`/conversations/${chatId}?message=${String(sent[19]?.["id"])}`);
  await expect(bubble(page, "Far 20")).toBeInViewport();
  await expect(page.locator(".chat-highlight")).toHaveCount(1);
  // The newest message is absent from the page, so the chat has opened around the linked message
  // without holding everything after it.
  await expect(bubble(page, "Far 160")).toHaveCount(0);

  // New messages while the reader is away are not lost: they are there at the bottom.
  await annSays("Far 161, sent while Bob reads");
  await page.getByRole("button", { name: "Jump to latest" }).click();
  await expect(bubble(page, "Far 161, sent while Bob reads")).toBeInViewport();
  await expect(page.getByRole("button", { name: "Jump to latest" })).toHaveCount(0);
  // With the reader back at the bottom, a new message must scroll into view by itself.
  await annSays("Far 162");
  await expect(bubble(page, "Far 162")).toBeInViewport();

  // Tapping a quote of a message long out of the held pages brings it back and shows it.
  const token = await accessTokenByApi(server.origin, ann);
  // The reply is posted directly with Ann's token so that it can name "Far 5" as the message it
  // answers.
  await apiAs(server.origin, token, "POST", `/conversations/${chatId}/messages`, {
    message_type: "text",
    content_json: { text: "About your first one" },
    reply_to_message_id: sent[4]?.["id"],
  });
  await chatLog(page).getByRole("button", { name: "Show the original message: Ann" }).click();
  await expect(bubble(page, "Far 5")).toBeInViewport();
});
