import type { TypingAction } from "@corvane/protocol/realtime";
import type { ChatRealtime } from "./MessageTimelines";

/** The user's typing is told at most once in this time, however fast the text changes. */
export const TYPING_SEND_INTERVAL_MS = 3_000;
/** The other person counts as typing until this long without a new signal. */
export const TYPING_SHOWN_MS = 5_000;

/** Tells the other member of a private chat that the user types: once per interval at most. */
export class OwnTyping {
  private readonly quiet = new Set<string>();

  constructor(
    private readonly realtime: Pick<ChatRealtime, "send">,
    private readonly wait: (ms: number) => Promise<void>,
  ) {}

  changed(conversationId: string): void {
    if (this.quiet.has(conversationId)) return;
    const action: TypingAction = { action: "typing", conversation_id: conversationId };
    this.realtime.send(action);
    this.quiet.add(conversationId);
    void this.wait(TYPING_SEND_INTERVAL_MS).then(() => this.quiet.delete(conversationId));
  }
}

/** Who types in which conversation, as the server relayed it; nothing of it is stored. */
export class PeerTyping {
  private typing: ReadonlyMap<string, string> = new Map();
  /** Bumped by every signal: only the latest one's pause ends the indicator. */
  private signals = 0;
  private readonly latest = new Map<string, number>();

  constructor(
    private readonly wait: (ms: number) => Promise<void>,
    private readonly changed: () => void,
  ) {}

  /** The user typing in the conversation, or null. */
  typist(conversationId: string): string | null {
    return this.typing.get(conversationId) ?? null;
  }

  heard(conversationId: string, userId: string): void {
    const signal = ++this.signals;
    this.latest.set(conversationId, signal);
    if (this.typing.get(conversationId) !== userId) this.set(conversationId, userId);
    void this.wait(TYPING_SHOWN_MS).then(() => {
      if (this.latest.get(conversationId) !== signal) return;
      this.latest.delete(conversationId);
      this.set(conversationId, null);
    });
  }

  /** Their message has come: they are done typing it. */
  messageFrom(conversationId: string, userId: string): void {
    if (this.typing.get(conversationId) !== userId) return;
    this.latest.delete(conversationId);
    this.set(conversationId, null);
  }

  reset(): void {
    this.typing = new Map();
    this.latest.clear();
  }

  private set(conversationId: string, userId: string | null): void {
    const next = new Map(this.typing);
    if (userId === null) next.delete(conversationId);
    else next.set(conversationId, userId);
    this.typing = next;
    this.changed();
  }
}
