import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import { unauthorized } from "./errors";
import type { AccessTokens, TokenHolder } from "../auth/access-tokens";

/** Who sent a request, as proven by its access token: the user and their sign-in session. */
export type Caller = TokenHolder;

/** Whether a sign-in session was revoked (a reused refresh token gave it away). */
export type SessionRevocations = (sessionId: string) => Promise<boolean>;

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

/**
 * The hook of every route that needs a signed-in user: 401 unless the access token is valid and
 * its session still stands, so a revoked session's tokens stop working before they expire.
 */
export function createAuthenticate(
  tokens: AccessTokens,
  isRevoked: SessionRevocations,
): onRequestAsyncHookHandler {
  return async function authenticate(request) {
    const token = bearerToken(request);
    if (token === null) throw unauthorized("Not authenticated.");
    const holder = await tokens.verify(token);
    if (holder === null || (await isRevoked(holder.sessionId))) {
      throw unauthorized("The access token is invalid or has expired.");
    }
    request.caller = holder;
  };
}

/**
 * One scope for the routes that need a signed-in user, checked by one hook as the request arrives:
 * a caller without a token gets 401 before any 400, and before its body is read and parsed. A
 * route put here is authenticated whether or not it says so itself; only a route registered
 * outside it on purpose is public.
 */
export function authenticatedScope(
  authenticate: onRequestAsyncHookHandler,
  register: FastifyPluginAsyncTypebox,
): FastifyPluginAsyncTypebox {
  return async (scope, options) => {
    scope.addHook("onRequest", authenticate);
    await register(scope, options);
  };
}

/** The caller of a route in the authenticated scope. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw unauthorized("Not authenticated.");
  return request.caller;
}
