/*
 * Prepares two accounts with a private conversation for a benchmark and lets it post text there.
 * Seeding registers both users, links them as contacts, fetches a token for each and creates the
 * chat as the reader, while a message is sent as whoever owns the token passed in. The API calls
 * made here share one helper that throws on an unsuccessful status, so a refused step ends the
 * setup.
 */
import { accessTokenByApi, newUser, registerByApi, type TestUser } from "../../../e2e/support/auth";
import { makeContacts } from "../../../e2e/support/seed";
import type { RunningServer } from "../../../e2e/support/server";

/** Two contacts with a private chat: the reader drives the browser, the peer writes through the API. */
export interface ChatPair {
  reader: TestUser;
  peer: TestUser;
  peerId: string;
  peerToken: string;
  readerToken: string;
  conversationId: string;
}

/** The peer's nickname: the conversation's title on the reader's list. */
export const peerNickname = "Bench Peer";

async function api(origin: string, token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first so that a refused call can quote the body in its error. A successful answer
  // must hold JSON, since an empty body makes the parse throw.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

function idOf(value: unknown, what: string): string {
  const id = typeof value === "object" && value !== null && "id" in value ? value.id : undefined;
  if (typeof id !== "string") throw new Error(`${what} has no id: ${JSON.stringify(value)}`);
  return id;
}

export async function seedChatPair(server: RunningServer): Promise<ChatPair> {
  const reader: TestUser = { ...newUser("reader@example.com"), nickname: "Bench Reader" };
  const peer: TestUser = { ...newUser("peer@example.com"), nickname: peerNickname };
  await registerByApi(server.origin, reader);
  await registerByApi(server.origin, peer);
  await makeContacts(server, reader.email, peer.email);
  const readerToken = await accessTokenByApi(server.origin, reader);
  const peerToken = await accessTokenByApi(server.origin, peer);
  // The peer looks up its own id with its own token; the reader then names that id as the only
  // listed member of the new conversation.
  const peerId = idOf(await api(server.origin, peerToken, "GET", "/users/me"), "The peer");
  const conversation = await api(server.origin, readerToken, "POST", "/conversations", {
    type: "private",
    member_ids: [peerId],
  });
  return {
    reader,
    peer,
    peerId,
    peerToken,
    readerToken,
    conversationId: idOf(conversation, "The conversation"),
  };
}

export async function sendText(
  origin: string,
  token: string,
  conversationId: string,
  text: string,
): Promise<void> {
  await api(origin, token, "POST", `/conversations/${encodeURIComponent(conversationId)}/messages`, {
    message_type: "text",
    content_json: { text },
  });
}
