/*
 * Joins a request's body chunks before decoding, so a character split between two chunks survives,
 * and extracts the group from a send path.
 */
import type { IncomingMessage } from "node:http";

export async function readBody(request: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

/** `/send/<group>` → the group, else null. */
export function groupOfSend(url: string | undefined): string | null {
  const match = /^\/send\/([\w-]+)$/.exec(url ?? "");
  return match?.[1] ?? null;
}
