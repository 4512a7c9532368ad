/*
 * Runs refreshOver against a real local HTTP server and checks that each outcome, even a failed
 * connection, comes back as a value instead of a rejection. Each test that needs a server starts
 * it through serve, which leaves it in a shared variable for afterEach to close.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { refreshOver } from "./rest-client";
import { freePort } from "./server-process";

let server: Server | null = null;
afterEach(async () => {
  const running = server;
  server = null;
  if (!running) return;
  // close() calls back only when every connection has ended, so those still open are cut first.
  running.closeAllConnections();
  await new Promise<void>((done) => {
    running.close(() => {
      done();
    });
  });
});

/** A server whose every answer `respond` writes (or leaves unwritten); its API base. */
async function serve(respond: (response: ServerResponse, body: string) => void): Promise<string> {
  const started = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    request.on("end", () => {
      respond(response, body);
    });
  });
  server = started;
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((done) => started.listen(0, "127.0.0.1", done));
  const address = started.address();
  if (address === null || typeof address === "string") throw new Error("No port");
  return `http://127.0.0.1:${address.port}/api/v1`;
}

describe("refreshOver", () => {
  it("posts the refresh token and hands back the answer", async () => {
    let seen = "";
    const api = await serve((response, body) => {
      seen = body;
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ access_token: "a2", refresh_token: "r2" }));
    });
    expect(await refreshOver(api)("r1")).toEqual({
      kind: "answered",
      status: 200,
      body: { access_token: "a2", refresh_token: "r2" },
    });
    expect(JSON.parse(seen)).toEqual({ refresh_token: "r1" });
  });

  // The status must survive an unreadable body, since the caller judges the outcome by it.
  it("takes an answer that is not JSON as one without a body", async () => {
    const api = await serve((response) => {
      response.writeHead(502, { "content-type": "text/html" });
      response.end("<h1>Bad gateway</h1>");
    });
    expect(await refreshOver(api)("r1")).toEqual({ kind: "answered", status: 502, body: null });
  });

  // The API bases come from functions, so a server starts inside its own test and afterEach can
  // close it.
  it.each<[string, () => Promise<string>, boolean]>([
    [
      "a server that never answers",
      () =>
        serve(() => {
          // Holds the request open.
        }),
      true,
    ],
    ["a refused connection", async () => `http://127.0.0.1:${await freePort()}/api/v1`, false],
  ])("reports %s as unanswered", async (_case, api, timedOut) => {
    // 300 ms replaces the default of 10 s to keep the silent case short. Only that case ends in a
    // TimeoutError, which sets timedOut; a refused connection fails with another error.
    expect(await refreshOver(await api(), 300)("r1")).toEqual({ kind: "unanswered", timedOut });
  });
});
