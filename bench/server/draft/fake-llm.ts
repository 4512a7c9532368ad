/**
 * A chat-completions endpoint on loopback that streams its first piece the moment a request's
 * headers are in, then holds the stream open for a while (so streams overlap) and ends it. It
 * keeps its own time to first piece per request, keyed by the last message's text, and answers it
 * to its parent over IPC ("own-times").
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const holdMs = Number(process.env.FAKE_LLM_HOLD_MS ?? "1000");
const ownMicros = new Map<string, number>();

function chunk(content: string): string {
  return `data: ${JSON.stringify({ object: "chat.completion.chunk", choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

function lastMessageOf(body: string): string {
  const parsed = JSON.parse(body) as { messages?: { content?: unknown }[] };
  const content = parsed.messages?.at(-1)?.content;
  return typeof content === "string" ? content : "";
}

const server = createServer((request, response) => {
  const arrived = process.hrtime.bigint();
  const parts: Buffer[] = [];
  request.on("data", (part: Buffer) => parts.push(part));
  request.on("end", () => {
    const key = lastMessageOf(Buffer.concat(parts).toString("utf8"));
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    response.write(chunk("Sure"));
    ownMicros.set(key, Number((process.hrtime.bigint() - arrived) / 1000n));
    const timer = setTimeout(() => {
      response.write(chunk(", see you then."));
      response.end("data: [DONE]\n\n");
    }, holdMs);
    response.once("close", () => {
      clearTimeout(timer);
    });
  });
});
server.keepAliveTimeout = 60_000;

process.on("message", (message: { type?: string; id?: number }) => {
  if (message.type !== "own-times") return;
  process.send?.({ type: "own-times", id: message.id, times: Object.fromEntries(ownMicros) });
  ownMicros.clear();
});

server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  console.log(`fake model on http://127.0.0.1:${port}`);
});
process.on("SIGTERM", () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
