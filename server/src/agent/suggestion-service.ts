import type { ReplySource, SuggestRequest } from "@corvane/protocol/agent";
import { replySystemPrompt, type ReplyProviders } from "../ai/providers";
import type { ChatTurn } from "../ai/reply-provider";
import type { ConversationService } from "../conversations/service";
import { HttpError } from "../http/errors";
import { togetherLongerThan } from "../text-checks";
import type { RateLimiter, RateRule } from "../rate-limit/rate-limiter";
import { endFrame, eventFrame } from "./event-stream";
import type { Log } from "../logging";

export const providerFailed = "AI provider failed";

export interface SuggestionLimits {
  perUser: RateRule;
  /** Characters of all context messages together. */
  contextCharacters: number;
  /** Suggestions one user may have on the operator's key, apart from those on their own key. */
  operatorKeyPerUser: RateRule;
}

export interface SuggestionServiceDeps {
  conversations: ConversationService;
  providers: ReplyProviders;
  limiter: RateLimiter;
  limits: SuggestionLimits;
}

const tooManySuggestions = "Too many AI suggestions. Please try again later.";
const operatorKeyUsedUp =
  "You have used today's AI suggestions on this server. Add your own API key in Settings, or try again later.";

/** Reply drafts the user asks for, streamed as server-sent events. */
export class SuggestionService {
  constructor(private readonly deps: SuggestionServiceDeps) {}

  /**
   * The frames of the answer. The first piece is awaited here, so a provider that fails outright
   * answers 502 before anything is sent; a failure later ends the stream with an error event.
   * Aborting `signal` (the client went away) stops the provider's request.
   */
  async open(
    callerId: string,
    body: SuggestRequest,
    signal: AbortSignal,
    log: Log,
  ): Promise<AsyncGenerator<string>> {
    const { conversations, providers, limiter, limits } = this.deps;
    const context = body.context_messages.map((message) => message.content);
    if (togetherLongerThan(context, limits.contextCharacters)) {
      throw new HttpError(
        400,
        `The context must be at most ${limits.contextCharacters} characters long, all messages together.`,
      );
    }
    await limiter.take(`suggest:${callerId}`, limits.perUser, tooManySuggestions);
    if (providers.usesOperatorKey(body.api_key)) {
      await limiter.take(`suggest:operator-key:${callerId}`, limits.operatorKeyPerUser, operatorKeyUsedUp);
    }
    await conversations.requireMember(callerId, body.conversation_id);
    const provider = providers.forSuggestion(body.api_key);
    const turns: ChatTurn[] = [
      { role: "system", content: replySystemPrompt },
      ...body.context_messages.map((message) => ({ role: message.role, content: message.content })),
    ];
    const pieces = provider.streamReply(turns, signal)[Symbol.asyncIterator]();
    let first: IteratorResult<string>;
    try {
      first = await pieces.next();
    } catch (error) {
      if (signal.aborted) throw error;
      log.warn({ err: error }, "the AI provider failed before its first piece");
      throw new HttpError(502, providerFailed);
    }
    return frames(provider.source, first, pieces, signal, log);
  }
}

async function* frames(
  source: ReplySource,
  first: IteratorResult<string>,
  pieces: AsyncIterator<string>,
  signal: AbortSignal,
  log: Log,
): AsyncGenerator<string> {
  // Who writes goes out with the first piece, so the client knows it before any text arrives.
  let lead = eventFrame({ source });
  try {
    for (let next = first; next.done !== true; next = await pieces.next()) {
      yield lead + eventFrame({ delta: next.value });
      lead = "";
    }
    yield lead + endFrame;
  } catch (error) {
    // The client went away: nobody is left to tell.
    if (signal.aborted) return;
    log.warn({ err: error }, "the AI provider failed during its reply");
    yield eventFrame({ error: providerFailed });
  } finally {
    await pieces.return?.();
  }
}
