/*
 * Tests the whole chat screen: drawing and sending messages, drafts, agent modes, long lists,
 * presence, the connection bar and read state. Each test builds a world of fakes, lets openChat
 * load c-1 from the mocked service, and then acts through the page or emits events on the fake
 * realtime connection. Results are read from the page, from the service's recorded calls and from
 * the chat state in world.chat. That state outlives the screen, which is why tests may load or
 * reset it before, during or after a visit. Messages go in newest first and are drawn oldest
 * first, so expected orders are reversed.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { ManualFrames } from "../../testing/ManualFrames";
import { ConversationModel } from "../../shared/models/ConversationModel";
import type { JsonObject } from "../../shared/models/json";
import { conversationJson } from "../../testing/records";
import { deferred } from "../../testing/deferred";
import { RequestError } from "../../core/api/RequestError";
import { fakeRequest, serverError } from "../../testing/requests";
import { conversation, message, messageJson } from "./testing/chatDoubles";
import { chatWorld, renderChat, stubListLayout, type ChatWorld } from "./testing/chatTestKit";

/**
 * The lookup fails unless exactly one textbox is on the page, so it also guards against a second
 * input appearing beside the message field.
 */
const field = () => screen.getByRole("textbox");
const sendButton = () => screen.getByRole("button", { name: "Send" });
const bubbles = () => screen.getAllByRole("article");

/** Opens conversation c-1 with the given messages (newest first) and mode. */
async function openChat(world: ChatWorld, messages: JsonObject[] = [], mode = "manual") {
  world.service.getMessages.mockResolvedValue(messages.map((json) => message(json)));
  world.service.getAgentMode.mockResolvedValue({ mode });
  const view = renderChat(world, "/conversations/c-1");
  // The mode request having gone out does not mean its answer has been handled. The empty act
  // below gives the resolved answers a turn and applies the state they set, so that tests start
  // from a settled screen.
  await waitFor(() => {
    expect(world.service.getAgentMode).toHaveBeenCalled();
  });
  await act(async () => {
    await Promise.resolve();
  });
  return view;
}

describe("ChatScreen: messages", () => {
  it("draws own messages on the right and others' with their name, oldest at the top", async () => {
    const world = chatWorld();
    stubListLayout();
    await openChat(world, [
      messageJson({ sender_id: "u-me", content_json: { text: "see you" }, sender_name: "Me" }),
      messageJson({ sender_id: "u-bob", content_json: { text: "hello" }, sender_name: "Bob" }),
    ]);
    // The second message given is the older one, so hello comes first on the page and see you
    // last.
    const [first, second] = bubbles();
    expect(first?.textContent).toContain("hello");
    expect(first?.dataset["mine"]).toBe("false");
    expect(within(first as HTMLElement).getByText("Bob")).toBeTruthy();
    expect(second?.textContent).toContain("see you");
    expect(second?.dataset["mine"]).toBe("true");
    // The own message does carry the sender name Me; the check shows that the name is left out of
    // the bubble, not that it was missing.
    expect(second?.textContent).not.toContain("Me");
    expect(world.chat.currentUserId).toBe("u-me");
  });

  it("without a known user draws every user's message as own", async () => {
    // With no user id there is nothing to compare a sender with, so the sender's type decides: the
    // user message from u-bob counts as own and the agent's does not. The agent's is the older of
    // the two and so comes first in the result.
    const world = chatWorld(null);
    stubListLayout();
    await openChat(world, [messageJson({ sender_id: "u-bob" }), messageJson({ sender_type: "agent" })]);
    expect(bubbles().map((b) => b.dataset["mine"])).toEqual(["false", "true"]);
  });

  it("draws system notices from their event, also from a system sender of a text message", async () => {
    const world = chatWorld();
    stubListLayout();
    // Either mark is enough for a notice: the first message has only the system sender, the second
    // only the system type. An event the screen has no words for, here other, falls back to System
    // message, while device.joined is worded with the device's alias.
    await openChat(world, [
      messageJson({
        message_type: "text",
        sender_type: "system",
        content_json: { event: "device.joined", device_alias: "Arm" },
      }),
      messageJson({ message_type: "system", content_json: { event: "other" } }),
    ]);
    expect(screen.getAllByRole("note").map((n) => n.textContent)).toEqual([
      "System message",
      "Arm joined the group",
    ]);
    expect(screen.queryAllByRole("article")).toHaveLength(0);
  });

  it("marks AI messages: after the name for others, after the time for own, none without a name", async () => {
    const world = chatWorld();
    stubListLayout();
    await openChat(world, [
      messageJson({ sender_id: "u-me", ai_generated: true, content_json: { text: "mine" } }),
      messageJson({ sender_name: null, ai_generated: true, content_json: { text: "nameless" } }),
      messageJson({ sender_name: "Bot", ai_generated: true, content_json: { text: "named" } }),
    ]);
    const [named, nameless, mine] = bubbles();
    expect(within(named as HTMLElement).getByText(/Bot/).textContent).toBe("Bot 🤖");
    // For others the mark hangs on the name, so a message without a sender name has no mark
    // although it is AI-generated.
    expect(nameless?.textContent).not.toContain("🤖");
    // The pattern takes 08:30 and 16:30, one moment read in two time zones eight hours apart, so
    // the test does not depend on running in just one of them. The mark has to be the last thing
    // after the time.
    expect(within(mine as HTMLElement).getByText(/16:30|08:30/).parentElement?.textContent).toMatch(/🤖$/);
  });

  it("names the built-in assistant on the automatic replies it wrote, and only on those", async () => {
    const world = chatWorld();
    stubListLayout();
    await openChat(world, [
      messageJson({
        sender_id: "u-me",
        ai_generated: true,
        content_json: { text: "mine", ai_source: "built_in" },
      }),
      messageJson({
        sender_name: "Bot",
        ai_generated: true,
        content_json: { text: "model", ai_source: "model" },
      }),
      messageJson({
        sender_name: "Ann",
        ai_generated: true,
        content_json: { text: "canned", ai_source: "built_in" },
      }),
    ]);
    // The assistant is named because of ai_source being built_in, not because of ai_generated,
    // which all three messages have. For others the image's label also changes; for the own
    // message the words follow the mark at the very end.
    const [canned, model, mine] = bubbles();
    expect(
      within(canned as HTMLElement)
        .getByRole("img")
        .getAttribute("aria-label"),
    ).toBe("Written by the built-in assistant");
    expect(canned?.textContent).toContain("built-in assistant");
    expect(
      within(model as HTMLElement)
        .getByRole("img")
        .getAttribute("aria-label"),
    ).toBe("Written by AI");
    expect(model?.textContent).not.toContain("built-in");
    expect(mine?.textContent).toMatch(/🤖 built-in assistant$/);
  });

  it("shows a live message once, however often its event arrives", async () => {
    const world = chatWorld();
    stubListLayout();
    await openChat(world, [messageJson({ content_json: { text: "first" } })]);
    const live = messageJson({ content_json: { text: "live one" } });
    // Both events carry the same message id, so the second must not add a bubble. The third
    // belongs to c-other and must be ignored, although the same connection delivers it.
    world.realtime.created(live);
    world.realtime.created(live);
    world.realtime.created(messageJson({ conversation_id: "c-other", content_json: { text: "elsewhere" } }));
    expect(screen.getAllByText("live one")).toHaveLength(1);
    expect(screen.queryByText("elsewhere")).toBeNull();
    expect(bubbles().at(-1)?.textContent).toContain("live one");
  });

  it("shows the conversation's title, or its raw id when the list does not hold it", async () => {
    const world = chatWorld();
    await openChat(world);
    expect(screen.getByRole("heading").textContent).toBe("c-1");
    act(() => {
      void world.chat.createConversation("private");
    });
    // The answer puts a conversation with the id c-1 into the chat state while its screen is open.
    // The heading, which fell back to the bare id until then, has to pick up the title without the
    // chat being opened again.
    world.service.createConversation.mockResolvedValueOnce(conversation("c-1", "Team"));
    await act(async () => {
      await world.chat.createConversation("private");
    });
    expect(screen.getByRole("heading").textContent).toBe("Team");
  });

  it("shows a spinner while nothing is loaded, and stops following the chat when closed", async () => {
    const world = chatWorld();
    // An answer held back keeps the screen with nothing loaded. Resolving it with an empty list
    // must end the spinner as well, so an empty chat is not taken for one still loading.
    const answer = deferred<ReturnType<typeof message>[]>();
    world.service.getMessages.mockReturnValue(answer.promise);
    const view = renderChat(world, "/conversations/c-1");
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    await act(async () => {
      answer.resolve([]);
      await answer.promise;
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    // One handler while the chat is open and none after leaving it: a handler left behind would go
    // on receiving messages for a closed screen, and each visit would add another.
    expect(world.realtime.handlers.get("message.created")).toHaveLength(1);
    await act(async () => {
      await view.router.navigate("/conversations");
    });
    expect(world.realtime.handlers.get("message.created")).toHaveLength(0);
  });
});

describe("ChatScreen: sending", () => {
  it("sends the trimmed text, clears the field at once and shows the stored message", async () => {
    const world = chatWorld();
    stubListLayout();
    await openChat(world);
    // The send stays unanswered while the field is checked, which proves that clearing it does not
    // wait for the server.
    const stored = deferred<ReturnType<typeof message>>();
    world.service.sendTextMessage.mockReturnValueOnce(stored.promise);
    const user = userEvent.setup();
    await user.type(field(), "  hi there  ");
    await user.click(sendButton());
    expect(world.service.sendTextMessage).toHaveBeenCalledWith("c-1", "hi there");
    expect(field()).toHaveProperty("value", "");
    // The realtime echo and the stored answer are built from this one record and share its id.
    // Whichever comes first adds the bubble, and the other has to be recognised as the same
    // message.
    const sent = messageJson({ sender_id: "u-me", content_json: { text: "hi there" } });
    // The echo arrives before the answer: still one bubble.
    world.realtime.created(sent);
    await act(async () => {
      stored.resolve(message(sent));
      await stored.promise;
    });
    expect(screen.getAllByText("hi there")).toHaveLength(1);
  });

  it.each([
    ["the send button", async (user: ReturnType<typeof userEvent.setup>) => user.click(sendButton())],
    ["the Enter key", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Enter}")],
  ])("a text of spaces cannot be sent with %s", async (_case, press) => {
    const world = chatWorld();
    await openChat(world);
    // A disabled button takes no pointer events; the check is off so the click is really tried.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.type(field(), "   ");
    expect(sendButton()).toHaveProperty("disabled", true);
    // Typing leaves the focus in the field, so the Enter variant reaches the field's own key
    // handling. Refusing blank text there is separate from the disabled button and has to hold by
    // itself.
    await press(user);
    expect(world.service.sendTextMessage).not.toHaveBeenCalled();
  });

  it("Shift+Enter breaks the line instead of sending", async () => {
    const world = chatWorld();
    await openChat(world);
    const user = userEvent.setup();
    // The braces keep Shift held down while Enter is pressed and release it before the second
    // word, so two is typed without Shift.
    await user.type(field(), "one{Shift>}{Enter}{/Shift}two");
    expect(field()).toHaveProperty("value", "one\ntwo");
    expect(world.service.sendTextMessage).not.toHaveBeenCalled();
  });

  it("gives a failed message's text back to the empty field and shows the error", async () => {
    const world = chatWorld();
    await openChat(world);
    world.service.sendTextMessage.mockRejectedValueOnce(serverError(500, "Server is down"));
    const user = userEvent.setup();
    await user.type(field(), "lost?{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe("Server is down");
    // The field was emptied when the send began, so this text has been put back. With text in it
    // again the button is enabled, and the user can send once more by hand.
    expect(field()).toHaveProperty("value", "lost?");
    expect(sendButton()).toHaveProperty("disabled", false);
  });

  it("says how long to wait when the server refuses a send for too many, and keeps the text without retrying", async () => {
    const world = chatWorld();
    await openChat(world);
    // The wait comes from the retry-after header, 12 seconds, and is added to the server's own
    // detail text. The single recorded call at the end shows that the refusal starts no automatic
    // second attempt.
    const refused = new RequestError({
      request: fakeRequest("/conversations/c/messages", "POST"),
      response: { status: 429, data: { detail: "Too many messages." }, headers: { "retry-after": "12" } },
    });
    world.service.sendTextMessage.mockRejectedValueOnce(refused);
    const user = userEvent.setup();
    await user.type(field(), "again{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe("Too many messages. Try again in 12 s");
    expect(field()).toHaveProperty("value", "again");
    expect(world.service.sendTextMessage).toHaveBeenCalledTimes(1);
  });

  it("does not overwrite a new text typed while the failed send was on its way", async () => {
    const world = chatWorld();
    await openChat(world);
    // The order matters: first is sent and its answer held, second is typed, and only then does
    // the send fail. A failed text is given back only to an empty field, so here the newer words
    // win and the error alone is shown.
    const answer = deferred<ReturnType<typeof message>>();
    world.service.sendTextMessage.mockReturnValueOnce(answer.promise);
    const user = userEvent.setup();
    await user.type(field(), "first{Enter}");
    await user.type(field(), "second");
    await act(async () => {
      answer.reject(serverError(500, "nope"));
      // The rejection is awaited so that the screen handles it inside act, and caught so that it
      // does not fail the test itself.
      await answer.promise.catch(() => undefined);
    });
    expect(await screen.findByRole("alert")).toBeTruthy();
    expect(field()).toHaveProperty("value", "second");
  });
});

describe("ChatScreen: agent modes", () => {
  it.each([
    ["auto_current", true, "🤖 AI is replying automatically; typing is off"],
    ["auto_global", false, "Type a message..."],
    ["manual", false, "Type a message..."],
  ])("in %s the field is disabled: %s", async (mode, disabled, hint) => {
    const world = chatWorld();
    await openChat(world, [], mode);
    // The hint is the field's accessible name, so one lookup checks both the wording and which
    // field is meant. Of the three modes only auto_current takes typing away; auto_global leaves
    // it on.
    expect(screen.getByRole("textbox", { name: hint })).toHaveProperty("disabled", disabled);
  });

  it("offers ✨ only on others' messages in semi-automatic mode", async () => {
    const world = chatWorld();
    stubListLayout();
    await openChat(
      world,
      [
        messageJson({ sender_id: "u-me" }),
        messageJson({ message_type: "system", content_json: { event: "device.left" } }),
        messageJson({ sender_id: "u-bob" }),
      ],
      "semi_auto",
    );
    // Three messages are loaded but only the one from u-bob gets the button: the first is the
    // user's own and the second is a notice.
    expect(screen.getAllByRole("button", { name: "✨" })).toHaveLength(1);
    await userEvent.setup().click(screen.getByRole("button", { name: "Manual" }));
    expect(screen.queryAllByRole("button", { name: "✨" })).toHaveLength(0);
    // The third argument is the device id. It has a value when auto_global is chosen for a device
    // and is undefined for the other modes.
    expect(world.service.setAgentMode).toHaveBeenLastCalledWith("c-1", "manual", undefined);
  });

  it("shows ✨ as soon as Semi-auto is tapped, even when the server call fails", async () => {
    const world = chatWorld();
    stubListLayout();
    await openChat(world, [messageJson()]);
    // The refusal is queued after opening and meets the mode change itself. The new mode is shown
    // at once and kept when the call fails; the failure goes to the log, and the buttons are
    // checked again after that line has appeared.
    world.service.setAgentMode.mockRejectedValueOnce(serverError(500, "down"));
    await userEvent.setup().click(screen.getByRole("button", { name: "Semi-auto" }));
    expect(screen.getByRole("button", { name: "Semi-auto", pressed: true })).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "✨" })).toHaveLength(1);
    await waitFor(() => {
      expect(world.logLines).toContainEqual(expect.stringContaining("[ChatProvider] setAgentMode error: "));
    });
    expect(screen.getAllByRole("button", { name: "✨" })).toHaveLength(1);
  });

  it("streams a draft into the field, which stays when stopped and can be sent", async () => {
    const world = chatWorld();
    stubListLayout();
    await openChat(world, [messageJson({ content_json: { text: "How are you?" } })], "semi_auto");
    const user = userEvent.setup();
    await user.type(field(), "typed before");
    await user.click(screen.getByRole("button", { name: "✨" }));
    // Another person's message is handed over with the role user, as the side to be answered. The
    // function in the last place is a callback that the screen supplies.
    expect(world.service.streamSuggestReply).toHaveBeenCalledWith(
      "c-1",
      [{ role: "user", content: "How are you?" }],
      null,
      expect.any(Function),
    );
    // Asking for a draft empties the field first, so the words typed before do not end up in front
    // of the generated text.
    expect(field()).toHaveProperty("value", "");
    expect(screen.getByRole("textbox", { name: "AI is writing a draft…" })).toBeTruthy();
    act(() => {
      world.service.stream.add("I am ");
    });
    expect(field()).toHaveProperty("value", "I am ");
    act(() => {
      world.service.stream.add("fine");
    });
    expect(field()).toHaveProperty("value", "I am fine");
    await user.click(screen.getByRole("button", { name: "Stop generating" }));
    // A chunk that arrives after the stop must change nothing, because from here on the text
    // belongs to the user.
    act(() => {
      world.service.stream.add(" (too late)");
    });
    expect(field()).toHaveProperty("value", "I am fine");
    expect(screen.queryByRole("button", { name: "Stop generating" })).toBeNull();
    // Typing goes on from the end of what is there, so the sent text is the stopped draft with the
    // user's own addition.
    await user.type(field(), "!");
    await user.click(sendButton());
    expect(world.service.sendTextMessage).toHaveBeenCalledWith("c-1", "I am fine!");
  });

  it.each([
    ["the built-in assistant", "built_in", true],
    ["a model", "model", false],
  ] as const)(
    "says when the draft in the field is %s's, until the user sends it",
    async (_case, source, said) => {
      const world = chatWorld();
      stubListLayout();
      await openChat(world, [messageJson({ content_json: { text: "How are you?" } })], "semi_auto");
      const user = userEvent.setup();
      await user.click(screen.getByRole("button", { name: "✨" }));
      act(() => {
        // The newest callback is told the source before any text arrives, in the order a stream
        // would report it. Without a registered callback the call is skipped, and the built-in row
        // would then fail for want of its note.
        world.service.sources.at(-1)?.(source);
        world.service.stream.add("Fine, thanks");
        world.service.stream.close();
      });
      const note = () => screen.queryByText(/Draft by the built-in assistant/);
      expect(note() !== null).toBe(said);
      // The field points to the note by its id, so a screen reader announces where the draft came
      // from together with the field.
      if (said) expect(field().getAttribute("aria-describedby")).toBe(note()?.id);
      await user.click(sendButton());
      expect(note()).toBeNull();
      // Text typed after sending is the user's own, so the note of the earlier draft must not come
      // back with it.
      await user.type(field(), "my own words");
      expect(note()).toBeNull();
    },
  );

  it("keeps the whole draft when the stream ends", async () => {
    const world = chatWorld();
    stubListLayout();
    await openChat(world, [messageJson()], "semi_auto");
    await userEvent.setup().click(screen.getByRole("button", { name: "✨" }));
    act(() => {
      world.service.stream.add("Hel");
      world.service.stream.add("lo");
      // Closing the stream ends the generating state without touching the text: both chunks stay
      // joined as Hello, Stop generating goes and sending is possible.
      world.service.stream.close();
    });
    expect(field()).toHaveProperty("value", "Hello");
    expect(screen.queryByRole("button", { name: "Stop generating" })).toBeNull();
    expect(sendButton()).toHaveProperty("disabled", false);
  });
});

describe("ChatScreen: drafts belong to their conversation", () => {
  async function goTo(view: Awaited<ReturnType<typeof openChat>>, path: string) {
    await act(async () => {
      await view.router.navigate(path);
    });
  }

  it("streams a draft asked for in one chat only into that chat, and shows it there on return", async () => {
    const world = chatWorld();
    stubListLayout();
    const view = await openChat(world, [messageJson({ content_json: { text: "Dinner?" } })], "semi_auto");
    await userEvent.setup().click(screen.getByRole("button", { name: "✨" }));
    act(() => {
      world.service.stream.add("Yes, ");
    });
    await goTo(view, "/conversations/c-2");
    // The stream goes on while c-2 is open. Its chunks belong to c-1, where it was asked for, so
    // neither the text nor the stop button may show up here.
    expect(field()).toHaveProperty("value", "");
    act(() => {
      world.service.stream.add("gladly");
    });
    expect(field()).toHaveProperty("value", "");
    expect(screen.queryByRole("button", { name: "Stop generating" })).toBeNull();
    // Going by way of the list closes the chat screen altogether. The draft therefore has to
    // survive outside it: the return shows Yes, from before the switch and gladly from after it,
    // with the stream still running.
    await goTo(view, "/conversations");
    await goTo(view, "/conversations/c-1");
    expect(field()).toHaveProperty("value", "Yes, gladly");
    expect(screen.getByRole("button", { name: "Stop generating" })).toBeTruthy();
    act(() => {
      world.service.stream.close();
    });
    await userEvent.setup().click(sendButton());
    expect(world.service.sendTextMessage).toHaveBeenCalledWith("c-1", "Yes, gladly");
  });

  it("keeps typed text per conversation and forgets it once sent", async () => {
    const world = chatWorld();
    stubListLayout();
    const view = await openChat(world);
    const user = userEvent.setup();
    await user.type(field(), "for c-1");
    await goTo(view, "/conversations/c-2");
    expect(field()).toHaveProperty("value", "");
    await user.type(field(), "for c-2");
    await goTo(view, "/conversations/c-1");
    expect(field()).toHaveProperty("value", "for c-1");
    // Sending in c-1 must clear only that chat's text. The two visits that follow check it from
    // both sides: c-2 still has its words and c-1 stays empty on return.
    await user.click(sendButton());
    await goTo(view, "/conversations/c-2");
    expect(field()).toHaveProperty("value", "for c-2");
    await goTo(view, "/conversations/c-1");
    expect(field()).toHaveProperty("value", "");
  });

  it("keeps nothing of a chat left after the chat state was reset", async () => {
    const world = chatWorld();
    stubListLayout();
    const view = await openChat(world);
    await userEvent.setup().type(field(), "private words");
    // The reset comes while the typed words are still in the open field. Leaving the screen
    // afterwards must not write them back into the fresh state, where another user could come
    // across them.
    world.chat.reset();
    await goTo(view, "/conversations");
    expect(world.chat.getDraft("c-1").text).toBe("");
  });
});

/**
 * Counting hidden dialogs too matters because an open dialog can take others out of the
 * accessibility tree. A plain lookup could report none while one is still closing underneath.
 */
const sheetsClosed = () =>
  waitFor(() => {
    expect(screen.queryByRole("dialog", { hidden: true })).toBeNull();
  });

describe("ChatScreen: the automatic modes", () => {
  const openSheet = async (user: ReturnType<typeof userEvent.setup>) => {
    // A string name has to match in full, so this finds the chip called Auto and neither Global
    // auto nor the sheet's longer row names.
    await user.click(screen.getByRole("button", { name: "Auto" }));
    return screen.findByRole("dialog", { name: "Automatic mode" });
  };
  const agree = async (user: ReturnType<typeof userEvent.setup>) => {
    const ask = await screen.findByRole("dialog", { name: "Reply in your name?" });
    await user.click(within(ask).getByRole("button", { name: "Turn on" }));
  };

  it("Auto on this screen records auto_current, disables the input and offers the way back", async () => {
    const world = chatWorld();
    await openChat(world);
    const user = userEvent.setup();
    const sheet = await openSheet(user);
    // In manual mode there is nothing to stop, so the row is absent at first. It is there on the
    // second opening, once auto_current is on.
    expect(within(sheet).queryByText("Stop automatic mode")).toBeNull();
    await user.click(within(sheet).getByRole("button", { name: /Auto on this screen/ }));
    await agree(user);
    await waitFor(() => {
      expect(world.service.setAgentMode).toHaveBeenLastCalledWith("c-1", "auto_current", undefined);
    });
    await sheetsClosed();
    // The field is read only after the sheets have closed, since a page behind an open dialog is
    // hidden from lookups by role.
    expect(field()).toHaveProperty("disabled", true);
    const again = await openSheet(user);
    expect(within(again).getByRole("button", { name: /Auto on this screen/, current: true })).toBeTruthy();
    await user.click(within(again).getByRole("button", { name: "Stop automatic mode" }));
    expect(world.service.setAgentMode).toHaveBeenLastCalledWith("c-1", "manual", undefined);
    await sheetsClosed();
    expect(field()).toHaveProperty("disabled", false);
  });

  it.each([
    ["no device online", () => Promise.resolve([{ id: "d-1", status: "offline" }])],
    ["the device list failing", () => Promise.reject(serverError(500, "down"))],
  ])("with %s the global row says so and opens no picker", async (_case, devices) => {
    const world = chatWorld();
    await openChat(world);
    // The answer is made by a function, so the failing row creates its rejected promise only when
    // the screen asks and no rejection lies around unhandled before that. An empty choice and a
    // failed request lead to the same message.
    world.service.getDevices.mockImplementation(devices);
    const user = userEvent.setup();
    const sheet = await openSheet(user);
    await user.click(within(sheet).getByRole("button", { name: /Global auto \(edge device\)/ }));
    await agree(user);
    // The open sheet hides the rest of the page from the accessibility tree, the bar included.
    expect(
      await screen.findByText("No edge device is online. Make sure one is connected first."),
    ).toBeTruthy();
    // Once the question has gone, the sheet is there again.
    expect(await screen.findByRole("dialog", { name: "Automatic mode" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Choose an edge device" })).toBeNull();
    expect(world.service.setAgentMode).not.toHaveBeenCalled();
  });

  it("a device chosen in the picker takes over with auto_global and names the chip", async () => {
    const world = chatWorld();
    await openChat(world);
    world.service.getDevices.mockResolvedValue([
      { id: "d-1", name: "Arm", device_type: "robot_arm", status: "online" },
      { id: "d-2", status: "online" },
      { id: "d-3", name: "Cam", status: "offline" },
    ]);
    const user = userEvent.setup();
    const sheet = await openSheet(user);
    await user.click(within(sheet).getByRole("button", { name: /Global auto \(edge device\)/ }));
    await agree(user);
    const picker = await screen.findByRole("dialog", { name: "Choose an edge device" });
    const rows = within(picker).getAllByRole("button");
    // Only online devices are offered, so d-3 is missing although it has a name. The name and the
    // type are read as one string, ArmRobot arm, and d-2, which has neither, is drawn as Unknown
    // device.
    expect(rows.map((row) => row.textContent)).toEqual(["ArmRobot arm", "Unknown device"]);
    await user.click(rows[0] as HTMLElement);
    expect(world.service.setAgentMode).toHaveBeenLastCalledWith("c-1", "auto_global", "d-1");
    await sheetsClosed();
    expect(screen.getByRole("button", { name: "Global auto" })).toBeTruthy();
    // The device writes the replies in auto_global, so unlike auto_current the user may go on
    // typing here.
    expect(field()).toHaveProperty("disabled", false);
  });

  it("asks once per user that replies go out in their name, and a refusal turns nothing on", async () => {
    const world = chatWorld();
    await openChat(world);
    const user = userEvent.setup();
    await user.click(within(await openSheet(user)).getByRole("button", { name: /Auto on this screen/ }));
    const ask = await screen.findByRole("dialog", { name: "Reply in your name?" });
    expect(ask.textContent).toContain("as if you wrote them");
    await user.click(within(ask).getByRole("button", { name: "Cancel" }));
    await waitFor(() => {
      expect(screen.queryByRole("dialog", { name: "Reply in your name?" })).toBeNull();
    });
    expect(world.service.setAgentMode).not.toHaveBeenCalled();
    // A refusal must leave no trace in the storage, or the next attempt would turn the mode on
    // without asking. The key ends with the user's id, which ties the consent to one user.
    expect(await world.session.tokens.storage.read("auto_reply_confirmed:u-me")).toBeNull();

    // Only the question has closed, and the sheet beneath it is still open, so the same row can be
    // chosen again without going through the chip.
    await user.click(
      within(screen.getByRole("dialog", { name: "Automatic mode" })).getByRole("button", {
        name: /Auto on this screen/,
      }),
    );
    await agree(user);
    await waitFor(() => {
      expect(world.service.setAgentMode).toHaveBeenLastCalledWith("c-1", "auto_current", undefined);
    });
    await sheetsClosed();
    // Back to manual first, so that the choice after it is a real change of mode and not a tap on
    // the one already running.
    await user.click(within(await openSheet(user)).getByRole("button", { name: "Stop automatic mode" }));
    await sheetsClosed();

    // Asked no more: the next choice takes effect at once.
    await user.click(within(await openSheet(user)).getByRole("button", { name: /Auto on this screen/ }));
    await waitFor(() => {
      expect(world.service.setAgentMode).toHaveBeenLastCalledWith("c-1", "auto_current", undefined);
    });
    expect(screen.queryByRole("dialog", { name: "Reply in your name?" })).toBeNull();
    expect(await world.session.tokens.storage.read("auto_reply_confirmed:u-me")).toBe("yes");
  });

  it("asks another user on the same browser again", async () => {
    const world = chatWorld("u-other");
    // The browser holds the consent of u-me while u-other is signed in. A key without the user's
    // id would let the one answer for the other.
    await world.session.tokens.storage.write("auto_reply_confirmed:u-me", "yes");
    await openChat(world);
    const user = userEvent.setup();
    await user.click(within(await openSheet(user)).getByRole("button", { name: /Auto on this screen/ }));
    expect(await screen.findByRole("dialog", { name: "Reply in your name?" })).toBeTruthy();
    expect(world.service.setAgentMode).not.toHaveBeenCalled();
  });
});

/** Opens a chat of `count` messages "number 1" … "number <count>" and waits for the newest. */
async function openNumberedChat(world: ChatWorld, count: number): Promise<void> {
  // The index counts down from the newest: a count of 3 gives n-3, n-2 and n-1, the order in which
  // the service answers.
  const many = Array.from({ length: count }, (_, i) =>
    messageJson({ id: `n-${count - i}`, content_json: { text: `number ${count - i}` } }),
  );
  await openChat(world, many);
  await waitFor(() => {
    expect(screen.getByText(`number ${count}`)).toBeTruthy();
  });
}

describe("ChatScreen: long conversations", () => {
  it("draws only a window of 5,000 messages, opened at the newest", async () => {
    const world = chatWorld();
    stubListLayout({ viewport: 600, row: 60 });
    await openNumberedChat(world, 5000);
    const drawn = bubbles().length;
    // Ten rows of 60 px fill the 600 px window. The bounds leave room for the margins drawn above
    // and below it, yet stay far from the 5,000 loaded.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    expect(screen.queryByText("number 1")).toBeNull();
  });

  it("follows a new message at the bottom, but not while the reader is further up", async () => {
    const world = chatWorld();
    stubListLayout({ viewport: 600, row: 60 });
    await openNumberedChat(world, 300);
    // Lets the opening scroll settle, so what follows is the list's own reaction to the message.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    const log = screen.getByRole("log");
    // What is left to scroll below the view. With 300 rows of 60 px that is 18000 - 600 - 17400 =
    // 0 at the bottom; the checks allow less than one pixel for rounding.
    const distanceFromEnd = () => log.scrollHeight - log.clientHeight - log.scrollTop;
    expect(distanceFromEnd()).toBeLessThan(1);
    world.realtime.created(messageJson({ content_json: { text: "while at the bottom" } }));
    await waitFor(() => {
      expect(screen.getByText("while at the bottom")).toBeTruthy();
      expect(distanceFromEnd()).toBeLessThan(1);
    });

    act(() => {
      log.scrollTo({ top: 0 });
    });
    await waitFor(() => {
      expect(screen.getByText("number 1")).toBeTruthy();
    });
    world.realtime.created(messageJson({ content_json: { text: "while reading old ones" } }));
    await act(async () => {
      // Nothing should happen here, and that cannot be waited for. A fixed pause gives the list
      // time to move wrongly before its position is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByText("number 1")).toBeTruthy();
    expect(log.scrollTop).toBe(0);
    expect(screen.queryByText("while reading old ones")).toBeNull();
  });

  it("after a jump of more than a window draws only the window, and the margins again once scrolling slows", async () => {
    const world = chatWorld();
    stubListLayout({ viewport: 600, row: 60 });
    await openNumberedChat(world, 5000);
    const log = screen.getByRole("log");
    const drawnAtBottom = bubbles().length;
    act(() => {
      // At 60 px a row this lands near the 2,000th message, far more than one window away from the
      // bottom where the chat opened.
      log.scrollTo({ top: 120_000 });
    });
    // 600 px of 60 px rows: the ten rows in view and the two cut by its edges at most.
    const whileFast = bubbles();
    expect(whileFast.length).toBeLessThanOrEqual(12);
    // One run of neighbouring messages, far from both ends.
    // A bubble reads its text and then its time: "number 187508:30".
    const numbers = whileFast.map((bubble) => Number(/number (\d+)\d\d:\d\d/.exec(bubble.textContent)?.[1]));
    // Each number has to be the first one plus its position, so a gap, a repeated row or a
    // leftover from the bottom would show.
    expect(numbers).toEqual(numbers.map((_, i) => (numbers[0] ?? 0) + i));
    expect(numbers[0]).toBeGreaterThan(1000);
    expect(numbers.at(-1)).toBeLessThan(4000);
    act(() => {
      // A step of 30 px is less than a window and counts as slow scrolling, so the margins left
      // out during the jump are drawn again.
      log.scrollTo({ top: 120_030 });
    });
    expect(bubbles().length).toBeGreaterThan(whileFast.length);
    expect(bubbles().length).toBeLessThanOrEqual(drawnAtBottom + 20);
  });

  it("keeps the page small at ten thousand messages and through a flood, drawing each frame once", async () => {
    // With frames released by hand, updates wait until flush is called. That makes it possible to
    // look at the page between the arrival of messages and their drawing.
    const frames = new ManualFrames();
    const world = chatWorld("u-me", frames);
    stubListLayout({ viewport: 844, row: 60 });
    const many = Array.from({ length: 10_000 }, (_, i) =>
      messageJson({ id: `n-${10_000 - i}`, content_json: { text: `number ${10_000 - i}` } }),
    );
    // The answer is set up here and not through openNumberedChat, whose wait never flushes a frame
    // and so would not see the list drawn.
    world.service.getMessages.mockResolvedValue(many.map((json) => message(json)));
    renderChat(world, "/conversations/c-1");
    // Every attempt releases a frame first, because loading and the opening scroll may need more
    // than one before the newest message is there.
    await waitFor(() => {
      act(() => {
        frames.flush();
      });
      expect(screen.getByText("number 10000")).toBeTruthy();
    });
    const log = screen.getByRole("log");
    // Counts every element inside the list. The same limit of 800 applies before and after the
    // flood, so the size of the page must follow the 844 px window and not the number of messages.
    const nodes = () => log.querySelectorAll("*").length;
    expect(nodes()).toBeLessThanOrEqual(800);

    for (let i = 1; i <= 2_000; i++) {
      world.realtime.created(messageJson({ id: `live-${i}`, content_json: { text: `live ${i}` } }));
    }
    // Nothing is drawn before the frame, then the whole flood at once, still at the bottom.
    expect(screen.queryByText("live 1")).toBeNull();
    // A single flush has to take in all 2,000 events; drawing once for each of them is what the
    // frames are there to prevent.
    act(() => {
      frames.flush();
    });
    await waitFor(() => {
      expect(screen.getByText("live 2000")).toBeTruthy();
    });
    expect(log.scrollHeight - log.clientHeight - log.scrollTop).toBeLessThan(1);
    expect(screen.queryByText("live 1")).toBeNull();
    expect(nodes()).toBeLessThanOrEqual(800);
  });
});

describe("ChatScreen: the other person's presence", () => {
  const holding = async (world: ChatWorld, ...held: ConversationModel[]) => {
    // Puts conversations into the chat state one after another, each answer queued just before its
    // own call. A later one with the same id takes the earlier one's place, which the group test
    // uses.
    for (const one of held) {
      world.service.createConversation.mockResolvedValueOnce(one);
      await act(async () => {
        await world.chat.createConversation(one.type);
      });
    }
  };
  // The title and the line under it are read as one string without a space, hence AliceOnline in
  // the checks.
  const heading = () => screen.getByRole("heading").textContent;
  const presenceEvent = (payload: JsonObject) => ({ event_type: "user.presence_changed", payload });

  it("shows the other person online, then when last seen, live, and asks again after a reconnect", async () => {
    const world = chatWorld();
    world.api.answer("GET /conversations/c-1/presence", {
      user_id: "u-alice",
      online: true,
      last_seen_at: null,
    });
    await openChat(world);
    await holding(world, conversation("c-1", "Alice"));
    await waitFor(() => {
      expect(heading()).toBe("AliceOnline");
    });
    const seen = "2024-05-01T08:30:00Z";
    // The first event is about someone who is not in this chat and must leave the heading alone.
    // The second differs only in the user id, so the id is what decides.
    act(() => {
      world.realtime.emit(
        "user.presence_changed",
        presenceEvent({ user_id: "u-other", online: false, last_seen_at: seen }),
      );
    });
    expect(heading()).toBe("AliceOnline");
    act(() => {
      world.realtime.emit(
        "user.presence_changed",
        presenceEvent({ user_id: "u-alice", online: false, last_seen_at: seen }),
      );
    });
    // Only the start and the year at the end are fixed; the date between them may be written in
    // any format.
    expect(heading()).toMatch(/^AliceLast seen .*\b2024$/);
    // The answer is replaced before the reconnect. The two recorded requests are then the one for
    // the open chat and the one after reconnecting, so the live events caused none of their own.
    world.api.answer("GET /conversations/c-1/presence", {
      user_id: "u-alice",
      online: true,
      last_seen_at: null,
    });
    act(() => {
      world.realtime.reconnected();
    });
    await waitFor(() => {
      expect(heading()).toBe("AliceOnline");
    });
    expect(world.api.callsTo("GET /conversations/c-1/presence")).toHaveLength(2);
  });

  it("shows nothing for someone never seen, and asks nothing in a group's chat", async () => {
    const world = chatWorld();
    world.api.answer("GET /conversations/c-1/presence", {
      user_id: "u-alice",
      online: false,
      last_seen_at: null,
    });
    await openChat(world);
    await holding(world, conversation("c-1", "Alice"));
    // The bare title also stands there before anything is asked, so the test waits for the request
    // before it reads the heading.
    await waitFor(() => {
      expect(world.api.callsTo("GET /conversations/c-1/presence")).toHaveLength(1);
    });
    expect(heading()).toBe("Alice");
    // A group's chat asks nothing and shows nothing under its name.
    await holding(
      world,
      ConversationModel.fromJson(conversationJson("c-1", { type: "group", title: "Lab" })),
    );
    expect(heading()).toBe("Lab");
    // The count is still the one request made for Alice, so replacing her conversation with the
    // group asked nothing more.
    expect(world.api.callsTo("GET /conversations/c-1/presence")).toHaveLength(1);
  });
});

describe("chat screens: the connection bar", () => {
  it.each([
    ["the conversation list", "/conversations"],
    ["a conversation", "/conversations/c-1"],
  ])("shows in %s while the connection is down and goes once it is back", async (_case, path) => {
    const world = chatWorld();
    world.service.getConversations.mockResolvedValue([conversation("c-1", "Alice")]);
    world.service.getAgentMode.mockResolvedValue({ mode: "manual" });
    // Set before rendering and dated ten seconds back, so the screen starts with a connection that
    // has been down for a while.
    world.realtime.state.value = { status: "connecting", since: Date.now() - 10_000 };
    renderChat(world, path);
    expect((await screen.findByRole("status")).textContent).toBe("Connecting…");
    act(() => {
      // Losing the network changes the wording although the realtime state still says connecting:
      // being offline takes precedence over it.
      world.network.online.value = false;
    });
    expect(screen.getByRole("status").textContent).toBe(
      "Offline — messages will appear when you are back online",
    );
    // The network flag is still false at this point, so an open connection is enough by itself to
    // take the bar away.
    world.realtime.status("open");
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("ChatScreen: read state", () => {
  /** The conversation listed, as the chat list had it when the chat was opened. */
  async function listed(world: ChatWorld, fields: JsonObject) {
    world.service.getConversations.mockResolvedValue([
      ConversationModel.fromJson(conversationJson("c-1", { title: "Bob", ...fields })),
    ]);
    // Loaded before the chat is opened, because the unread count and the read markers have to be
    // in the state when the screen first looks at them.
    await world.chat.loadConversations();
  }

  const fromBob = (id: string) => messageJson({ id, sender_id: "u-bob", content_json: { text: id } });
  const mine = (id: string) => messageJson({ id, sender_id: "u-me", content_json: { text: id } });

  it("marks the newest message read when opened at the bottom of a shown page", async () => {
    const world = chatWorld();
    stubListLayout();
    await listed(world, { unread_count: 2 });
    await openChat(world, [fromBob("b-2"), fromBob("b-1")]);
    await waitFor(() => {
      // Two messages are unread but only the newest id is sent, since a read marker covers
      // everything up to it.
      expect(world.service.markRead).toHaveBeenCalledWith("c-1", "b-2");
    });
  });

  it("waits while the page is hidden and marks once it is shown again", async () => {
    const world = chatWorld();
    stubListLayout();
    // The page is hidden before the chat opens, so being at the bottom of the list is not enough:
    // the message counts as read only once the page is visible.
    world.network.visible.value = false;
    await listed(world, { unread_count: 1 });
    await openChat(world, [fromBob("b-1")]);
    expect(world.service.markRead).not.toHaveBeenCalled();
    act(() => {
      world.network.visible.value = true;
    });
    await waitFor(() => {
      expect(world.service.markRead).toHaveBeenCalledWith("c-1", "b-1");
    });
  });

  it("draws the New messages line above the first message that was unread", async () => {
    const world = chatWorld();
    stubListLayout();
    await listed(world, { unread_count: 2 });
    await openChat(world, [fromBob("b-3"), mine("me-1"), fromBob("b-2"), fromBob("b-1")]);
    // The line is drawn inside the row it precedes, so its parent's text tells which message it
    // stands above.
    const line = screen.getByRole("separator");
    expect(line.textContent).toBe("New messages");
    // Above b-2: b-3 and b-2 are the two unread, the user's own message between them is not.
    expect(line.parentElement?.textContent).toContain("b-2");
    // Reading clears the count, not the line.
    await waitFor(() => {
      expect(world.chat.getConversation("c-1")?.unreadCount).toBe(0);
    });
    expect(screen.getByRole("separator")).toBeTruthy();
  });

  it("ticks own messages sent, and read up to the other person's marker", async () => {
    const world = chatWorld();
    stubListLayout();
    // The other person's marker is at me-1, which makes that message and older ones read, while
    // me-2 is still only sent. The user's own marker, at me-2, has no say in the ticks.
    await listed(world, { peer_last_read_message_id: "me-1", last_read_message_id: "me-2" });
    await openChat(world, [mine("me-2"), mine("me-1"), fromBob("b-1")]);
    const receipts = () => screen.getAllByRole("img").map((mark) => mark.getAttribute("aria-label"));
    // Oldest first again: me-1, then me-2. The message from Bob adds nothing to the list, as only
    // own messages have ticks.
    expect(receipts()).toEqual(["Read", "Sent"]);
    // The event names u-bob as the reader, so it moves the other person's marker on to me-2 and
    // both own messages count as read.
    act(() => {
      world.realtime.emit("conversation.read", {
        event_type: "conversation.read",
        payload: { conversation_id: "c-1", user_id: "u-bob", last_read_message_id: "me-2", unread_count: 0 },
      });
    });
    await waitFor(() => {
      expect(receipts()).toEqual(["Read", "Read"]);
    });
  });

  it("says when the other person types, and tells them when the user does", async () => {
    const world = chatWorld();
    stubListLayout();
    await listed(world, {});
    await openChat(world, [fromBob("b-1")]);
    expect(screen.queryByText("typing…")).toBeNull();
    world.realtime.emit("conversation.typing", {
      event_type: "conversation.typing",
      payload: { conversation_id: "c-1", user_id: "u-bob" },
    });
    expect(await screen.findByText("typing…")).toBeTruthy();
    await userEvent.setup().type(field(), "hey");
    // Three keystrokes lead to a single frame: the notice is held back after the first one and not
    // sent for every letter.
    expect(world.realtime.sent.filter((frame) => frame["action"] === "typing")).toEqual([
      { action: "typing", conversation_id: "c-1" },
    ]);
  });
});
