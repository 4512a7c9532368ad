/** How much of a user's replying an AI does in one conversation. */
export type AgentModeName = "manual" | "semi_auto" | "auto_current" | "auto_global";

/** GET and PUT /conversations/{id}/agent-mode: the caller's own mode in that conversation. */
export interface AgentModeState {
  mode: AgentModeName;
  /** The device that answers in `auto_global`; null in every other mode. */
  device_id: string | null;
}

/** PUT /conversations/{id}/agent-mode; `device_id` is required with `auto_global` and refused otherwise. */
export interface SetAgentModeRequest {
  mode: AgentModeName;
  device_id?: string | null;
}

/** One turn of the conversation the suggestion answers. */
export interface ContextMessage {
  role: "user" | "assistant";
  content: string;
}

/** POST /agent/llm/suggest; answers a `text/event-stream` of SuggestionEvent lines and `data: [DONE]`. */
export interface SuggestRequest {
  conversation_id: string;
  context_messages: ContextMessage[];
  /** The user's own key for the model provider; used for this one call, never stored. */
  api_key?: string | null;
}

/** Who wrote an AI reply: a model provider, or the small assistant built into the server. */
export type ReplySource = "model" | "built_in";

/**
 * The JSON of one `data:` line of the suggestion stream: who writes the reply (first, before any
 * piece), a piece of the reply, or the failure that ended it.
 */
export type SuggestionEvent = { source: ReplySource } | { delta: string } | { error: string };

/** The member of an automatic reply's `content_json` that says who wrote it. */
export const replySourceMember = "ai_source";
