import type { ShowConversationAction } from "@corvane/protocol/realtime";
import type { ChatRealtime } from "./MessageTimelines";

/**
 * Tells the server which conversation the chat screen shows, or that it shows none: the server's
 * agent answers in `auto_current` only while one of the user's clients shows the conversation, and
 * pushes a new message only to users who show it nowhere. A hidden page (another tab, a locked
 * phone) shows nothing.
 */
export class ShownConversation {
  private shown: string | null = null;
  private pageVisible = true;

  constructor(private readonly realtime: Pick<ChatRealtime, "send">) {}

  get conversationId(): string | null {
    return this.shown;
  }

  show(conversationId: string | null): void {
    if (conversationId === this.shown) return;
    this.shown = conversationId;
    if (this.pageVisible) this.tell();
  }

  /** The page was hidden or shown again: the server hears of none, then of the chat again. */
  setPageVisible(visible: boolean): void {
    if (visible === this.pageVisible) return;
    this.pageVisible = visible;
    if (this.shown !== null) this.tell();
  }

  /** A new socket knows nothing of the old one's: tells it again after a reconnect. */
  tellAgain(): void {
    if (this.shown !== null && this.pageVisible) this.tell();
  }

  /** Forgets without telling, for a sign-out: the server forgets with the socket. */
  forget(): void {
    this.shown = null;
  }

  private tell(): void {
    const action: ShowConversationAction = {
      action: "show_conversation",
      conversation_id: this.pageVisible ? this.shown : null,
    };
    this.realtime.send(action);
  }
}
