/*
 * Checks which conversation `handleShowConversation` records in presence for a socket, using the
 * real dispatcher with a fake membership check and a fake presence. The membership promises stay
 * open until a test resolves them, which lets a test choose the order in which checks finish.
 */
import { describe, expect, it, vi } from "vitest";
import { ClientActionDispatcher, type ClientConnection } from "../realtime/client-actions";
import { handleShowConversation } from "./show-action";

function setup() {
  const dispatcher = new ClientActionDispatcher();
  const checks: { conversationId: string; answer: (isMember: boolean) => void }[] = [];
  const conversations = {
    // Each membership check waits until the test answers it.
    isMember: vi.fn(
      (_userId: string, conversationId: string) =>
        new Promise<boolean>((answer) => checks.push({ conversationId, answer })),
    ),
  };
  const presence = { showConversation: vi.fn() };
  handleShowConversation(dispatcher, conversations, presence);
  const connection: ClientConnection = { id: "socket-1", userId: "u-1", send: () => undefined };
  // Takes `unknown` so the tests can send values that are not ids.
  const show = (conversationId: unknown) =>
    dispatcher.dispatch(connection, { action: "show_conversation", conversation_id: conversationId });
  return { checks, presence, show, conversations };
}

describe("show_conversation", () => {
  it.each<[string, boolean, string | null]>([
    ["a conversation of the sender", true, "c-1"],
    ["a conversation the sender is no member of", false, null],
  ])("records %s as shown", async (_case, isMember, recorded) => {
    const { checks, presence, show } = setup();
    // Not awaited yet, because the handler is waiting for the answer given on the next line.
    // `checks[0]` must already exist here, or `?.` would skip the answer and the await would hang.
    const handled = show("c-1");
    checks[0]?.answer(isMember);
    await handled;
    expect(presence.showConversation).toHaveBeenCalledExactlyOnceWith("u-1", "socket-1", recorded);
  });

  // Values that are not strings skip the membership check, yet still record null so that an
  // earlier conversation is cleared.
  it.each([null, 42, undefined, { id: "c-1" }])(
    "records %j as showing none, asking nothing",
    async (value) => {
      const { presence, show, conversations } = setup();
      await show(value);
      expect(conversations.isMember).not.toHaveBeenCalled();
      expect(presence.showConversation).toHaveBeenCalledExactlyOnceWith("u-1", "socket-1", null);
    },
  );

  it("applies a socket's frames in their order, however long each check takes", async () => {
    const { checks, presence, show } = setup();
    // "c-1" takes turn 1 and waits; null takes turn 2 and is recorded without a check. When the
    // first check finishes, the latest turn is 2, so "c-1" is dropped.
    const opened = show("c-1");
    const left = show(null);
    await left;
    checks[0]?.answer(true);
    await opened;
    // Compares the whole call list, so a late record of "c-1" would show up as a second entry.
    expect(presence.showConversation.mock.calls).toEqual([["u-1", "socket-1", null]]);
  });
});
