import type { ConversationType, CreateConversationRequest } from "@corvane/protocol/conversations";
import type { ConversationRow } from "../db/schema";

export interface OpenedConversation {
  conversationId: string;
  /** False when an existing conversation answered the request. */
  created: boolean;
}

/**
 * What differs between kinds of conversation: who may open one, which existing one answers a
 * request, and how it is titled for each member. The conversation service handles the rest alike.
 */
export interface ConversationKind {
  readonly type: ConversationType;
  /** Finds or makes the conversation asked for; throws an HttpError when the caller may not. */
  open(callerId: string, request: CreateConversationRequest): Promise<OpenedConversation>;
  /** The title of each of these conversations (all of this kind) as `viewerId` sees it. */
  titlesFor(viewerId: string, conversations: readonly ConversationRow[]): Promise<Map<string, string | null>>;
}
