import { connect, type Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { startServer } from "../../e2e/support/server";
import { sleep } from "./stats";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// After a restart every phone reconnects within the same second. While the server is busy, the
// kernel holds new connections in the listen queue; those beyond it are dropped, and their SYNs are
// only retried after 1, 3, 7 … s, so tickets time out and clients fall far behind in their retries.
it("queues a burst of 1,500 connections while the server cannot accept them", async () => {
  const server = await startServer();
  cleanups.push(async () => {
    server.resume();
    await server.stop();
  });
  const sockets: Socket[] = [];
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.resolve();
  });

  server.pause();
  let established = 0;
  for (let i = 0; i < 1_500; i++) {
    const socket = connect(server.port, "127.0.0.1");
    socket.on("connect", () => (established += 1));
    socket.on("error", () => undefined);
    sockets.push(socket);
  }
  await sleep(700);
  expect(established).toBe(1_500);
});
