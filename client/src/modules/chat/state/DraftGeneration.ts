import type { TextEventSubscription } from "../../../core/api/TextEventStream";
import type { MessageModel } from "../../../shared/models/MessageModel";
import type { ChatService, ContextMessage } from "../../../shared/services/ChatService";
import { logChatError } from "./chatLog";

export type DraftGenerationService = Pick<ChatService, "streamSuggestReply">;

/** What a conversation's input holds for its next visit, and whether an AI draft is streaming into it. */
export interface ConversationDraft {
  readonly text: string;
  readonly generating: boolean;
  /** The AI draft comes from the server's small built-in assistant, not from a model. */
  readonly builtIn: boolean;
}

const NO_DRAFT: ConversationDraft = Object.freeze({ text: "", generating: false, builtIn: false });

interface Run {
  readonly token: symbol;
  subscription: TextEventSubscription | null;
}

/**
 * The AI drafts, each belonging to its conversation: a draft streams only into the conversation it
 * was asked for, whichever one is shown meanwhile, and is kept there for the next visit together
 * with what the user typed. Also the user's own AI key the drafts are asked with.
 */
export class DraftGeneration {
  /** Each draft is replaced, never changed, so screens can select it. */
  private readonly drafts = new Map<string, ConversationDraft>();
  private readonly runs = new Map<string, Run>();
  private _userApiKey: string | null = null;

  constructor(
    private readonly service: DraftGenerationService,
    private readonly changed: () => void,
  ) {}

  /** The same object until the conversation's draft changes. */
  get(conversationId: string): ConversationDraft {
    return this.drafts.get(conversationId) ?? NO_DRAFT;
  }

  get userApiKey(): string | null {
    return this._userApiKey;
  }

  /** An empty key counts as none; others are kept exactly as given. Nobody is told. */
  setUserApiKey(key: string | null): void {
    this._userApiKey = key === "" ? null : key;
  }

  /**
   * Streams a draft of the answer to `message` into its conversation, handing the whole draft so
   * far to `onUpdate` after every piece. A message without text is asked about with an empty
   * content. An earlier generation of the same conversation ends silently; others go on.
   */
  replyTo(conversationId: string, message: MessageModel, onUpdate: (draft: string) => void): void {
    const content = message.contentJson["text"];
    this.start(
      conversationId,
      [{ role: "user", content: typeof content === "string" ? content : "" }],
      onUpdate,
    );
  }

  /** Ends the conversation's generation; the partial draft stays. */
  stop(conversationId: string): void {
    const run = this.runs.get(conversationId);
    if (!run) return;
    run.subscription?.cancel();
    this.end(conversationId);
  }

  /**
   * Keeps what the input holds as the conversation's draft, when the user leaves it; an empty
   * text forgets the draft. While a generation runs, its stream decides the text.
   */
  keep(conversationId: string, text: string): void {
    if (this.runs.has(conversationId) || this.get(conversationId).text === text) return;
    if (text === "") this.drafts.delete(conversationId);
    else this.drafts.set(conversationId, { ...this.get(conversationId), text, generating: false });
    this.changed();
  }

  /** Cancels every running request without telling anyone; the drafts so far stay. */
  release(): void {
    for (const run of this.runs.values()) run.subscription?.cancel();
    this.runs.clear();
  }

  /** Cancels the requests and forgets the drafts and the key, telling nobody. */
  reset(): void {
    this.release();
    this.drafts.clear();
    this._userApiKey = null;
  }

  private start(
    conversationId: string,
    contextMessages: readonly ContextMessage[],
    onUpdate: (draft: string) => void,
  ): void {
    // The earlier generation of this conversation ends silently: its end step never runs.
    this.runs.get(conversationId)?.subscription?.cancel();
    const run: Run = { token: Symbol("generation"), subscription: null };
    this.runs.set(conversationId, run);
    this.drafts.set(conversationId, { text: "", generating: true, builtIn: false });
    this.changed();
    const isCurrent = () => this.runs.get(conversationId)?.token === run.token;
    const subscription = this.service
      .streamSuggestReply(conversationId, contextMessages, this._userApiKey, (source) => {
        if (!isCurrent()) return;
        this.drafts.set(conversationId, { ...this.get(conversationId), builtIn: source === "built_in" });
        this.changed();
      })
      .listen({
        onData: (piece) => {
          if (!isCurrent()) return;
          const draft = this.get(conversationId);
          const text = draft.text + piece;
          this.drafts.set(conversationId, { ...draft, text, generating: true });
          onUpdate(text);
          this.changed();
        },
        onError: (error) => {
          if (!isCurrent()) return;
          logChatError("SSE", error);
          this.end(conversationId);
        },
        onDone: () => {
          if (isCurrent()) this.end(conversationId);
        },
      });
    // A stream may already have ended while `listen` delivered what had arrived before it.
    if (isCurrent()) run.subscription = subscription;
  }

  private end(conversationId: string): void {
    this.runs.delete(conversationId);
    this.drafts.set(conversationId, { ...this.get(conversationId), generating: false });
    this.changed();
  }
}
