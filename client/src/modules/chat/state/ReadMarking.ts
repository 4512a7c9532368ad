import type { ChatService } from "../../../shared/services/ChatService";
import { logChatError } from "./chatLog";
import type { ConversationList } from "./ConversationList";
import type { RequestEpoch } from "./RequestEpoch";

/** At most one marker request per conversation within this pause, however fast messages come. */
export const READ_PACE_MS = 1_000;

/**
 * Tells the server what the user has seen. A request per conversation is on its way at a time,
 * followed by a pause; whatever was seen meanwhile goes in the next one, so a flood read at the
 * bottom costs one request a second, not one per message.
 */
export class ReadMarking {
  /** Per conversation being told, the newest message seen since its last request. */
  private readonly pending = new Map<string, { messageId: string | null }>();

  constructor(
    private readonly service: Pick<ChatService, "markRead">,
    private readonly list: ConversationList,
    private readonly epoch: RequestEpoch,
    private readonly wait: (ms: number) => Promise<void>,
  ) {}

  /** The user has seen the conversation up to this message. */
  seen(conversationId: string, messageId: string): void {
    const known = this.list.find(conversationId);
    if (known?.lastReadMessageId === messageId && known.unreadCount === 0) return;
    const entry = this.pending.get(conversationId);
    if (entry) {
      entry.messageId = messageId;
      return;
    }
    void this.tell(conversationId, messageId);
  }

  private async tell(conversationId: string, first: string): Promise<void> {
    const entry = { messageId: null as string | null };
    this.pending.set(conversationId, entry);
    const current = this.epoch.mark();
    try {
      for (let messageId: string | null = first; messageId !== null && current();) {
        try {
          const state = await this.service.markRead(conversationId, messageId);
          if (current()) this.list.readByUser(conversationId, state);
        } catch (error) {
          if (current()) logChatError("markRead", error);
        }
        await this.wait(READ_PACE_MS);
        messageId = entry.messageId;
        entry.messageId = null;
      }
    } finally {
      if (this.pending.get(conversationId) === entry) this.pending.delete(conversationId);
    }
  }

  /** Forgets what waits to be told, for a sign-out. */
  reset(): void {
    this.pending.clear();
  }
}
