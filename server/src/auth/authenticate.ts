import type { FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import { unauthorized } from "../http/errors";
import type { AccessTokens } from "./access-tokens";

/** Who sent a request, as proven by its access token. */
export interface Caller {
  userId: string;
}

declare module "fastify" {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** The access token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The preHandler of every route that needs a signed-in user: 401 unless the access token is valid. */
export function createAuthenticate(tokens: AccessTokens): preHandlerAsyncHookHandler {
  return async function authenticate(request) {
    const token = bearerToken(request);
    if (token === null) throw unauthorized("Not authenticated.");
    const userId = await tokens.verify(token);
    if (userId === null) throw unauthorized("The access token is invalid or has expired.");
    request.caller = { userId };
  };
}

/** The caller of a route guarded by `authenticate`. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw unauthorized("Not authenticated.");
  return request.caller;
}
