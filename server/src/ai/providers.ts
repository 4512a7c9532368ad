import type { Config } from "../config";
import { OfflineAssistant } from "./offline-assistant";
import { defaultLlmBaseUrl, defaultLlmModel, OpenAiCompatibleProvider } from "./openai-compatible";
import type { ReplyProvider } from "./reply-provider";

export interface ReplyProvidersOptions {
  llm: Config["llm"];
  /** Pause between the offline assistant's pieces on the suggestion stream. */
  offlinePieceDelayMs?: number;
  providerIdleTimeoutMs?: number;
  fetch?: typeof fetch;
}

/** Which provider writes a reply: a model when a key is at hand, else the built-in assistant. */
export class ReplyProviders {
  private readonly offlineStreaming: OfflineAssistant;
  private readonly offlineAtOnce = new OfflineAssistant({ pieceDelayMs: 0 });

  constructor(private readonly options: ReplyProvidersOptions) {
    this.offlineStreaming = new OfflineAssistant(
      options.offlinePieceDelayMs === undefined ? {} : { pieceDelayMs: options.offlinePieceDelayMs },
    );
  }

  /** For a suggestion the user asked for; `apiKey` is the user's own key, used for this call only. */
  forSuggestion(apiKey: string | null | undefined): ReplyProvider {
    const key = apiKey?.trim() ? apiKey.trim() : this.options.llm.apiKey;
    return key === null ? this.offlineStreaming : this.model(key);
  }

  /** Whether a suggestion with this key from the user would run on the operator's key. */
  usesOperatorKey(apiKey: string | null | undefined): boolean {
    return !apiKey?.trim() && this.options.llm.apiKey !== null;
  }

  /** For the server's own agent, whose reply is stored whole. */
  forAgent(): ReplyProvider {
    const key = this.options.llm.apiKey;
    return key === null ? this.offlineAtOnce : this.model(key);
  }

  private model(apiKey: string): ReplyProvider {
    return new OpenAiCompatibleProvider({
      baseUrl: this.options.llm.baseUrl ?? defaultLlmBaseUrl,
      model: this.options.llm.model ?? defaultLlmModel,
      apiKey,
      ...(this.options.providerIdleTimeoutMs === undefined
        ? {}
        : { idleTimeoutMs: this.options.providerIdleTimeoutMs }),
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
  }
}

/** What the model is told before the conversation. */
export const replySystemPrompt =
  "You help a user of the Corvane messenger reply to a chat. Write one short, friendly reply " +
  "the user could send as their answer to the last message, in the language of that message. " +
  "Answer with the reply text only.";
