import type { FastifyBaseLogger, FastifyServerOptions } from "fastify";

/** Anything pino can write to: stdout by default, a capture in tests. */
/** The logger every part of the server is handed (areas name it without importing Fastify). */
export type Log = FastifyBaseLogger;

export interface LogDestination {
  write(line: string): void;
}

export interface LogOptions {
  level?: string;
  destination?: LogDestination;
}

const secretKeys = [
  "password",
  "access_token",
  "refresh_token",
  "ticket",
  "token",
  "api_key",
  "authorization",
];

/** Where a secret can sit in a log line; pino replaces each with "[redacted]". */
export const redactedPaths = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  ...secretKeys.flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
];

interface LoggedRequest {
  method: string;
  url: string;
  ip: string;
  id: string;
}

/** The path alone: query strings can carry tickets or keys, and access logs are read by many. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/**
 * The path as access logs show it: without the query, and with bind codes masked, since a pending
 * code read from a log could be claimed by someone else's device.
 */
export function loggedPathOf(url: string): string {
  return pathOf(url).replace(/\/bind-codes\/[^/]+/g, "/bind-codes/[code]");
}

export function loggerOptions(options: LogOptions = {}): NonNullable<FastifyServerOptions["logger"]> {
  return {
    level: options.level ?? "info",
    redact: { paths: redactedPaths, censor: "[redacted]" },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        path: loggedPathOf(request.url),
        remoteAddress: request.ip,
      }),
    },
    ...(options.destination ? { stream: options.destination } : {}),
  };
}
