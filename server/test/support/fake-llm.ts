/*
 * Runs a scripted HTTP server on loopback in place of a chat-completions provider. It reads each
 * request to its end and records it, then lets the test's handler write the answer, so a recorded
 * request is complete even if the handler never replies.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedLlmRequest {
  path: string;
  authorization: string | undefined;
  body: unknown;
}

export type FakeLlmHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/** A chat-completions endpoint on loopback that answers as each test scripts it. */
export interface FakeLlm {
  /** The base URL, like https://api.openai.com/v1 */
  readonly baseUrl: string;
  readonly requests: ReceivedLlmRequest[];
  /** Resolves when a request's connection to the fake closed (the server gave up on it). */
  readonly requestClosed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Null leaves content out, while an empty string keeps it: (null, "assistant") gives the delta
 * {"role":"assistant"} and ("") gives {"content":""}.
 */
export function completionChunk(content: string | null, role?: string): string {
  const delta = { ...(role === undefined ? {} : { role }), ...(content === null ? {} : { content }) };
  return `data: ${JSON.stringify({ id: "chatcmpl-1", object: "chat.completion.chunk", choices: [{ index: 0, delta }] })}\n\n`;
}

export function pauseFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startFakeLlm(handler: FakeLlmHandler): Promise<FakeLlm> {
  const requests: ReceivedLlmRequest[] = [];
  let markClosed: () => void = () => undefined;
  const requestClosed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      requests.push({
        path: request.url ?? "",
        authorization: request.headers.authorization,
        body: JSON.parse(Buffer.concat(parts).toString("utf8")) as unknown,
      });
      // A response also closes after a complete answer, and only the first close counts. The
      // promise therefore shows an abort only while the handler is still writing.
      response.on("close", markClosed);
      Promise.resolve(handler(request, response)).catch(() => {
        response.destroy();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    requestClosed,
    close: () =>
      new Promise<void>((resolve) => {
        // Some handlers never end their response, and server.close waits for open connections, so
        // without this the cleanup would hang.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
