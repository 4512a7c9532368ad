import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeModel {
  /** For LLM_BASE_URL: up to and including the version segment. */
  baseUrl: string;
  /** When the last stream began and ended writing, in `performance.now()` time of this process. */
  lastStream(): { pieces: number; startedAt: number; endedAt: number } | null;
  /** Pieces per write and the pause after each write: 0 sends on as soon as the socket allows. */
  setPace(pace: { piecesPerWrite: number; pauseMs: number }): void;
  close(): Promise<void>;
}

/**
 * A chat-completions endpoint on loopback that streams `draft` in pieces of `pieceLength`
 * characters, a few at a time with a pause between, so they leave in many packets.
 */
export async function startFakeModel(draft: string, pieceLength: number): Promise<FakeModel> {
  let last: { pieces: number; startedAt: number; endedAt: number } | null = null;
  let pace = { piecesPerWrite: 4, pauseMs: 0 };
  const server: Server = createServer((request, response) => {
    request.resume();
    if (request.method !== "POST" || !request.url?.endsWith("/chat/completions")) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const startedAt = performance.now();
    let offset = 0;
    let pieces = 0;
    const writeSome = () => {
      for (let burst = 0; burst < pace.piecesPerWrite && offset < draft.length; burst++) {
        const content = draft.slice(offset, offset + pieceLength);
        offset += pieceLength;
        pieces++;
        response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`);
      }
      if (offset < draft.length) {
        if (pace.pauseMs === 0) setImmediate(writeSome);
        else setTimeout(writeSome, pace.pauseMs);
        return;
      }
      response.end("data: [DONE]\n\n");
      last = { pieces, startedAt, endedAt: performance.now() };
    };
    writeSome();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    lastStream: () => last,
    setPace: (next) => {
      pace = next;
    },
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => {
          if (error) fail(error);
          else done();
        });
      }),
  };
}
