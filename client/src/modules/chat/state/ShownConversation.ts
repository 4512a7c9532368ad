import type { ShowConversationAction } from "@corvane/protocol/realtime";
import type { ChatRealtime } from "./MessageTimelines";

/**
 * Tells the server which conversation the chat screen shows, or that it shows none: the server's
 * agent answers in `auto_current` only while one of the user's clients shows the conversation.
 */
export class ShownConversation {
  private shown: string | null = null;

  constructor(private readonly realtime: Pick<ChatRealtime, "send">) {}

  get conversationId(): string | null {
    return this.shown;
  }

  show(conversationId: string | null): void {
    if (conversationId === this.shown) return;
    this.shown = conversationId;
    this.tell();
  }

  /** A new socket knows nothing of the old one's: tells it again after a reconnect. */
  tellAgain(): void {
    if (this.shown !== null) this.tell();
  }

  /** Forgets without telling, for a sign-out: the server forgets with the socket. */
  forget(): void {
    this.shown = null;
  }

  private tell(): void {
    const action: ShowConversationAction = { action: "show_conversation", conversation_id: this.shown };
    this.realtime.send(action);
  }
}
