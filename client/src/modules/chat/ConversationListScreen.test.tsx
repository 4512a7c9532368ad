/*
 * Renders the conversation list route in a test app and checks what the user sees and which
 * service calls follow. Each test builds its own chat world and primes its doubles before
 * rendering, because the screen starts its first load as soon as it mounts. Tests that need a
 * settled list go through one opener that waits for loading to end, while those about loading hold
 * the answer back with a deferred promise. The cases run from row content and refreshes, through
 * realtime updates and the pull gesture, to starting a private chat and the ways that can fail.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { ConversationModel } from "../../shared/models/ConversationModel";
import type { JsonObject } from "../../shared/models/json";
import { conversationJson, messageJson } from "../../testing/records";
import { deferred } from "../../testing/deferred";
import { serverError } from "../../testing/requests";
import { conversation } from "./testing/chatDoubles";
import { chatWorld, renderChat, type ChatWorld } from "./testing/chatTestKit";

/**
 * The method and path under which the API double is given its answer; they have to match the
 * request the screen sends when New chat is tapped.
 */
const contacts = "GET /users/contacts";

/**
 * Sets the standing answer for every load in the test, then renders the list. A later "once"
 * answer on the same mock wins for a single call, after which this one applies again.
 */
async function openList(world: ChatWorld, conversations: ConversationModel[] = []) {
  world.service.getConversations.mockResolvedValue(conversations);
  const view = renderChat(world, "/conversations");
  // The screen starts the load itself, so the test waits for the state's flag instead of calling
  // the load.
  await waitFor(() => {
    expect(world.chat.isLoadingConversations).toBe(false);
  });
  return view;
}

/**
 * A function, so the button is looked up afresh at each use and not held across renders.
 */
const newChat = () => screen.getByRole("button", { name: "New chat" });

describe("ConversationListScreen: the list", () => {
  it("shows the conversations in the state's order and opens one when tapped", async () => {
    const world = chatWorld();
    // Three titles to tell apart: a normal one, none at all, and an empty one.
    const view = await openList(world, [
      conversation("c-1", "Alice"),
      conversation("abcdefghijkl"),
      conversation("c-3", ""),
    ]);
    // The rows are buttons too, so New chat and Search are taken out; what is left keeps its
    // document order.
    const rows = screen
      .getAllByRole("button")
      .filter((b) => b !== newChat() && b.getAttribute("aria-label") !== "Search");
    // The time is cut out of the row text, leaving the avatar letter and the title: "A" and
    // "Alice" give "AAlice". Without a title the name is built from the last eight characters of
    // the id, so "abcdefghijkl" becomes "Conv efghijkl". An empty title leaves just the "?" of the
    // avatar.
    expect(
      rows.map((row) => row.textContent.replace(row.querySelector("time")?.textContent ?? "", "")),
    ).toEqual(["AAlice", "CConv efghijkl", "?"]);
    await userEvent.setup().click(screen.getByText("Conv efghijkl"));
    // The address carries the whole id, not the shortened form shown as the title.
    expect(view.path()).toBe("/conversations/abcdefghijkl");
  });

  it("opens the search screen from the search icon", async () => {
    const view = await openList(chatWorld());
    await userEvent.setup().click(screen.getByRole("button", { name: "Search" }));
    expect(view.path()).toBe("/conversations/search");
  });

  it("fills the body with a spinner during the first load, and keeps the rows during a refresh", async () => {
    const world = chatWorld();
    // The unresolved promise keeps the load pending for as long as the test needs to see the
    // spinner.
    const first = deferred<ConversationModel[]>();
    world.service.getConversations.mockReturnValueOnce(first.promise);
    renderChat(world, "/conversations");
    expect(screen.getByRole("progressbar", { name: "Loading..." })).toBeTruthy();
    // Awaiting the promise inside act lets the state change and the render it causes finish before
    // the next check.
    await act(async () => {
      first.resolve([conversation("c-1", "Alice")]);
      await first.promise;
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    const again = deferred<ConversationModel[]>();
    world.service.getConversations.mockReturnValueOnce(again.promise);
    // This load starts with one row held, so the loading flag alone must not bring the spinner
    // back or remove Alice.
    act(() => {
      void world.chat.loadConversations();
    });
    expect(screen.getByText("Alice")).toBeTruthy();
    await act(async () => {
      again.resolve([conversation("c-2", "Bob")]);
      await again.promise;
    });
    expect(screen.getByText("Bob")).toBeTruthy();
  });

  it("shows the empty view when there are none, and keeps the old list when a reload fails", async () => {
    const world = chatWorld();
    await openList(world);
    expect(screen.getByText("No conversations yet")).toBeTruthy();
    // The reload that succeeds puts Alice in the list, so that the failing one after it has
    // something to lose.
    world.service.getConversations.mockResolvedValueOnce([conversation("c-1", "Alice")]);
    await act(() => world.chat.loadConversations());
    world.service.getConversations.mockRejectedValueOnce(serverError(500, "down"));
    // A rejected load would fail the test at this await, so the line also shows that
    // loadConversations settles normally on a server error.
    await act(() => world.chat.loadConversations());
    expect(screen.getByText("Alice")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("ConversationListScreen: last messages and unread counts", () => {
  // Climbs from the title to its enclosing row, so that later queries see one conversation only.
  // The title must occur once on the screen, since getByText throws on several matches.
  const row = (title: string) => screen.getByText(title).closest("[role=button]") as HTMLElement;

  it("shows each row's last message and unread badge, and moves a row up when a message comes", async () => {
    const world = chatWorld();
    // Goes through fromJson, so the rows are built from the server's field names, such as
    // unread_count, like real answers.
    const listed = (id: string, title: string, fields: JsonObject) =>
      ConversationModel.fromJson(conversationJson(id, { title, ...fields }));
    // Alice has two unread messages, which gives a badge. Bob's last message comes from u-me and
    // is shown with "You: " before it; he has no unread count and so no badge.
    await openList(world, [
      listed("c-1", "Alice", {
        unread_count: 2,
        last_message: messageJson("m-1", { conversation_id: "c-1", content_json: { text: "lunch?" } }),
      }),
      listed("c-2", "Bob", {
        last_message: messageJson("m-2", {
          conversation_id: "c-2",
          sender_id: "u-me",
          content_json: { text: "ok" },
        }),
      }),
    ]);
    expect(within(row("Alice")).getByText("lunch?")).toBeTruthy();
    expect(within(row("Alice")).getByRole("status", { name: "2 unread" }).textContent).toBe("2");
    expect(within(row("Bob")).getByText("You: ok")).toBeTruthy();
    expect(within(row("Bob")).queryByRole("status")).toBeNull();

    // One event has three effects on Bob's row: the count goes from none to 1, "see you" replaces
    // "You: ok", and the row moves above Alice's.
    world.realtime.created(
      messageJson("m-3", {
        conversation_id: "c-2",
        content_json: { text: "see you" },
        created_at: "2030-01-01T00:00:00Z",
      }),
    );
    await waitFor(() => {
      expect(within(row("Bob")).getByRole("status", { name: "1 unread" })).toBeTruthy();
    });
    expect(within(row("Bob")).getByText("see you")).toBeTruthy();
    // The anchored pattern matches whole titles only, and the matches come in document order, so
    // the array is the order of the rows.
    const titles = screen.getAllByText(/^(Alice|Bob)$/).map((element) => element.textContent);
    expect(titles).toEqual(["Bob", "Alice"]);
  });
});

describe("ConversationListScreen: pull to refresh", () => {
  // One finger goes down at y 100, moves down by the distance and lifts; a distance of 200 ends at
  // y 300. The lift carries no touches, as in a browser once the last finger is gone.
  const pull = (target: Element, distance: number) => {
    fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(target, { touches: [] });
  };

  it("reloads when pulled far enough, with the indicator until the reload ends", async () => {
    const world = chatWorld();
    await openList(world, [conversation("c-1", "Alice")]);
    // The one call so far is the load on mount. The pull of 30 must leave the count there.
    expect(world.service.getConversations).toHaveBeenCalledTimes(1);
    pull(screen.getByText("Alice"), 30);
    expect(world.service.getConversations).toHaveBeenCalledTimes(1);

    const reload = deferred<ConversationModel[]>();
    // Primed before the gesture, because the reload is expected to call the service at once: the
    // count is checked right after the pull, without waiting.
    world.service.getConversations.mockReturnValueOnce(reload.promise);
    pull(screen.getByText("Alice"), 200);
    expect(world.service.getConversations).toHaveBeenCalledTimes(2);
    // The list is not empty, so this indicator belongs to the pull and stands together with the
    // old row, not in its place.
    expect(screen.getByRole("progressbar", { name: "Loading..." })).toBeTruthy();
    expect(screen.getByText("Alice")).toBeTruthy();
    await act(async () => {
      reload.resolve([conversation("c-2", "Bob")]);
      await reload.promise;
    });
    // The indicator may go a moment after the new rows arrive, hence the wait.
    await waitFor(() => {
      expect(screen.queryByRole("progressbar")).toBeNull();
    });
    expect(screen.getByText("Bob")).toBeTruthy();
  });
});

describe("ConversationListScreen: a new chat", () => {
  it("creates a private conversation with the chosen contact and opens it", async () => {
    const world = chatWorld();
    // The second contact has neither name nor address, to show what the sheet falls back to.
    world.api.answer(contacts, [
      { id: "u-ann", nickname: "ann", email: "ann@x.io" },
      { id: "u-zed", nickname: null, email: null },
    ]);
    world.service.createConversation.mockResolvedValueOnce(conversation("c-ann", "ann"));
    // The list already holds c-ann, the conversation the service is about to return as created.
    const view = await openList(world, [conversation("c-ann", "ann"), conversation("c-9", "Other")]);
    const user = userEvent.setup();
    await user.click(newChat());
    const sheet = await screen.findByRole("dialog", { name: "Select a contact" });
    const rows = within(sheet).getAllByRole("button");
    // Letter, name and address run together for the first contact; the one with nulls shows "?"
    // and a dash.
    expect(rows.map((row) => row.textContent)).toEqual(["Aannann@x.io", "?—"]);
    await user.click(rows[0] as HTMLElement);
    // The screen passes nothing but the member ids, so the service's third argument stays
    // undefined.
    expect(world.service.createConversation).toHaveBeenCalledWith("private", ["u-ann"], undefined);
    await waitFor(() => {
      expect(view.path()).toBe("/conversations/c-ann");
    });
    // The returned conversation must not be added a second time: c-ann stays single and the order
    // is unchanged.
    expect(world.chat.conversations.map((c) => c.id)).toEqual(["c-ann", "c-9"]);
  });

  // Three ways to have no contacts to choose from: an error status, a body of the wrong shape, and
  // a valid but empty list. Each has its own text, and none may reach the service.
  it.each([
    ["the request fails", serverError(403, "Not allowed"), "Not allowed"],
    ["the answer is not a list", { items: [] }, "The contact list must be a JSON array of objects"],
    ["there are no contacts", [], "Tap + to search and add contacts"],
  ])("when %s it says so and opens no sheet", async (_case, answer, text) => {
    const world = chatWorld();
    world.api.answer(contacts, answer);
    await openList(world);
    await userEvent.setup().click(newChat());
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(world.service.createConversation).not.toHaveBeenCalled();
  });

  // A null failure leaves createConversation unprimed, as in the case where the contact itself has
  // no id.
  it.each([
    [
      "the server refuses",
      { id: "u-ann", nickname: "ann" },
      serverError(400, "Not a contact"),
      "Not a contact",
    ],
    ["the contact has no id", { nickname: "ann" }, null, "This contact has no id"],
  ])("shows the error when %s and stays on the list", async (_case, contact, failure, text) => {
    const world = chatWorld();
    world.api.answer(contacts, [contact]);
    if (failure) world.service.createConversation.mockRejectedValueOnce(failure);
    const view = await openList(world);
    const user = userEvent.setup();
    await user.click(newChat());
    const sheet = await screen.findByRole("dialog", { name: "Select a contact" });
    await user.click(within(sheet).getByRole("button", { name: /ann/ }));
    // An info message about the creation comes first, so the wait is for the final text and not
    // merely for an alert.
    await waitFor(() => {
      expect(screen.getByRole("alert").textContent).toBe(text);
    });
    expect(view.path()).toBe("/conversations");
    expect(world.chat.conversations).toHaveLength(0);
  });

  it("dismissing the sheet creates nothing", async () => {
    const world = chatWorld();
    world.api.answer(contacts, [{ id: "u-ann", nickname: "ann" }]);
    await openList(world);
    const user = userEvent.setup();
    await user.click(newChat());
    await screen.findByRole("dialog", { name: "Select a contact" });
    // Escape closes the sheet without a choice, which must end the flow silently: no request and
    // no error.
    await user.keyboard("{Escape}");
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    expect(world.service.createConversation).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
