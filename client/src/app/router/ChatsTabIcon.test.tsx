import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ConversationModel } from "../../shared/models/ConversationModel";
import { conversationJson } from "../../testing/records";
import { renderScreens, screenObjects } from "../../testing/renderScreens";
import { chatProviderKey } from "../../modules/chat/state/chatProviderKey";
import { chatWorld } from "../../modules/chat/testing/chatTestKit";
import { ChatsTabIcon } from "./ChatsTabIcon";

describe("the Chats tab's icon", () => {
  it("shows the total unread count, live, and nothing when all is read", async () => {
    const world = chatWorld();
    world.service.getConversations.mockResolvedValue([
      ConversationModel.fromJson(conversationJson("c-1", { unread_count: 2 })),
      ConversationModel.fromJson(conversationJson("c-2", { unread_count: 98 })),
    ]);
    world.chat.currentUserId = "u-me";
    await world.chat.loadConversations();
    const objects = screenObjects({ realtime: world.realtime }).provideValue(chatProviderKey, world.chat);
    renderScreens([{ path: "/", element: <ChatsTabIcon icon={<span>icon</span>} /> }], {
      objects,
      entries: ["/"],
    });
    expect((await screen.findByRole("status", { name: "100 unread" })).textContent).toBe("99+");
    world.realtime.emit("conversation.read", {
      event_type: "conversation.read",
      payload: { conversation_id: "c-2", user_id: "u-me", last_read_message_id: "m-9", unread_count: 0 },
    });
    expect((await screen.findByRole("status", { name: "2 unread" })).textContent).toBe("2");
    world.realtime.emit("conversation.read", {
      event_type: "conversation.read",
      payload: { conversation_id: "c-1", user_id: "u-me", last_read_message_id: "m-8", unread_count: 0 },
    });
    await waitFor(() => {
      expect(screen.queryByRole("status")).toBeNull();
    });
  });
});
