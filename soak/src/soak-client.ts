import { performance } from "node:perf_hooks";
import { ApiClient } from "../../client/src/core/api/ApiClient";
import { wireChatState } from "../../client/src/app/chatStateWiring";
import { Session } from "../../client/src/core/auth/Session";
import { MemorySecureStore } from "../../client/src/core/platform/SecureStore";
import { WSClient } from "../../client/src/core/websocket/WSClient";
import { ChatProvider } from "../../client/src/modules/chat/state/ChatProvider";
import type { DeliveryLedger } from "./delivery-ledger";
import { NodeSocket } from "./node-socket";
import type { SeededUser } from "./seed";
import { WireTally } from "./wire-tally";

export interface SoakClientOptions {
  user: SeededUser;
  conversationIds: readonly string[];
  /** Where the client's traffic goes: the server, or a proxy in front of it. */
  origin: string;
  ledger: DeliveryLedger;
  heartbeat?: { intervalMs: number; timeoutMs: number };
}

interface CreatedPayload {
  id?: unknown;
  conversation_id?: unknown;
  content_json?: { text?: unknown };
}

/**
 * One member running the phone app's own code: its Session, ApiClient, WSClient and ChatProvider,
 * wired as the app wires them, with every followed chat opened on start. Records the events as
 * they arrive; what the member ends up seeing is what its chat state holds.
 */
export class SoakClient {
  readonly userId: string;
  readonly session: Session;
  /** The member's requests and refreshes as the wire saw them. */
  readonly wire = new WireTally();
  /** Per conversation, the ids that came as events, in arrival order (repeats kept). */
  readonly events = new Map<string, string[]>();
  /** When each socket opened (performance.now()). */
  readonly openedAt: number[] = [];
  /** Why the session ended; null while signed in. */
  signedOut: string | null = null;
  private readonly api: ApiClient;
  private readonly realtime: WSClient;
  private readonly chat: ChatProvider;
  private readonly sockets = new Set<NodeSocket>();
  private readonly unwire: () => void;

  constructor(private readonly options: SoakClientOptions) {
    this.userId = options.user.id;
    const store = new MemorySecureStore();
    this.session = new Session({ store });
    this.api = this.apiAt(options.origin);
    this.realtime = new WSClient({
      url: `${options.origin.replace(/^http/, "ws")}/ws/client`,
      apiClient: this.api,
      session: this.session,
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
    this.chat = new ChatProvider(this.api, this.realtime);
    this.unwire = wireChatState({
      chat: this.chat,
      realtime: this.realtime,
      session: this.session,
      storage: store,
    });
    this.session.onEnd((reason) => {
      this.signedOut = `${reason} after ${this.wire.refreshes} refreshes`;
    });
    for (const id of options.conversationIds) this.events.set(id, []);
    this.realtime.on("message.created", (event) => {
      this.receive(event);
    });
  }

  /** Another way in for the same sign-in, as a second tab would have: the sends take it. */
  apiAt(origin: string): ApiClient {
    return new ApiClient({ session: this.session, baseUrl: `${origin}/api/v1`, fetch: this.wire.fetch });
  }

  get isConnected(): boolean {
    return this.realtime.isConnected;
  }

  /** Per conversation, the ids the member's chat state holds. */
  get view(): Map<string, Set<string>> {
    return new Map(
      this.options.conversationIds.map((id) => [
        id,
        new Set(this.chat.getMessages(id).map((message) => message.id)),
      ]),
    );
  }

  /** Signs in with the seeded pair (the socket opens) and opens every chat, as the app does. */
  async start(): Promise<void> {
    const { accessToken, refreshToken } = this.options.user;
    await this.session.start({ accessToken, refreshToken }, this.api);
    await Promise.all(this.options.conversationIds.map((id) => this.chat.loadMessages(id)));
  }

  /** Closes the connection and every socket the client made, and releases the chat state. */
  stop(): void {
    this.realtime.disconnect();
    this.unwire();
    this.chat.dispose();
    for (const socket of this.sockets) socket.terminate();
  }

  private receive(event: Record<string, unknown>): void {
    const payload = event.payload as CreatedPayload | undefined;
    if (typeof payload?.id !== "string" || typeof payload.conversation_id !== "string") return;
    const events = this.events.get(payload.conversation_id);
    if (!events) return;
    events.push(payload.id);
    const text = payload.content_json?.text;
    if (typeof text === "string") this.options.ledger.markDelivered(text);
  }
}
