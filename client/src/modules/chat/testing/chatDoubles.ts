/*
 * Builds message and conversation records and a scriptable chat service for tests, so chat state
 * can run without a server. The record builders fill in defaults that a test overrides field by
 * field, and the service's default answers are made with the same builders. Each service method is
 * a vitest mock that records its calls and resolves at once until a test replaces its answer.
 * Suggestion requests work differently: each opens a stream controller that the test drives by
 * hand, with its source callback and any cancellation recorded beside it.
 */
import type { ReplySource } from "@corvane/protocol/agent";
import { vi } from "vitest";
import { TextEventStreamController } from "../../../core/api/TextEventStream";
import { ConversationModel } from "../../../shared/models/ConversationModel";
import type { JsonObject } from "../../../shared/models/json";
import { MessageModel } from "../../../shared/models/MessageModel";
import type { ContextMessage, MessagePageAnchor, ReadState } from "../../../shared/services/ChatService";
import { conversationJson, messageJson as baseMessageJson } from "../../../testing/records";
import type { ChatServiceApi } from "../state/ChatProvider";

// ---- records ----------------------------------------------------------------------------------

let serial = 0;

/**
 * Spreads `fields` last, so a test's value replaces the default: the first call gives the text
 * "message 1", unless `content_json` is passed.
 */
export function messageJson(fields: JsonObject = {}): JsonObject {
  // The counter is shared by the whole module and never reset, so generated ids depend on how many
  // messages were built before.
  serial += 1;
  return baseMessageJson(`m-${serial}`, {
    sender_id: "u-bob",
    sender_name: "Bob",
    content_json: { text: `message ${serial}` },
    ...fields,
  });
}

export const message = (fields: JsonObject = {}) => MessageModel.fromJson(messageJson(fields));

/**
 * Created by `u-me` at a fixed time, so tests that depend on order must pass their own
 * `createdAt`.
 */
export const conversation = (id: string, title: string | null = null, createdAt = "2024-05-01T08:30:00Z") =>
  ConversationModel.fromJson(conversationJson(id, { title, created_by: "u-me", created_at: createdAt }));

// ---- doubles ----------------------------------------------------------------------------------

/** The server side of the chat state: every call is recorded; answers are set per test. */
export class FakeChatService implements ChatServiceApi {
  getConversations = vi.fn<() => Promise<ConversationModel[]>>(() => Promise.resolve([]));
  createConversation = vi.fn<
    (type: string, memberIds: readonly string[], deviceId?: string | null) => Promise<ConversationModel>
  >(() => Promise.resolve(conversation("c-new")));
  getMessages = vi.fn<(conversationId: string, page?: MessagePageAnchor) => Promise<MessageModel[]>>(() =>
    Promise.resolve([]),
  );
  /**
   * Echoes the text, conversation and reply target back as a message from `u-me`, with null when
   * there is no reply target.
   */
  sendTextMessage = vi.fn<
    (conversationId: string, text: string, replyToId?: string) => Promise<MessageModel>
  >((id, text, replyToId) =>
    Promise.resolve(
      message({
        conversation_id: id,
        sender_id: "u-me",
        content_json: { text },
        reply_to_message_id: replyToId ?? null,
      }),
    ),
  );
  /**
   * Answers with the same id, an empty text and a deletion time, so the message comes back marked
   * as deleted instead of vanishing.
   */
  deleteMessage = vi.fn<(conversationId: string, messageId: string) => Promise<MessageModel>>(
    (id, messageId) =>
      Promise.resolve(
        message({
          id: messageId,
          conversation_id: id,
          sender_id: "u-me",
          content_json: { text: "" },
          deleted_at: "2024-05-01T09:00:00.000Z",
        }),
      ),
  );
  /**
   * Reports the given message as the last one read, with nothing left unread.
   */
  markRead = vi.fn<(conversationId: string, messageId: string) => Promise<ReadState>>((_id, messageId) =>
    Promise.resolve({ lastReadMessageId: messageId, unreadCount: 0 }),
  );
  getAgentMode = vi.fn<(conversationId: string) => Promise<JsonObject>>(() =>
    Promise.resolve({ mode: "manual" }),
  );
  setAgentMode = vi.fn<(conversationId: string, mode: string, deviceId?: string | null) => Promise<void>>(
    () => Promise.resolve(),
  );
  getDevices = vi.fn<() => Promise<JsonObject[]>>(() => Promise.resolve([]));
  readonly streams: TextEventStreamController[] = [];
  /** The indexes in `streams` of the suggestion requests cancelled. */
  readonly cancelled: number[] = [];
  /** Who writes each stream's draft, told as the stream's first event would. */
  readonly sources: ((source: ReplySource) => void)[] = [];
  streamSuggestReply = vi.fn(
    (
      _conversationId: string,
      _context: readonly ContextMessage[],
      _apiKey?: string | null,
      onSource?: (source: ReplySource) => void,
    ) => {
      // Taken before the push, so it equals this stream's position: the first stream gets 0, and
      // cancelling it adds 0 to `cancelled`.
      const index = this.streams.length;
      const controller = new TextEventStreamController(() => this.cancelled.push(index));
      this.streams.push(controller);
      // A request without a callback still adds an entry, which keeps `sources[i]` paired with
      // `streams[i]`.
      this.sources.push(onSource ?? (() => undefined));
      return controller.stream;
    },
  );

  /** The suggestion stream opened last. */
  get stream(): TextEventStreamController {
    // Empty until the first request, and then the getter throws, so a test that drives a stream
    // too early fails with a clear message.
    const last = this.streams.at(-1);
    if (!last) throw new Error("No suggestion stream was opened");
    return last;
  }
}
