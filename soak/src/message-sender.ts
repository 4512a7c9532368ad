import { ApiEndpoints } from "../../client/src/core/api/ApiEndpoints";
import type { DeliveryLedger } from "./delivery-ledger";
import { RestClient } from "./rest-client";
import type { Seed } from "./seed";
import type { SessionTokens } from "./session-tokens";

export interface AckedMessage {
  id: string;
  conversationId: string;
  text: string;
}

export interface SenderOptions {
  origin: string;
  seed: Seed;
  /** Each member's sign-in, shared with its app: the sends refresh the same pair. */
  sessions: ReadonlyMap<string, SessionTokens>;
  messagesPerSecond: number;
  ledger: DeliveryLedger;
  /** Marks every text, so runs sharing nothing can still be told apart in a log. */
  runId: string;
}

interface Turn {
  conversationId: string;
  senderId: string;
}

const tickMs = 10;
/** Beyond this many unanswered sends the server is not keeping up; more would only queue. */
const maxInFlight = 2_000;

/**
 * Posts messages through the REST API at a steady rate, by the members in a random order in which
 * each takes its turn once before anyone's next: every member makes requests through the run, so
 * every member's access token comes due and is refreshed. A message counts as acknowledged only
 * when the server answered 2xx with its stored form.
 */
export class MessageSender {
  readonly acked: AckedMessage[] = [];
  attempted = 0;
  /** Refused (non-2xx), never answered (connection refused, reset, time-out) or not sent (signed out). */
  failed = 0;
  skippedBusy = 0;
  private readonly clients = new Map<string, RestClient>();
  private readonly inFlight = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private counter = 0;
  private turns: Turn[] = [];

  constructor(private readonly options: SenderOptions) {
    const apiBase = `${options.origin}/api/v1`;
    for (const [userId, session] of options.sessions)
      this.clients.set(userId, new RestClient(apiBase, session));
  }

  get unauthorized(): number {
    let total = 0;
    for (const client of this.clients.values()) total += client.unauthorized;
    return total;
  }

  start(): void {
    let owed = 0;
    let last = Date.now();
    this.timer = setInterval(() => {
      const now = Date.now();
      owed += ((now - last) * this.options.messagesPerSecond) / 1000;
      last = now;
      while (owed >= 1) {
        owed -= 1;
        if (this.inFlight.size >= maxInFlight) {
          this.skippedBusy += 1;
          continue;
        }
        this.sendOne();
      }
    }, tickMs);
  }

  /** Stops sending and waits for every send on its way to be answered or to fail. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await Promise.all([...this.inFlight]);
  }

  private sendOne(): void {
    const { ledger, runId } = this.options;
    const turn = this.nextTurn();
    const client = turn === undefined ? undefined : this.clients.get(turn.senderId);
    if (!turn || !client) return;
    const { conversationId } = turn;
    this.counter += 1;
    this.attempted += 1;
    const text = `soak ${runId} #${this.counter}`;
    ledger.markSent(text);
    const work = client
      .request("POST", ApiEndpoints.conversationMessages(conversationId), {
        message_type: "text",
        content_json: { text },
      })
      .then(
        (answer) => {
          const body = answer.body as { id?: unknown } | null;
          if (answer.status >= 200 && answer.status < 300 && typeof body?.id === "string") {
            this.acked.push({ id: body.id, conversationId, text });
          } else {
            this.failed += 1;
          }
        },
        () => {
          this.failed += 1;
        },
      );
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }

  private nextTurn(): Turn | undefined {
    if (this.turns.length === 0) {
      this.turns = this.options.seed.conversations.flatMap((conversation) =>
        conversation.memberIds.map((senderId) => ({ conversationId: conversation.id, senderId })),
      );
      for (let i = this.turns.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1));
        [this.turns[i], this.turns[j]] = [this.turns[j] as Turn, this.turns[i] as Turn];
      }
    }
    return this.turns.pop();
  }
}
