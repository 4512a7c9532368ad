import { performance } from "node:perf_hooks";
import { ApiEndpoints, ApiPaths } from "../../client/src/core/api/ApiEndpoints";
import { WSClient } from "../../client/src/core/websocket/WSClient";
import {
  CATCH_UP_MAX_PAGES,
  CATCH_UP_RETRY_DELAYS_MS,
  catchUpMessages,
} from "../../client/src/modules/chat/state/catchUpMessages";
import { MESSAGE_PAGE_SIZE } from "../../client/src/shared/services/ChatService";
import type { DeliveryLedger } from "./delivery-ledger";
import { NodeSocket } from "./node-socket";
import { RestClient } from "./rest-client";
import type { SeededUser } from "./seed";
import type { SessionTokens } from "./session-tokens";
import { sleep } from "./stats";

export interface SoakClientOptions {
  user: SeededUser;
  /** The member's sign-in: its REST calls and socket tickets carry its current access token. */
  tokens: SessionTokens;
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
  /** Catch-ups of one chat that failed (reset, time-out, 5xx); each is tried again as the app does. */
  catchUpFailures = 0;
  /** Chats whose catch-up still failed after the app's last retry: filled, if at all, by a later one. */
  catchUpGiveUps = 0;
  private readonly rest: RestClient;
  private readonly realtime: WSClient;
  private readonly sockets = new Set<NodeSocket>();
  private readonly inFlightPages = new Map<string, Set<string>>();
  /** Per conversation, the app's list of messages, oldest first: what its catch-up starts from. */
  private readonly held = new Map<string, HeldList>();
  /** Per chat whose catch-up has not succeeded yet, what was held when its gap began. */
  private readonly anchors = new Map<string, { id: string }[]>();
  private catchUps = 0;
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly options: SoakClientOptions) {
    this.userId = options.user.id;
    this.rest = new RestClient(`${options.origin}/api/v1`, options.tokens);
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
    this.realtime.accessToken = options.tokens.accessToken;
    // Signed out, the app opens no socket again.
    options.tokens.onChange((accessToken) => {
      this.realtime.accessToken = accessToken;
    });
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

  /**
   * The app's resync: the conversation list, and what each followed chat missed, tried again after
   * the app's pauses until it succeeds or a newer resync takes over.
   */
  private async catchUp(): Promise<void> {
    const round = ++this.catchUps;
    const list = this.rest.request("GET", ApiPaths.conversations).catch(() => undefined);
    let failed = await this.catchUpEach(this.options.conversationIds);
    for (const delay of CATCH_UP_RETRY_DELAYS_MS) {
      if (failed.length === 0 || round !== this.catchUps) break;
      await sleep(delay);
      if (round !== this.catchUps) break;
      failed = await this.catchUpEach(failed);
    }
    if (round === this.catchUps) this.catchUpGiveUps += failed.length;
    await list;
  }

  /** Answers the chats whose catch-up failed. */
  private async catchUpEach(conversationIds: readonly string[]): Promise<string[]> {
    const fetched = await Promise.all(conversationIds.map((id) => this.catchUpOne(id)));
    return conversationIds.filter((_, index) => !fetched[index]);
  }

  /** The app's catch-up of one chat, with the messages that came meanwhile kept on top. */
  private async catchUpOne(conversationId: string): Promise<boolean> {
    const arrivedMeanwhile = new Set<string>();
    this.inFlightPages.set(conversationId, arrivedMeanwhile);
    try {
      const current = this.heldOf(conversationId).newestFirst();
      const anchor = this.anchors.get(conversationId) ?? current;
      this.anchors.set(conversationId, anchor);
      const messages = await catchUpMessages((before) => this.page(conversationId, before), anchor, current, {
        pageSize: MESSAGE_PAGE_SIZE,
        maxPages: CATCH_UP_MAX_PAGES,
      });
      const view = this.viewOf(conversationId);
      for (const message of messages) view.add(message.id);
      const list = new HeldList(messages.map((message) => message.id).reverse());
      for (const id of arrivedMeanwhile) list.add(id);
      this.held.set(conversationId, list);
      this.anchors.delete(conversationId);
      return true;
    } catch {
      this.catchUpFailures += 1;
      return false;
    } finally {
      if (this.inFlightPages.get(conversationId) === arrivedMeanwhile)
        this.inFlightPages.delete(conversationId);
    }
  }

  private async page(conversationId: string, before: string | undefined): Promise<PageMessage[]> {
    const query = `?limit=${MESSAGE_PAGE_SIZE}${before === undefined ? "" : `&before=${before}`}`;
    const answer = await this.rest.request(
      "GET",
      `${ApiEndpoints.conversationMessages(conversationId)}${query}`,
    );
    if (answer.status !== 200 || !Array.isArray(answer.body))
      throw new Error(`The page of ${conversationId} answered ${answer.status}`);
    return answer.body as PageMessage[];
  }

  private receive(event: Record<string, unknown>): void {
    const payload = event.payload as PageMessage | undefined;
    if (!payload || typeof payload.id !== "string") return;
    const conversationId = payload.conversation_id;
    const events = this.events.get(conversationId);
    if (!events) return;
    events.push(payload.id);
    this.viewOf(conversationId).add(payload.id);
    this.heldOf(conversationId).add(payload.id);
    this.inFlightPages.get(conversationId)?.add(payload.id);
    if (typeof payload.content_json.text === "string")
      this.options.ledger.markDelivered(payload.content_json.text);
  }

  private heldOf(conversationId: string): HeldList {
    let held = this.held.get(conversationId);
    if (!held) {
      held = new HeldList([]);
      this.held.set(conversationId, held);
    }
    return held;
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

/** A chat's list as the app holds it: ids oldest first, each once. */
class HeldList {
  private readonly ids = new Set<string>();

  constructor(private readonly oldestFirst: string[]) {
    for (const id of oldestFirst) this.ids.add(id);
  }

  add(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.add(id);
    this.oldestFirst.push(id);
  }

  newestFirst(): { id: string }[] {
    const list: { id: string }[] = [];
    for (let i = this.oldestFirst.length - 1; i >= 0; i--) list.push({ id: this.oldestFirst[i] as string });
    return list;
  }
}
