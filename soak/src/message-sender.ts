import type { ApiClient } from "../../client/src/core/api/ApiClient";
import { ApiEndpoints } from "../../client/src/core/api/ApiEndpoints";
import type { DeliveryLedger } from "./delivery-ledger";
import type { Seed } from "./seed";

export interface AckedMessage {
  id: string;
  conversationId: string;
  text: string;
}

export interface SenderOptions {
  seed: Seed;
  /** Each member's API client over the session its app holds: the sends refresh the same pair. */
  clients: ReadonlyMap<string, ApiClient>;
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
/**
 * At most this much sending is made up after the sender's own process stalled (a collection among
 * thousands of app clients): members are independent people, and a stall turned into a burst of
 * hundreds of sends at once measured the harness, not the server.
 */
const catchUpMs = 100;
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
  /** Refused (non-2xx) or never answered (connection refused, reset, time-out). */
  failed = 0;
  skippedBusy = 0;
  /** Sends not made up after a stall of the sender's process. */
  droppedAfterStall = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private counter = 0;
  private turns: Turn[] = [];

  constructor(private readonly options: SenderOptions) {}

  start(): void {
    let owed = 0;
    let last = Date.now();
    this.timer = setInterval(() => {
      const now = Date.now();
      owed += ((now - last) * this.options.messagesPerSecond) / 1000;
      last = now;
      const most = (catchUpMs * this.options.messagesPerSecond) / 1000;
      if (owed > most) {
        this.droppedAfterStall += Math.floor(owed - most);
        owed -= Math.floor(owed - most);
      }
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
    const client = turn === undefined ? undefined : this.options.clients.get(turn.senderId);
    if (!turn || !client) return;
    const { conversationId } = turn;
    this.counter += 1;
    this.attempted += 1;
    const text = `soak ${runId} #${this.counter}`;
    ledger.markSent(text);
    const work = client
      .post(ApiEndpoints.conversationMessages(conversationId), {
        data: { message_type: "text", content_json: { text } },
      })
      .then(
        (answer) => {
          const body = answer.data as { id?: unknown } | null;
          if (typeof body?.id === "string") {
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
