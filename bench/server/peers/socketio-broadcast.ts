/**
 * The Socket.IO peer: `POST /send/<group>` emits its body as a "message" to the room `<group>`, which
 * every socket joins from its handshake query. WebSocket transport only, as the clients use.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { groupOfSend, readBody } from "./read-body";

// Socket.IO takes its own path (/socket.io/) before this handler sees a request.
const server = createServer((request, response) => {
  const group = request.method === "POST" ? groupOfSend(request.url) : null;
  if (group === null) {
    response.writeHead(404).end();
    return;
  }
  readBody(request).then(
    (body) => {
      io.to(group).emit("message", body);
      response.writeHead(201, { "content-type": "application/json" }).end("{}");
    },
    () => response.writeHead(400).end(),
  );
});

const io = new Server(server, { transports: ["websocket"], serveClient: false });
io.on("connection", (socket) => {
  const group = socket.handshake.query.group;
  if (typeof group === "string") void socket.join(group);
});

server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  console.log(`Socket.IO peer on http://127.0.0.1:${port}`);
});
process.on("SIGTERM", () => {
  io.disconnectSockets(true);
  void io.close(() => process.exit(0));
});
