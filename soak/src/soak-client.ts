import { performance } from "node:perf_hooks";
import { ApiEndpoints, ApiPaths } from "../../client/src/core/api/ApiEndpoints";
import { WSClient } from "../../client/src/core/websocket/WSClient";
import type { DeliveryLedger } from "./delivery-ledger";
import { NodeSocket } from "./node-socket";
import { RestClient } from "./rest-client";
import type { SeededUser } from "./seed";
import { sleep } from "./stats";

/** The app's page of messages, fetched when a chat opens and again after a reconnect. */
const messagePageSize = 50;
const catchUpRetries = 5;
const catchUpRetryPauseMs = 1_000;

export interface SoakClientOptions {
  user: SeededUser;
  conversationIds: readonly string[];
  /** Where the client's traffic goes: the server, or a proxy in front of it. */
  origin: string;
  ledger: DeliveryLedger;
  heartbeat?: { intervalMs: number; timeoutMs: number };
}

interface PageMessage {
  id: string;
  conversation_id: string;
  content_json: { text?: unknown };
}

/**
 * One member as the phone app behaves: the app's own WSClient with a ticket per connection, the
 * chat's page of messages loaded on open, `message.created` events added as they come, and the
 * followed chats fetched again after each reconnect. Records what it saw for the check afterwards.
 */
export class SoakClient {
  readonly userId: string;
  /** Per conversation, the ids that came as events, in arrival order (repeats kept). */
  readonly events = new Map<string, string[]>();
  /** Per conversation, everything the member has seen: events and fetched pages. */
  readonly view = new Map<string, Set<string>>();
  /** When each socket opened (performance.now()). */
  readonly openedAt: number[] = [];
  /**
   * Catch-up pages that failed (reset, time-out, 5xx). The app gives up on such a page and misses
   * what came during the gap until the chat is opened again; this client tries again, so that a
   * loss found by the check is the server's or the socket's, and counts them here.
   */
  catchUpFailures = 0;
  /**
   * Events that arrived while a catch-up page was on its way and are not in that page: the app
   * replaces its list with the page, so these would vanish from its screen until the chat reopens.
   */
  replacedByPage = 0;
  private readonly rest: RestClient;
  private readonly realtime: WSClient;
  private readonly sockets = new Set<NodeSocket>();
  private readonly inFlightPages = new Map<string, Set<string>>();
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly options: SoakClientOptions) {
    this.userId = options.user.id;
    this.rest = new RestClient(`${options.origin}/api/v1`, options.user.accessToken);
    this.realtime = new WSClient({
      url: `${options.origin.replace(/^http/, "ws")}/ws/client`,
      apiClient: { post: this.rest.post },
      createSocket: (url) => {
        const socket = new NodeSocket(url, () => this.openedAt.push(performance.now()));
        this.sockets.add(socket);
        return socket;
      },
      ...(options.heartbeat
        ? {
            heartbeatIntervalMs: options.heartbeat.intervalMs,
            heartbeatTimeoutMs: options.heartbeat.timeoutMs,
          }
        : {}),
    });
    this.realtime.accessToken = options.user.accessToken;
    for (const id of options.conversationIds) {
      this.events.set(id, []);
      this.view.set(id, new Set());
    }
    this.realtime.on("message.created", (event) => {
      this.receive(event);
    });
    this.realtime.onReconnected(() => {
      this.track(this.catchUp());
    });
  }

  get unauthorized(): number {
    return this.rest.unauthorized;
  }

  get isConnected(): boolean {
    return this.realtime.isConnected;
  }

  /** Connects and opens every chat, as the app does on start. */
  async start(): Promise<void> {
    this.realtime.connect();
    await this.catchUp();
  }

  /** Waits for catch-ups still on their way, then closes every socket the client made. */
  async stop(): Promise<void> {
    this.realtime.disconnect();
    await Promise.all([...this.pending]);
    for (const socket of this.sockets) socket.terminate();
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** The app's resync: the conversation list, then the latest page of each followed chat. */
  private async catchUp(): Promise<void> {
    try {
      await this.rest.request("GET", ApiPaths.conversations);
    } catch {
      // The list only shows titles; the pages below are what the check is about.
    }
    await Promise.all(this.options.conversationIds.map((id) => this.fetchPage(id)));
  }

  private async fetchPage(conversationId: string): Promise<void> {
    for (let attempt = 0; attempt <= catchUpRetries; attempt++) {
      if (attempt > 0) await sleep(catchUpRetryPauseMs);
      if (await this.fetchPageOnce(conversationId)) return;
      this.catchUpFailures += 1;
    }
  }

  private async fetchPageOnce(conversationId: string): Promise<boolean> {
    const arrivedMeanwhile = new Set<string>();
    this.inFlightPages.set(conversationId, arrivedMeanwhile);
    try {
      const answer = await this.rest.request(
        "GET",
        `${ApiEndpoints.conversationMessages(conversationId)}?limit=${messagePageSize}`,
      );
      if (answer.status !== 200 || !Array.isArray(answer.body)) return false;
      const page = answer.body as PageMessage[];
      const view = this.viewOf(conversationId);
      const inPage = new Set<string>();
      for (const message of page) {
        inPage.add(message.id);
        view.add(message.id);
      }
      for (const id of arrivedMeanwhile) if (!inPage.has(id)) this.replacedByPage += 1;
      return true;
    } catch {
      return false;
    } finally {
      if (this.inFlightPages.get(conversationId) === arrivedMeanwhile)
        this.inFlightPages.delete(conversationId);
    }
  }

  private receive(event: Record<string, unknown>): void {
    const payload = event.payload as PageMessage | undefined;
    if (!payload || typeof payload.id !== "string") return;
    const conversationId = payload.conversation_id;
    const events = this.events.get(conversationId);
    if (!events) return;
    events.push(payload.id);
    this.viewOf(conversationId).add(payload.id);
    this.inFlightPages.get(conversationId)?.add(payload.id);
    if (typeof payload.content_json.text === "string")
      this.options.ledger.markDelivered(payload.content_json.text);
  }

  private viewOf(conversationId: string): Set<string> {
    let view = this.view.get(conversationId);
    if (!view) {
      view = new Set();
      this.view.set(conversationId, view);
    }
    return view;
  }
}
