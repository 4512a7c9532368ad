import { BlockList, isIPv6, type Socket } from "node:net";
import type { Server } from "node:http";
import type { HttpLimits } from "../config";

/** The proxies in front of the server: every client arrives through them, so they are never capped. */
function proxyList(trustedProxies: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of trustedProxies) {
    const [address = "", bits] = entry.split("/");
    const family = isIPv6(address) ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/**
 * Time-outs for slow senders (headers, the whole request, idle keep-alive) and a cap on the
 * connections one address holds, so a few thousand trickling connections cannot keep everyone
 * else out. Sockets upgraded to WebSocket stay counted until they close.
 */
export function limitConnections(
  server: Server,
  limits: HttpLimits,
  trustedProxies: readonly string[],
): void {
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.idleTimeoutMs;
  const proxies = proxyList(trustedProxies);
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    if (proxies.check(address, isIPv6(address) ? "ipv6" : "ipv4")) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
