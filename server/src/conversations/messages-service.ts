import type { Message, SendMessageRequest } from "@corvane/protocol/messages";
import { isoTime, type Clock } from "../clock";
import type { Database } from "../db/database";
import { newId } from "../ids";
import type { EventBus } from "../realtime/event-bus";
import { HttpError } from "../http/errors";
import { findMessageSeq, findMessagesByIds, insertMessage, listLatestMessages } from "./message-queries";
import { toMessage } from "./message-wire";
import type { ConversationService } from "./service";
import { longerThan } from "../text-checks";
import type { RateLimiter, RateRule } from "../rate-limit/rate-limiter";

export const defaultMessagePageSize = 50;
export const messageTextMaxLength = 4000;

/** What a stored message reports to whoever reacts to messages (the server's agent, devices). */
export type MessageStoredListener = (message: Message, memberIds: readonly string[]) => void;

export interface NewMessage {
  conversationId: string;
  senderType: Message["sender_type"];
  senderId: string;
  /** Only for senders that are not users; a user is named by their profile. */
  senderName?: string | null;
  messageType: string;
  content: Record<string, unknown>;
  replyToMessageId?: string | null;
  traceId?: string | null;
  aiGenerated?: boolean;
  aiDeviceId?: string | null;
}

export interface MessageServiceDeps {
  db: Database;
  clock: Clock;
  bus: EventBus;
  conversations: ConversationService;
  limiter: RateLimiter;
  /** Messages one user may send. */
  sendsPerUser: RateRule;
  onListenerError: (error: unknown) => void;
}

const tooManyMessages = "Too many messages. Please wait a moment before sending more.";

export class MessageService {
  private readonly listeners = new Set<MessageStoredListener>();
  /** Per conversation, the end of the chain of stores in progress. */
  private readonly storing = new Map<string, Promise<void>>();

  constructor(private readonly deps: MessageServiceDeps) {}

  /** Calls `listener` after every stored message; answers the unsubscribe. */
  onStored(listener: MessageStoredListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A page of messages, newest first. `before` (a message id) pages back from that message, so a
   * client that missed more than a page while offline can fill the gap.
   */
  async list(
    callerId: string,
    conversationId: string,
    page: { limit?: number; before?: string } = {},
  ): Promise<Message[]> {
    const { db, conversations } = this.deps;
    await conversations.requireMember(callerId, conversationId);
    let beforeSeq: number | undefined;
    if (page.before !== undefined) {
      beforeSeq = await findMessageSeq(db, conversationId, page.before);
      if (beforeSeq === undefined) throw new HttpError(404, "Message not found");
    }
    const rows = await listLatestMessages(
      db,
      conversationId,
      page.limit ?? defaultMessagePageSize,
      beforeSeq,
    );
    return rows.map(toMessage);
  }

  /** A text the caller writes. */
  async send(callerId: string, conversationId: string, body: SendMessageRequest): Promise<Message> {
    // The cheap checks first: the text as it came, the sender's allowance, then the database.
    const text = body.content_json.text.trim();
    if (text === "") throw new HttpError(400, "Field 'content_json.text' must not be empty.");
    if (longerThan(text, messageTextMaxLength)) {
      throw new HttpError(
        400,
        `Field 'content_json.text' must be at most ${messageTextMaxLength} characters long.`,
      );
    }
    await this.deps.limiter.take(`send:${callerId}`, this.deps.sendsPerUser, tooManyMessages);
    await this.deps.conversations.requireMember(callerId, conversationId);
    return this.store({
      conversationId,
      senderType: "user",
      senderId: callerId,
      messageType: "text",
      content: { text },
    });
  }

  /**
   * Stores a message in a conversation (whose sender the caller has checked), sends it to every
   * member's open connections and tells the listeners. A conversation's messages are stored and
   * sent one after the other: members see them in their stored order, which concurrent requests
   * finishing their work at different speeds would otherwise shuffle.
   */
  store(message: NewMessage): Promise<Message> {
    const { conversationId } = message;
    const previous = this.storing.get(conversationId) ?? Promise.resolve();
    const stored = previous.then(() => this.storeNow(message));
    const done = stored.then(
      () => undefined,
      () => undefined,
    );
    this.storing.set(conversationId, done);
    void done.then(() => {
      if (this.storing.get(conversationId) === done) this.storing.delete(conversationId);
    });
    return stored;
  }

  private async storeNow(message: NewMessage): Promise<Message> {
    const { db, clock, bus, conversations } = this.deps;
    const id = newId();
    await insertMessage(
      db,
      {
        id,
        conversation_id: message.conversationId,
        sender_type: message.senderType,
        sender_id: message.senderId,
        sender_name: message.senderName ?? null,
        message_type: message.messageType,
        content_json: JSON.stringify(message.content),
        reply_to_message_id: message.replyToMessageId ?? null,
        trace_id: message.traceId ?? null,
        ai_generated: message.aiGenerated === true ? 1 : 0,
        ai_device_id: message.aiDeviceId ?? null,
      },
      isoTime(clock.now()),
    );
    const [row] = await findMessagesByIds(db, [id]);
    if (!row) throw new Error("A stored message could not be read back");
    const stored = toMessage(row);
    const memberIds = await conversations.memberIds(message.conversationId);
    bus.publish(memberIds, { event_type: "message.created", payload: { ...stored } });
    for (const listener of [...this.listeners]) {
      try {
        listener(stored, memberIds);
      } catch (error) {
        this.deps.onListenerError(error);
      }
    }
    return stored;
  }
}
