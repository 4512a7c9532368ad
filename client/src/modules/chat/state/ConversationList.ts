import type { ConversationModel } from "../../../shared/models/ConversationModel";
import type { MessageModel } from "../../../shared/models/MessageModel";
import type { ChatService, ReadState } from "../../../shared/services/ChatService";
import { logChatError } from "./chatLog";
import type { RequestEpoch } from "./RequestEpoch";

export type ConversationListService = Pick<ChatService, "getConversations" | "createConversation">;

/**
 * The user's conversations as the server last listed them, latest activity first, kept current
 * by the live messages and read markers: a conversation with a new message moves to the top.
 */
export class ConversationList {
  private _conversations: readonly ConversationModel[] = Object.freeze([]);
  private _isLoading = false;
  /** Whether the server listed them once: only then is an unknown conversation news. */
  private listed = false;

  constructor(
    private readonly service: ConversationListService,
    private readonly epoch: RequestEpoch,
    private readonly changed: () => void,
  ) {}

  get conversations(): readonly ConversationModel[] {
    return this._conversations;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The unread messages of every conversation together, for the Chats tab and the app's icon. */
  get totalUnread(): number {
    return this._conversations.reduce((total, conversation) => total + conversation.unreadCount, 0);
  }

  find(conversationId: string): ConversationModel | undefined {
    return this._conversations.find((conversation) => conversation.id === conversationId);
  }

  /**
   * A message that arrived live becomes its conversation's last, moving it to the top. The user's
   * own message means they read everything before it; the other person's, in a private chat, that
   * they did. A conversation not listed yet (new to the user) has the list loaded again.
   */
  receive(message: MessageModel, ownUserId: string | null): void {
    const current = this.find(message.conversationId);
    if (!current) {
      if (this.listed && !this._isLoading) void this.load();
      return;
    }
    if (current.lastMessage?.id === message.id) return;
    const byUser = message.senderType === "user";
    const own = byUser && ownUserId !== null && message.isSentBy(ownUserId);
    const peer = byUser && !own && current.type === "private";
    const updated = current.with({
      lastMessage: message,
      updatedAt:
        message.createdAt.epochMilliseconds > current.updatedAt.epochMilliseconds
          ? message.createdAt
          : current.updatedAt,
      unreadCount: own ? 0 : current.unreadCount + 1,
      lastReadMessageId: own ? message.id : current.lastReadMessageId,
      peerLastReadMessageId: peer ? message.id : current.peerLastReadMessageId,
    });
    this._conversations = Object.freeze([updated, ...this._conversations.filter((c) => c !== current)]);
    this.changed();
  }

  /** The user's read marker moved, from this client or another of theirs. */
  readByUser(conversationId: string, state: ReadState): void {
    this.replace(conversationId, (c) =>
      c.with({ unreadCount: state.unreadCount, lastReadMessageId: state.lastReadMessageId }),
    );
  }

  /** The other member of a private chat read up to this message. */
  readByPeer(conversationId: string, lastReadMessageId: string | null): void {
    this.replace(conversationId, (c) => c.with({ peerLastReadMessageId: lastReadMessageId }));
  }

  private replace(conversationId: string, change: (c: ConversationModel) => ConversationModel): void {
    const current = this.find(conversationId);
    if (!current) return;
    const updated = change(current);
    this._conversations = Object.freeze(this._conversations.map((c) => (c === current ? updated : c)));
    this.changed();
  }

  /** A failure keeps the previous list and is only logged. */
  async load(): Promise<void> {
    const current = this.epoch.mark();
    this._isLoading = true;
    this.changed();
    try {
      const conversations = await this.service.getConversations();
      if (!current()) return;
      this._conversations = Object.freeze(conversations);
      this.listed = true;
    } catch (error) {
      if (!current()) return;
      logChatError("loadConversations", error);
    }
    this._isLoading = false;
    this.changed();
  }

  /** Fails with the service's error; the returned conversation is put first, once. */
  async create(
    type: string,
    options: { deviceId?: string | null; memberIds?: readonly string[] } = {},
  ): Promise<ConversationModel> {
    const current = this.epoch.mark();
    const created = await this.service.createConversation(type, options.memberIds ?? [], options.deviceId);
    if (current()) {
      this._conversations = Object.freeze([
        created,
        ...this._conversations.filter((c) => c.id !== created.id),
      ]);
      this.changed();
    }
    return created;
  }

  /** Forgets the list without telling anyone; the facade tells once for the whole reset. */
  reset(): void {
    this._conversations = Object.freeze([]);
    this.listed = false;
    this._isLoading = false;
  }
}
