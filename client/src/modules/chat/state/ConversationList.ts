import type { ConversationModel } from "../../../shared/models/ConversationModel";
import type { ChatService } from "../../../shared/services/ChatService";
import { logChatError } from "./chatLog";
import type { RequestEpoch } from "./RequestEpoch";

export type ConversationListService = Pick<ChatService, "getConversations" | "createConversation">;

/** The user's conversations as the server last listed them, with the ones created since first. */
export class ConversationList {
  private _conversations: readonly ConversationModel[] = Object.freeze([]);
  private _isLoading = false;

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

  /** A failure keeps the previous list and is only logged. */
  async load(): Promise<void> {
    const current = this.epoch.mark();
    this._isLoading = true;
    this.changed();
    try {
      const conversations = await this.service.getConversations();
      if (!current()) return;
      this._conversations = Object.freeze(conversations);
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
    this._isLoading = false;
  }
}
