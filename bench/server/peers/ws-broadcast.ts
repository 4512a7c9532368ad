/**
 * The bare `ws` peer: `POST /send/<group>` sends its body as one text frame to every socket that
 * joined `/ws?group=<group>`. No accounts, no storage: the floor of a WebSocket fan-out in Node.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { groupOfSend, readBody } from "./read-body";

const groups = new Map<string, Set<WebSocket>>();

const server = createServer((request, response) => {
  const group = request.method === "POST" ? groupOfSend(request.url) : null;
  if (group === null) {
    response.writeHead(404).end();
    return;
  }
  readBody(request).then(
    (body) => {
      for (const socket of groups.get(group) ?? []) socket.send(body);
      response.writeHead(201, { "content-type": "application/json" }).end("{}");
    },
    () => response.writeHead(400).end(),
  );
});

const sockets = new WebSocketServer({ server, path: "/ws" });
sockets.on("connection", (socket, request) => {
  const group = new URL(request.url ?? "/", "http://peer").searchParams.get("group") ?? "";
  let members = groups.get(group);
  if (!members) {
    members = new Set();
    groups.set(group, members);
  }
  members.add(socket);
  socket.on("close", () => members.delete(socket));
});

server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  console.log(`bare ws peer on http://127.0.0.1:${port}`);
});
process.on("SIGTERM", () => {
  for (const client of sockets.clients) client.terminate();
  server.close(() => process.exit(0));
});
