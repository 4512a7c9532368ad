import type { AgentModeName } from "@corvane/protocol/agent";
import type { Message } from "@corvane/protocol/messages";
import type { Database } from "../db/database";
import type { AgentModeRow } from "../db/schema";
import { listAgentModesIn } from "./queries";
import type { MessageService } from "../conversations/messages-service";
import type { Log } from "../logging";

/** Answers messages on behalf of members in one automatic mode. */
export interface AutoReplyStrategy {
  readonly mode: AgentModeName;
  /** Answers `message` as the member of `setting` (or decides not to); stops when `signal` aborts. */
  answer(message: Message, setting: AgentModeRow, signal: AbortSignal): Promise<void>;
}

export interface AutoReplierDeps {
  db: Database;
  messages: MessageService;
  strategies: readonly AutoReplyStrategy[];
  log: Log;
}

/**
 * Hands every new message to the strategy of each other member's automatic mode. A message an AI
 * wrote is never answered, so two members in automatic modes cannot talk to each other forever;
 * nor is a device's message, since devices answer by themselves and would keep such a talk going.
 */
export class AutoReplier {
  private readonly strategies = new Map<string, AutoReplyStrategy>();
  private readonly pending = new Set<Promise<void>>();
  private readonly stopping = new AbortController();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: AutoReplierDeps) {
    for (const strategy of deps.strategies) this.strategies.set(strategy.mode, strategy);
  }

  start(): void {
    this.unsubscribe ??= this.deps.messages.onStored((message) => {
      if (message.ai_generated || message.sender_type === "device" || message.message_type !== "text") return;
      this.track(this.answerAll(message));
    });
  }

  /** Resolves once every reply under way has been stored or given up. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Gives up the replies under way and takes no new messages. */
  async close(): Promise<void> {
    this.unsubscribe?.();
    this.stopping.abort(new Error("The server is stopping"));
    await this.settled();
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch((error: unknown) => {
      if (!this.stopping.signal.aborted) this.deps.log.error({ err: error }, "an automatic reply failed");
    });
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  private async answerAll(message: Message): Promise<void> {
    const settings = await listAgentModesIn(this.deps.db, message.conversation_id, [
      ...this.strategies.keys(),
    ]);
    for (const setting of settings) {
      const strategy = this.strategies.get(setting.mode);
      if (!strategy || setting.user_id === message.sender_id) continue;
      this.track(strategy.answer(message, setting, this.stopping.signal));
    }
  }
}
