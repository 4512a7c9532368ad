import type { Session } from "../auth/Session";
import type { ApiResponse, ByteStream, QueryValue } from "./ApiRequest";
import { ApiPaths } from "./ApiEndpoints";
import { AuthInterceptor } from "./AuthInterceptor";
import { EventStreamFramer } from "./eventStreamFraming";
import { HttpClient, type FetchFunction } from "./HttpClient";
import { connectTimeoutMs, receiveTimeoutMs } from "./requestTimeouts";
import { TextEventStreamController, type TextEventStream } from "./TextEventStream";

export interface ApiClientOptions {
  /** Whose tokens the requests carry. */
  session: Session;
  /** The REST base address, ending in /api/v1. */
  baseUrl: string;
  fetch?: FetchFunction;
}

/**
 * The one way to the REST API. Every verb resolves with the `ApiResponse` or rejects with a
 * `RequestError`; nothing is cached and nothing retried here beyond the interceptor's one retry
 * after a token refresh.
 */
export class ApiClient {
  readonly restClient: HttpClient;

  constructor(options: ApiClientOptions) {
    const interceptor = new AuthInterceptor({
      session: options.session,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    this.restClient = new HttpClient({
      baseUrl: options.baseUrl,
      connectTimeoutMs: connectTimeoutMs,
      receiveTimeoutMs: receiveTimeoutMs,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      ...(options.fetch ? { fetch: options.fetch } : {}),
      interceptors: [interceptor],
    });
  }

  get(path: string, options: { params?: Record<string, QueryValue> } = {}): Promise<ApiResponse> {
    return this.restClient.request({
      method: "GET",
      path,
      ...(options.params ? { params: options.params } : {}),
    });
  }

  /** Without `data` the request carries no body at all. */
  post(path: string, options: { data?: unknown } = {}): Promise<ApiResponse> {
    return this.restClient.request({ method: "POST", path, body: options.data });
  }

  put(path: string, data: unknown): Promise<ApiResponse> {
    return this.restClient.request({ method: "PUT", path, body: data });
  }

  /** A key whose value is null or undefined is sent as JSON null. */
  patch(path: string, data: unknown): Promise<ApiResponse> {
    return this.restClient.request({ method: "PATCH", path, body: data });
  }

  /** Without `data` the request carries no body at all. */
  delete(path: string, options: { data?: unknown } = {}): Promise<ApiResponse> {
    return this.restClient.request({ method: "DELETE", path, body: options.data });
  }

  /**
   * POSTs to the AI suggestion endpoint and returns at once a stream of its `data: ` payloads.
   * Every failure, the request's included, arrives as the stream's one error.
   */
  postStream(body: Record<string, unknown>): TextEventStream {
    const abort = new AbortController();
    const output = new TextEventStreamController(() => {
      abort.abort();
    });
    void this.pump(body, abort.signal, output);
    return output.stream;
  }

  private async pump(
    body: Record<string, unknown>,
    signal: AbortSignal,
    output: TextEventStreamController,
  ): Promise<void> {
    try {
      const response = await this.restClient.request({
        method: "POST",
        path: ApiPaths.agentLlmSuggest,
        body,
        headers: { Accept: "text/event-stream" },
        responseType: "stream",
        signal,
      });
      const chunks = response.data as ByteStream;
      const framer = new EventStreamFramer();
      for await (const chunk of chunks) {
        for (const item of framer.push(chunk)) {
          if (item.kind === "end") {
            output.close();
            return;
          }
          output.add(item.payload);
        }
        if (output.isClosed) return;
      }
      output.close();
    } catch (error) {
      output.fail(error);
    }
  }
}
