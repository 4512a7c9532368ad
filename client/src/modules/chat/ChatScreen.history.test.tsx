/*
 * Tests how a conversation's history is paged and what can be done with a single message. A test
 * queues pages on the mocked service, newest message first, fixes the list's sizes with
 * stubListLayout, opens the route and then scrolls, clicks or presses keys. The page arguments
 * before, around and after tell which part of the history the screen asked for. Answers given with
 * the Once variants are used up in order, so each has to be queued before the action that triggers
 * its request.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { MessageModel } from "../../shared/models/MessageModel";
import type { JsonObject } from "../../shared/models/json";
import { deferred } from "../../testing/deferred";
import { serverError } from "../../testing/requests";
import { message, messageJson } from "./testing/chatDoubles";
import { chatWorld, renderChat, stubListLayout, type ChatWorld } from "./testing/chatTestKit";

/** Messages "number <from>" … "number <to>", newest first, as a page comes. */
const numbered = (from: number, to: number, fields: JsonObject = {}) =>
  Array.from({ length: to - from + 1 }, (_, i) =>
    message({ id: `n-${to - i}`, content_json: { text: `number ${to - i}` }, ...fields }),
  );

async function open(world: ChatWorld, path = "/conversations/c-1") {
  // The wait below ends once the agent mode has been asked for, which says nothing about the
  // messages being drawn. Tests therefore still wait for a text of their own before they scroll or
  // measure.
  world.service.getAgentMode.mockResolvedValue({ mode: "manual" });
  const view = renderChat(world, path);
  await waitFor(() => {
    expect(world.service.getAgentMode).toHaveBeenCalled();
  });
  return view;
}

/** The top of a drawn message's row relative to the list's window, as the browser would place it. */
function offsetInWindow(id: string): number {
  const log = screen.getByRole("log");
  const row = log.querySelector(`[data-message-id="${id}"]`)?.closest<HTMLElement>("[data-index]");
  // A long list keeps only part of its rows in the page, so a missing row is an error here and not
  // an offset of zero.
  if (!row) throw new Error(`${id} is not drawn`);
  const translate = Number(/translateY\(([-\d.]+)px\)/.exec(row.style.transform)?.[1]);
  const edge = log.querySelector<HTMLElement>("[data-history-edge]");
  // A row's place is the height of the block above the rows plus its own translation, less what is
  // scrolled away. With a 40 px block, a row at translateY(240px) and scrollTop 120, the result is
  // 40 + 240 - 120 = 160. Without such a block its height counts as 0.
  return Number.parseFloat(edge?.style.height ?? "0") + translate - log.scrollTop;
}

/** A right click as the browser sends it: the press, then the context menu. */
const rightClick = (element: HTMLElement) => {
  fireEvent.pointerDown(element);
  fireEvent.contextMenu(element);
};

const scrollTo = (top: number) => {
  // The scroll runs inside act so that the state changes it causes are applied before the next
  // line of the test looks at the page.
  act(() => {
    screen.getByRole("log").scrollTo({ top });
  });
};

describe("ChatScreen: history", () => {
  it("marks the start of a short conversation and asks for nothing older", async () => {
    const world = chatWorld();
    stubListLayout({ viewport: 600, row: 60 });
    // Three messages are fewer than a page holds, so this answer already proves the start of the
    // conversation. The scroll to the top then finds nothing left to ask for, and the first call
    // stays the only one.
    world.service.getMessages.mockResolvedValue(numbered(1, 3));
    await open(world);
    expect(await screen.findByText("Start of the conversation")).toBeTruthy();
    scrollTo(0);
    expect(world.service.getMessages).toHaveBeenCalledTimes(1);
  });

  it("loads the older page near the top with a spinner, keeping the row in view where it was", async () => {
    const world = chatWorld();
    stubListLayout({ viewport: 600, row: 60 });
    world.service.getMessages.mockResolvedValueOnce(numbered(51, 100));
    await open(world);
    await screen.findByText("number 100");
    // Holding the answer back keeps the screen in its loading state for as long as the test needs
    // to see the spinner and measure a row.
    const older = deferred<MessageModel[]>();
    world.service.getMessages.mockReturnValueOnce(older.promise);
    scrollTo(120);
    await waitFor(() => {
      expect(world.service.getMessages).toHaveBeenLastCalledWith("c-1", { before: "n-51" });
    });
    expect(screen.getByRole("progressbar", { name: "Loading earlier messages" })).toBeTruthy();
    // Measured while the older page is still on its way. At 60 px a row, n-55 is the fifth of the
    // loaded messages and begins about 240 px down, so with 120 px scrolled away it is well inside
    // the 600 px window.
    const place = offsetInWindow("n-55");

    await act(async () => {
      older.resolve(numbered(1, 50));
      await older.promise;
    });
    await waitFor(() => {
      expect(screen.queryByRole("progressbar")).toBeNull();
    });
    // Fifty older rows add 3000 px above n-55. Its offset can stay the same only if the scroll
    // position grows by as much as the content above it did.
    expect(offsetInWindow("n-55")).toBe(place);
    scrollTo(0);
    // A full page may not be the last: one more ask finds nothing, and that is the start.
    world.service.getMessages.mockResolvedValueOnce([]);
    expect(await screen.findByText("Start of the conversation")).toBeTruthy();
    expect(screen.getByText("number 1")).toBeTruthy();
  });

  it("shows a retry when a page fails, and loads it on the retry", async () => {
    const world = chatWorld();
    stubListLayout({ viewport: 600, row: 60 });
    world.service.getMessages.mockResolvedValueOnce(numbered(51, 100));
    await open(world);
    await screen.findByText("number 100");
    world.service.getMessages.mockRejectedValueOnce(serverError(503, "busy"));
    scrollTo(0);
    expect(await screen.findByText("Earlier messages could not be loaded")).toBeTruthy();
    expect(screen.getByText("number 51")).toBeTruthy();
    // Scrolling does not hammer a failing server: only the button asks again.
    scrollTo(10);
    expect(world.service.getMessages).toHaveBeenCalledTimes(2);
    // Eleven messages, 40 to 50, are less than a full page, so the retry both fills the gap and
    // settles that the conversation starts here.
    world.service.getMessages.mockResolvedValueOnce(numbered(40, 50));
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("Start of the conversation")).toBeTruthy();
    // The older rows went in above the view without moving it, so number 40 may not be drawn until
    // the list is scrolled up to it.
    scrollTo(0);
    expect(await screen.findByText("number 40")).toBeTruthy();
  });

  it("opens at the message of the route, highlighted, and offers the way back to the latest", async () => {
    const world = chatWorld();
    stubListLayout({ viewport: 600, row: 60 });
    // The page around n-200, the pages after it, and the newest page.
    world.service.getMessages.mockImplementation((_id, page = {}) =>
      Promise.resolve(
        page.around ? numbered(176, 225) : page.after ? numbered(226, 275) : numbered(951, 1000),
      ),
    );
    await open(world, "/conversations/c-1?message=n-200");
    expect(world.service.getMessages).toHaveBeenCalledWith("c-1", { around: "n-200" });
    const highlighted = await waitFor(() => {
      const row = document.querySelector(".chat-highlight");
      expect(row).not.toBeNull();
      return row as HTMLElement;
    });
    expect(highlighted.textContent).toContain("number 200");

    await userEvent.click(screen.getByRole("button", { name: "Jump to latest" }));
    expect(await screen.findByText("number 1000")).toBeTruthy();
    // The newest page is loaded afresh rather than paged towards.
    expect(world.service.getMessages.mock.calls.filter(([, page]) => page === undefined)).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Jump to latest" })).toBeNull();
  });
});

describe("ChatScreen: message actions", () => {
  async function openWith(world: ChatWorld, messages: JsonObject[]) {
    stubListLayout({ viewport: 600, row: 60 });
    world.service.getMessages.mockResolvedValue(messages.map((json) => message(json)));
    await open(world);
  }

  const bubbleOf = (text: string) => {
    // An exact match needs an element whose whole text is the given one, so this helper suits
    // messages drawn as one plain piece of text.
    const textElement = screen.getByText(text, { exact: true });
    const bubble = textElement.closest<HTMLElement>(".chat-bubble");
    if (!bubble) throw new Error(`no bubble for ${text}`);
    return bubble;
  };
  const menuItems = () =>
    within(screen.getByRole("menu", { name: "Message actions" }))
      .getAllByRole("menuitem")
      .map((item) => item.textContent);

  it.each([
    ["a right click on one's own", "context", "mine", ["Copy text", "Reply", "Delete for everyone"]],
    ["Enter on another's", "enter", "theirs", ["Copy text", "Reply"]],
    ["Shift+F10 on another's", "shiftF10", "theirs", ["Copy text", "Reply"]],
  ] as const)(
    "opens on %s message, offering deletion only for one's own",
    async (_case, how, whose, items) => {
      const world = chatWorld();
      // The first message carries the user's own id, u-me, and the second keeps the default
      // sender, who is somebody else. That difference alone decides whether the menu ends with
      // Delete for everyone.
      await openWith(world, [
        messageJson({ sender_id: "u-me", content_json: { text: "mine" } }),
        messageJson({ content_json: { text: "theirs" } }),
      ]);
      await screen.findByText(whose);
      const bubble = bubbleOf(whose);
      if (how === "context") rightClick(bubble);
      else if (how === "enter") fireEvent.keyDown(bubble, { key: "Enter" });
      else fireEvent.keyDown(bubble, { key: "F10", shiftKey: true });
      expect(menuItems()).toEqual(items);
    },
  );

  it("copies the text", async () => {
    const world = chatWorld();
    const writeText = vi.fn(() => Promise.resolve());
    // The property is configurable so that it can be deleted again at the end; otherwise the fake
    // clipboard would stay on navigator for the tests that follow.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    await openWith(world, [messageJson({ content_json: { text: "copy me https://a.test" } })]);
    await screen.findByText("copy me", { exact: false });
    // The message is found by its opening words only, so its bubble is reached through the one
    // article on the page and not through bubbleOf, which wants the full text.
    rightClick(screen.getByRole("article").querySelector(".chat-bubble") as HTMLElement);
    await userEvent.click(screen.getByRole("menuitem", { name: "Copy text" }));
    expect(writeText).toHaveBeenCalledWith("copy me https://a.test");
    expect(await screen.findByText("Copied")).toBeTruthy();
    Reflect.deleteProperty(navigator, "clipboard");
  });

  it("replies with a quote bar that sends the reply, or cancels", async () => {
    const world = chatWorld();
    await openWith(world, [messageJson({ id: "m-q", sender_name: "Bob", content_json: { text: "lunch?" } })]);
    await screen.findByText("lunch?");
    rightClick(bubbleOf("lunch?"));
    await userEvent.click(screen.getByRole("menuitem", { name: "Reply" }));
    const bar = screen.getByRole("group", { name: "Replying to Bob" });
    expect(bar.textContent).toContain("lunch?");
    await userEvent.click(within(bar).getByRole("button", { name: "Cancel reply" }));
    expect(screen.queryByRole("group", { name: "Replying to Bob" })).toBeNull();

    // The second round starts from a cancelled reply and goes through to sending. The quoted
    // message's id, m-q, travels as the third argument, and the bar goes away afterwards so that
    // the next message is not a reply too.
    rightClick(bubbleOf("lunch?"));
    await userEvent.click(screen.getByRole("menuitem", { name: "Reply" }));
    await userEvent.type(screen.getByRole("textbox"), "sure");
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => {
      expect(world.service.sendTextMessage).toHaveBeenCalledWith("c-1", "sure", "m-q");
    });
    await waitFor(() => {
      expect(screen.queryByRole("group", { name: "Replying to Bob" })).toBeNull();
    });
  });

  it("deletes one's own message after a confirmation, and not without one", async () => {
    const world = chatWorld();
    await openWith(world, [messageJson({ id: "m-own", sender_id: "u-me", content_json: { text: "oops" } })]);
    await screen.findByText("oops");
    // Each call opens the menu afresh and returns the confirmation dialog. The first dialog must
    // have gone before the second call, or the lookup could find the old one.
    const ask = async () => {
      rightClick(bubbleOf("oops"));
      await userEvent.click(screen.getByRole("menuitem", { name: "Delete for everyone" }));
      return screen.findByRole("dialog");
    };
    await userEvent.click(within(await ask()).getByRole("button", { name: "Cancel" }));
    expect(world.service.deleteMessage).not.toHaveBeenCalled();
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    await userEvent.click(within(await ask()).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Message deleted")).toBeTruthy();
    expect(world.service.deleteMessage).toHaveBeenCalledWith("c-1", "m-own");
    expect(screen.queryByText("oops")).toBeNull();
  });

  it("scrolls to a quoted message when its quote is tapped, fetching the history around it", async () => {
    const world = chatWorld();
    await openWith(world, [
      messageJson({
        id: "m-r",
        content_json: { text: "as I said" },
        reply_to_message_id: "m-old",
        reply_to: { id: "m-old", sender_name: "Bob", text: "long ago", deleted: false },
      }),
    ]);
    // Queued only after the chat is open, because the opening request would otherwise use it up.
    // The quoted message is not among the loaded ones, so the tap has to fetch the page around
    // m-old before it can scroll there and highlight it.
    world.service.getMessages.mockResolvedValueOnce([
      message({ id: "m-old-next" }),
      message({ id: "m-old", content_json: { text: "long ago" } }),
    ]);
    await userEvent.click(await screen.findByRole("button", { name: "Show the original message: Bob" }));
    expect(world.service.getMessages).toHaveBeenLastCalledWith("c-1", { around: "m-old" });
    await waitFor(() => {
      expect(document.querySelector(".chat-highlight")?.textContent).toContain("long ago");
    });
  });
});
