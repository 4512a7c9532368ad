/*
 * Streams a chat reply from a chat-completions endpoint as an async generator of text pieces. One
 * POST is sent per call; its body bytes pass through `eventStreamData`, each event is parsed as
 * JSON, and `contentOf` picks out the text to yield. The caller's signal and an idle timer both
 * act through one internal AbortController, so either can end the request, and the catch block
 * sorts out which of them did.
 */
import { eventStreamData } from "./event-stream-lines";
import { ProviderError, type ChatTurn, type ReplyProvider } from "./reply-provider";

export const defaultLlmBaseUrl = "https://api.openai.com/v1";
export const defaultLlmModel = "gpt-4o-mini";
export const defaultIdleTimeoutMs = 30_000;

export interface OpenAiCompatibleOptions {
  /** Up to and including the version segment, e.g. https://api.openai.com/v1 */
  baseUrl: string;
  /** Sent as the bearer token of this one call; never logged. */
  apiKey: string;
  model: string;
  /** The provider fails when it sends nothing for this long (while a piece is awaited). */
  idleTimeoutMs?: number;
  fetch?: typeof fetch;
}

/** `choices[0].delta.content` of a streamed chat-completions chunk; "" for chunks without text. */
function contentOf(chunk: unknown): string {
  if (typeof chunk !== "object" || chunk === null) throw new ProviderError("malformed stream chunk");
  // An error can arrive inside a stream that began with a 2xx status, so the status check alone
  // would miss it.
  if ("error" in chunk) throw new ProviderError("the provider reported an error in its stream");
  const choices = (chunk as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return "";
  // An empty `choices` array makes `choices[0]` undefined, and the optional chaining turns that
  // into "" instead of a TypeError.
  const delta = (choices[0] as { delta?: { content?: unknown } } | undefined)?.delta;
  return typeof delta?.content === "string" ? delta.content : "";
}

/** A chat-completions endpoint in streaming mode (OpenAI and the many services that speak its API). */
export class OpenAiCompatibleProvider implements ReplyProvider {
  readonly source = "model";
  private readonly url: string;
  private readonly idleTimeoutMs: number;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: OpenAiCompatibleOptions) {
    // Trailing slashes are dropped first, so a base ending in "/v1//" still gives
    // "/v1/chat/completions".
    this.url = `${options.baseUrl.replace(/\/+$/, "")}/chat/completions`;
    this.idleTimeoutMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  async *streamReply(turns: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string> {
    const request = new AbortController();
    const stop = () => {
      request.abort(signal.reason);
    };
    signal.addEventListener("abort", stop, { once: true });
    let idleTimer: NodeJS.Timeout | undefined;
    // Each call must be paired with `dataArrived` before the next one, because `idleTimer`
    // remembers a single timer.
    const waitingForData = () => {
      idleTimer = setTimeout(() => {
        request.abort(new ProviderError(`the provider sent nothing for ${this.idleTimeoutMs} ms`));
      }, this.idleTimeoutMs);
    };
    const dataArrived = () => {
      clearTimeout(idleTimer);
    };

    try {
      waitingForData();
      const response = await this.fetch(this.url, {
        method: "POST",
        headers: {
          authorization: `Bearer ${this.options.apiKey}`,
          "content-type": "application/json",
          accept: "text/event-stream",
        },
        body: JSON.stringify({ model: this.options.model, stream: true, messages: turns }),
        signal: request.signal,
      });
      dataArrived();
      if (!response.ok) {
        await response.body?.cancel();
        throw new ProviderError(`the provider answered HTTP ${response.status}`);
      }
      if (response.body === null) throw new ProviderError("the provider answered without a body");
      const body: AsyncIterator<Uint8Array> = response.body[Symbol.asyncIterator]();
      // The timer runs only around `body.next()`. While the generator is suspended at `yield`, no
      // timer is set, so a slow consumer is not mistaken for a silent provider.
      const chunks = async function* (): AsyncGenerator<Uint8Array> {
        for (;;) {
          waitingForData();
          const next = await body.next();
          dataArrived();
          if (next.done) return;
          yield next.value;
        }
      };
      for await (const data of eventStreamData(chunks())) {
        if (data === "[DONE]") return;
        let chunk: unknown;
        try {
          chunk = JSON.parse(data);
        } catch {
          throw new ProviderError("the provider's stream is not JSON");
        }
        const content = contentOf(chunk);
        if (content !== "") yield content;
      }
    } catch (error) {
      // The caller's abort is tested first because it also aborts `request`; otherwise it would be
      // reported as a provider failure.
      if (signal.aborted) throw signal.reason as Error;
      if (error instanceof ProviderError) throw error;
      const reason: unknown = request.signal.reason;
      // An idle timeout is recovered from the abort reason, in case the failed read surfaced as a
      // different error.
      if (request.signal.aborted && reason instanceof ProviderError) throw reason;
      throw new ProviderError("the request to the provider failed", { cause: error });
    } finally {
      // Reached also when `fetch` rejects with the timer still pending.
      dataArrived();
      signal.removeEventListener("abort", stop);
      // Ends the provider's response when the reply was left unfinished.
      request.abort();
    }
  }
}
