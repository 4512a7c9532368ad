import type {
  ContextMessage as SuggestContextMessage,
  ReplySource,
  SetAgentModeRequest,
  SuggestRequest,
} from "@corvane/protocol/agent";
import type { MarkReadRequest, MarkReadResponse, MessagesQuery } from "@corvane/protocol/conversations";
import type { SendMessageRequest } from "@corvane/protocol/messages";
import type { ApiClient } from "../../core/api/ApiClient";
import { ApiEndpoints, ApiPaths } from "../../core/api/ApiEndpoints";
import type { TextEventStream } from "../../core/api/TextEventStream";
import type { AgentModeWireValue } from "../models/AgentMode";
import { ConversationModel } from "../models/ConversationModel";
import { MessageModel } from "../models/MessageModel";
import {
  decodeList,
  expectObject,
  isJsonObject,
  optionalNumber,
  optionalString,
  type JsonObject,
} from "../models/json";

/** One entry of a suggestion request's context. */
export type ContextMessage = SuggestContextMessage;

/** Which page of a conversation to ask for: at most one anchor; none is the latest page. */
export type MessagePageAnchor = Pick<MessagesQuery, "before" | "after" | "around">;

/** The page the server answers; a shorter one reaches the conversation's first message. */
export const MESSAGE_PAGE_SIZE = 50;

function agentModePath(conversationId: string): string {
  return `${ApiEndpoints.conversationById(conversationId)}/agent-mode`;
}

/** Where the user's read marker of a conversation stands. */
export interface ReadState {
  lastReadMessageId: string | null;
  unreadCount: number;
}

/** The marker of a read answer or a `conversation.read` event, which share these members. */
export function readStateOf(json: ReturnType<typeof expectObject<MarkReadResponse>>): ReadState {
  return {
    lastReadMessageId: optionalString(json, "last_read_message_id"),
    unreadCount: Math.max(0, optionalNumber(json, "unread_count") ?? 0),
  };
}

/**
 * REST access for conversations, messages, agent modes and AI suggestions. Holds nothing but
 * the shared API client; every failure, of the request or of decoding, reaches the caller.
 */
export class ChatService {
  constructor(private readonly apiClient: ApiClient) {}

  async getConversations(): Promise<ConversationModel[]> {
    const response = await this.apiClient.get(ApiPaths.conversations);
    return decodeList(response.data, (json) => ConversationModel.fromJson(json), "The conversation list");
  }

  /** The server answers the existing conversation when there is one, so none is looked up first. */
  async createConversation(
    type: string,
    memberIds: readonly string[],
    deviceId?: string | null,
  ): Promise<ConversationModel> {
    const body: JsonObject = { type, member_ids: [...memberIds] };
    if (deviceId != null) body["device_id"] = deviceId;
    const response = await this.apiClient.post(ApiPaths.conversations, { data: body });
    return ConversationModel.fromJson(response.data);
  }

  /**
   * The latest page, newest first as the server sends it; with `before` (a message id) the page
   * just older than that message, with `after` the page just newer, with `around` the page
   * centred on it.
   */
  async getMessages(conversationId: string, page: MessagePageAnchor = {}): Promise<MessageModel[]> {
    const response = await this.apiClient.get(ApiEndpoints.conversationMessages(conversationId), {
      params: { limit: MESSAGE_PAGE_SIZE, ...page } satisfies MessagesQuery,
    });
    return decodeList(response.data, (json) => MessageModel.fromJson(json), "The message list");
  }

  async sendTextMessage(conversationId: string, text: string, replyToId?: string): Promise<MessageModel> {
    const body: SendMessageRequest = { message_type: "text", content_json: { text } };
    if (replyToId !== undefined) body.reply_to_message_id = replyToId;
    const response = await this.apiClient.post(ApiEndpoints.conversationMessages(conversationId), {
      data: body,
    });
    return MessageModel.fromJson(response.data);
  }

  /** Moves the caller's read marker up to the message (never back); answers where it stands. */
  async markRead(conversationId: string, messageId: string): Promise<ReadState> {
    const response = await this.apiClient.put(ApiEndpoints.conversationRead(conversationId), {
      message_id: messageId,
    } satisfies MarkReadRequest);
    return readStateOf(expectObject<MarkReadResponse>(response.data, "The read marker"));
  }

  /** Deletes the caller's own message for everyone; answers it as it is now. */
  async deleteMessage(conversationId: string, messageId: string): Promise<MessageModel> {
    const response = await this.apiClient.delete(ApiEndpoints.conversationMessage(conversationId, messageId));
    return MessageModel.fromJson(response.data);
  }

  /** The answer as it came; its `mode` member is what callers read. */
  async getAgentMode(conversationId: string): Promise<JsonObject> {
    const response = await this.apiClient.get(agentModePath(conversationId));
    return expectObject(response.data, "The agent mode answer");
  }

  async setAgentMode(
    conversationId: string,
    mode: AgentModeWireValue,
    deviceId?: string | null,
  ): Promise<void> {
    const body: SetAgentModeRequest = { mode };
    if (deviceId != null) body.device_id = deviceId;
    await this.apiClient.put(agentModePath(conversationId), body);
  }

  /** The user's devices as raw objects, in the server's order. */
  async getDevices(): Promise<JsonObject[]> {
    const response = await this.apiClient.get(ApiPaths.devices);
    return decodeList(response.data, (json) => expectObject(json, "A device"), "The device list");
  }

  /**
   * The AI draft as a stream of non-empty text pieces. A malformed event is skipped; only the
   * request itself can fail the stream. Cancelling the subscription aborts the request.
   */
  streamSuggestReply(
    conversationId: string,
    contextMessages: readonly ContextMessage[],
    apiKey?: string | null,
    onSource?: (source: ReplySource) => void,
  ): TextEventStream {
    const body: SuggestRequest = {
      conversation_id: conversationId,
      context_messages: contextMessages.map(({ role, content }) => ({ role, content })),
    };
    if (apiKey) body.api_key = apiKey;
    // Copied into a plain object, which is what postStream takes.
    const payloads = this.apiClient.postStream({ ...body });
    return {
      listen: (handlers) =>
        payloads.listen({
          onData: (payload) => {
            const source = sourceOf(payload);
            if (source !== null) onSource?.(source);
            const delta = deltaOf(payload);
            if (delta !== "") handlers.onData(delta);
          },
          onError: (error) => {
            handlers.onError(error);
          },
          onDone: () => {
            handlers.onDone();
          },
        }),
    };
  }
}

/** Who writes the draft, said by the stream's first event; null for every other event. */
function sourceOf(payload: string): ReplySource | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded) || !Object.hasOwn(decoded, "source")) return null;
  const source = decoded["source"];
  return source === "built_in" || source === "model" ? source : null;
}

function deltaOf(payload: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return "";
  }
  if (!isJsonObject(decoded)) return "";
  const delta = Object.hasOwn(decoded, "delta") ? decoded["delta"] : undefined;
  return typeof delta === "string" ? delta : "";
}
