/*
 * Registers the HTTP routes that read and set a member's agent mode and that stream reply
 * suggestions. The acting user comes from `callerOf(request)` and not from the path or body, so a
 * request names the conversation but not whom it acts for. The mode routes return plain objects
 * for Fastify to serialise, while the suggestion route sends a stream.
 */
import { Readable } from "node:stream";
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import { callerOf } from "../http/authenticate";
import { ConversationParamsSchema, ErrorBodySchema } from "../http/schemas";
import type { AgentModeService } from "./agent-mode-service";
import { AgentModeStateSchema, SetAgentModeBodySchema, SuggestBodySchema } from "./schemas";
import type { SuggestionService } from "./suggestion-service";

export interface AgentRoutesOptions {
  agentModes: AgentModeService;
  suggestions: SuggestionService;
  /** The largest suggestion body: its context may be larger than other requests. */
  suggestionBodyBytes: number;
}

export const agentRoutes: FastifyPluginCallbackTypebox<AgentRoutesOptions> = (
  app,
  { agentModes, suggestions, suggestionBodyBytes },
  done,
) => {
  app.get(
    "/conversations/:id/agent-mode",
    {
      schema: {
        params: ConversationParamsSchema,
        response: { 200: AgentModeStateSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => agentModes.get(callerOf(request).userId, request.params.id),
  );

  app.put(
    "/conversations/:id/agent-mode",
    {
      schema: {
        params: ConversationParamsSchema,
        body: SetAgentModeBodySchema,
        response: { 200: AgentModeStateSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => agentModes.set(callerOf(request).userId, request.params.id, request.body),
  );

  app.post(
    "/agent/llm/suggest",
    // No response schema: the answer is an event stream, and errors keep the error handler's shape.
    { bodyLimit: suggestionBodyBytes, schema: { body: SuggestBodySchema } },
    async (request, reply) => {
      const clientGone = new AbortController();
      // "close" also fires after a complete answer. `writableFinished` is true by then, so only a
      // connection that ends early aborts the provider's request.
      reply.raw.on("close", () => {
        if (!reply.raw.writableFinished)
          clientGone.abort(new Error("The client closed the suggestion stream"));
      });
      // Awaited before the status and headers are set, so a refusal or an early provider failure
      // still gets its own error status.
      const frames = await suggestions.open(
        callerOf(request).userId,
        request.body,
        clientGone.signal,
        request.log,
      );
      // `no-transform` and `x-accel-buffering: no` ask proxies such as nginx not to alter or hold
      // back the pieces.
      return reply
        .code(200)
        .header("content-type", "text/event-stream; charset=utf-8")
        .header("cache-control", "no-cache, no-transform")
        .header("x-accel-buffering", "no")
        .send(Readable.from(frames));
    },
  );
  // Fastify waits for this call before it goes on loading.
  done();
};
