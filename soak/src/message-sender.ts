import { ApiEndpoints } from "../../client/src/core/api/ApiEndpoints";
import type { DeliveryLedger } from "./delivery-ledger";
import { RestClient } from "./rest-client";
import type { Seed } from "./seed";

export interface AckedMessage {
  id: string;
  conversationId: string;
  text: string;
}

export interface SenderOptions {
  origin: string;
  seed: Seed;
  messagesPerSecond: number;
  ledger: DeliveryLedger;
  /** Marks every text, so runs sharing nothing can still be told apart in a log. */
  runId: string;
}

const tickMs = 10;
/** Beyond this many unanswered sends the server is not keeping up; more would only queue. */
const maxInFlight = 2_000;

/**
 * Posts messages through the REST API at a steady rate, each by a random member of a random group.
 * A message counts as acknowledged only when the server answered 2xx with its stored form.
 */
export class MessageSender {
  readonly acked: AckedMessage[] = [];
  attempted = 0;
  /** Refused (non-2xx) or never answered (connection refused, reset, time-out). */
  failed = 0;
  skippedBusy = 0;
  private readonly clients = new Map<string, RestClient>();
  private readonly inFlight = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private counter = 0;

  constructor(private readonly options: SenderOptions) {
    const apiBase = `${options.origin}/api/v1`;
    for (const user of options.seed.users)
      this.clients.set(user.id, new RestClient(apiBase, user.accessToken));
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
    const { seed, ledger, runId } = this.options;
    const conversation = seed.conversations[Math.floor(Math.random() * seed.conversations.length)];
    if (!conversation) return;
    const senderId = conversation.memberIds[Math.floor(Math.random() * conversation.memberIds.length)];
    const client = senderId === undefined ? undefined : this.clients.get(senderId);
    if (!client) return;
    this.counter += 1;
    this.attempted += 1;
    const text = `soak ${runId} #${this.counter}`;
    ledger.markSent(text);
    const work = client
      .request("POST", ApiEndpoints.conversationMessages(conversation.id), {
        message_type: "text",
        content_json: { text },
      })
      .then(
        (answer) => {
          const body = answer.body as { id?: unknown } | null;
          if (answer.status >= 200 && answer.status < 300 && typeof body?.id === "string") {
            this.acked.push({ id: body.id, conversationId: conversation.id, text });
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
}
