import type { TextEventSubscription } from "../../../core/api/TextEventStream";
import type { MessageModel } from "../../../shared/models/MessageModel";
import type { ChatService, ContextMessage } from "../../../shared/services/ChatService";
import { logChatError } from "./chatLog";

export type DraftGenerationService = Pick<ChatService, "streamSuggestReply">;

/** The one AI draft being streamed at a time, and the user's own AI key it is asked with. */
export class DraftGeneration {
  private _isGenerating = false;
  private _generatedText = "";
  private _userApiKey: string | null = null;
  private subscription: TextEventSubscription | null = null;
  /** Identifies the generation whose pieces are still wanted. */
  private running: symbol | null = null;

  constructor(
    private readonly service: DraftGenerationService,
    private readonly changed: () => void,
  ) {}

  get isGenerating(): boolean {
    return this._isGenerating;
  }

  get generatedText(): string {
    return this._generatedText;
  }

  get userApiKey(): string | null {
    return this._userApiKey;
  }

  /** An empty key counts as none; others are kept exactly as given. Nobody is told. */
  setUserApiKey(key: string | null): void {
    this._userApiKey = key === "" ? null : key;
  }

  /**
   * Streams a draft of the answer to `message`, handing the whole draft so far to `onUpdate`
   * after every piece. A message without text is asked about with an empty content.
   */
  replyTo(conversationId: string, message: MessageModel, onUpdate: (draft: string) => void): void {
    const content = message.contentJson["text"];
    this.start(
      conversationId,
      [{ role: "user", content: typeof content === "string" ? content : "" }],
      onUpdate,
    );
  }

  /** Ends the running generation; the partial draft stays in `generatedText`. */
  stop(): void {
    this.subscription?.cancel();
    this.end();
  }

  /** Cancels the running request without telling anyone; the draft so far stays. */
  release(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.running = null;
  }

  /** Cancels the request and forgets the draft and the key, telling nobody. */
  reset(): void {
    this.release();
    this._isGenerating = false;
    this._generatedText = "";
    this._userApiKey = null;
  }

  private start(
    conversationId: string,
    contextMessages: readonly ContextMessage[],
    onUpdate: (draft: string) => void,
  ): void {
    this._isGenerating = true;
    this._generatedText = "";
    this.changed();
    // The earlier generation ends silently: its end step never runs.
    this.release();
    const generation = Symbol("generation");
    this.running = generation;
    const isCurrent = () => this.running === generation;
    const subscription = this.service
      .streamSuggestReply(conversationId, contextMessages, this._userApiKey)
      .listen({
        onData: (piece) => {
          if (!isCurrent()) return;
          this._generatedText += piece;
          onUpdate(this._generatedText);
          this.changed();
        },
        onError: (error) => {
          if (!isCurrent()) return;
          logChatError("SSE", error);
          this.end();
        },
        onDone: () => {
          if (isCurrent()) this.end();
        },
      });
    // A stream may already have ended while `listen` delivered what had arrived before it.
    if (isCurrent()) this.subscription = subscription;
  }

  private end(): void {
    this.running = null;
    this.subscription = null;
    this._isGenerating = false;
    this.changed();
  }
}
