import type { MessagesQuery } from "@corvane/protocol/conversations";
import type { Message, MessageDeleted, SendMessageRequest } from "@corvane/protocol/messages";
import { isoTime, type Clock } from "../clock";
import type { Database } from "../db/database";
import { newId } from "../ids";
import type { EventBus } from "../realtime/event-bus";
import { HttpError } from "../http/errors";
import {
  findConversationMessage,
  findMessageSeq,
  findMessagesByIds,
  insertMessage,
  listLatestMessages,
  listMessagesAfter,
  markMessageDeleted,
} from "./message-queries";
import { contentOf, toMessages } from "./message-wire";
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
   * client that missed more than a page while offline can fill the gap, and readers scroll back;
   * `after` pages forward towards the newest; `around` answers the page centred on a message, for
   * opening a chat at it.
   */
  async list(callerId: string, conversationId: string, page: MessagesQuery = {}): Promise<Message[]> {
    const { db, conversations } = this.deps;
    await conversations.requireMember(callerId, conversationId);
    const limit = page.limit ?? defaultMessagePageSize;
    const anchors = (["before", "after", "around"] as const).filter((key) => page[key] !== undefined);
    if (anchors.length > 1) {
      throw new HttpError(400, "Give at most one of 'before', 'after' and 'around'.");
    }
    const [anchor] = anchors;
    if (anchor === undefined) return toMessages(db, await listLatestMessages(db, conversationId, limit));
    const seq = await findMessageSeq(db, conversationId, page[anchor] as string);
    if (seq === undefined) throw new HttpError(404, "Message not found");
    if (anchor === "before") return toMessages(db, await listLatestMessages(db, conversationId, limit, seq));
    if (anchor === "after") return toMessages(db, await listMessagesAfter(db, conversationId, limit, seq));
    // The message itself and the older half, then the newer half above them.
    const newer = Math.floor(limit / 2);
    const [above, from] = await Promise.all([
      newer === 0 ? [] : listMessagesAfter(db, conversationId, newer, seq),
      listLatestMessages(db, conversationId, limit - newer, seq + 1),
    ]);
    return toMessages(db, [...above, ...from]);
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
    const { db, conversations } = this.deps;
    await conversations.requireMember(callerId, conversationId);
    const replyTo = body.reply_to_message_id;
    if (replyTo !== undefined && (await findMessageSeq(db, conversationId, replyTo)) === undefined) {
      throw new HttpError(400, "Field 'reply_to_message_id' must name a message of this conversation.");
    }
    return this.store({
      conversationId,
      senderType: "user",
      senderId: callerId,
      messageType: "text",
      content: { text },
      replyToMessageId: replyTo ?? null,
    });
  }

  /**
   * Deletes the caller's own message for everyone: its text is blanked in the database, and every
   * member's open clients are told. Deleting it again changes nothing and answers it as it is.
   */
  async delete(callerId: string, conversationId: string, messageId: string): Promise<Message> {
    const { db, clock, bus, conversations } = this.deps;
    await conversations.requireMember(callerId, conversationId);
    const row = await findConversationMessage(db, conversationId, messageId);
    if (!row) throw new HttpError(404, "Message not found");
    if (row.sender_type !== "user" || row.sender_id !== callerId) {
      throw new HttpError(403, "Only its sender can delete a message.");
    }
    const content = JSON.stringify({ ...contentOf(row.content_json), text: "" });
    // Only the request that deleted it tells the members.
    const deletedNow =
      row.deleted_at === null && (await markMessageDeleted(db, messageId, content, isoTime(clock.now())));
    const [updated] = await findMessagesByIds(db, [messageId]);
    if (!updated?.deleted_at) throw new Error("A deleted message could not be read back");
    if (deletedNow) {
      const event: MessageDeleted = {
        conversation_id: conversationId,
        message_id: messageId,
        deleted_at: updated.deleted_at,
      };
      bus.publish(await conversations.memberIds(conversationId), {
        event_type: "message.deleted",
        payload: { ...event },
      });
    }
    const [message] = await toMessages(db, [updated]);
    if (!message) throw new Error("A deleted message could not be described");
    return message;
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
    const [stored] = await toMessages(db, [row]);
    if (!stored) throw new Error("A stored message could not be described");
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
