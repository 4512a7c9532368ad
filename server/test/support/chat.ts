import { expect } from "vitest";
import { presenceChangedEvent, type Conversation } from "@corvane/protocol/conversations";
import type { Message } from "@corvane/protocol/messages";
import type { RealtimeTicket } from "@corvane/protocol/realtime";
import { openClientSocket, type ClientSocket, type SignedInUser, type TestServer } from "./test-server";

/** Makes the two users contacts of each other, as an accepted friend request will. */
export async function befriend(server: TestServer, a: SignedInUser, b: SignedInUser): Promise<void> {
  await server.services.contacts.addContact(a.user.id, b.user.id);
  await server.services.contacts.addContact(b.user.id, a.user.id);
}

/** Opens (or finds) the private chat of two contacts, from `a`'s side. */
export async function openPrivateChat(
  server: TestServer,
  a: SignedInUser,
  b: SignedInUser,
): Promise<Conversation> {
  const answer = await server.api("POST", "/conversations", {
    token: a.tokens.access_token,
    json: { type: "private", member_ids: [b.user.id] },
  });
  expect([200, 201], answer.text).toContain(answer.status);
  return answer.json as Conversation;
}

export async function sendText(
  server: TestServer,
  sender: SignedInUser,
  conversationId: string,
  text: string,
): Promise<Message> {
  const answer = await server.api("POST", `/conversations/${conversationId}/messages`, {
    token: sender.tokens.access_token,
    json: { message_type: "text", content_json: { text } },
  });
  expect(answer.status, answer.text).toBe(201);
  return answer.json as Message;
}

export async function messagesOf(
  server: TestServer,
  reader: SignedInUser,
  conversationId: string,
): Promise<Message[]> {
  const answer = await server.api("GET", `/conversations/${conversationId}/messages`, {
    token: reader.tokens.access_token,
  });
  expect(answer.status, answer.text).toBe(200);
  return answer.json as Message[];
}

/** An open /ws/client socket of the user. */
export async function connect(server: TestServer, user: SignedInUser): Promise<ClientSocket> {
  const answer = await server.api("POST", "/realtime/ticket", { token: user.tokens.access_token });
  const client = openClientSocket(server, (answer.json as RealtimeTicket).ticket);
  await client.opened;
  return client;
}

/**
 * Tells the server that `client` shows the conversation, as the chat screen does, or (`shown`
 * false) that it left it for none, and waits until `observer` (by default the same server) sees it.
 */
export async function showConversation(
  server: TestServer,
  user: SignedInUser,
  client: ClientSocket,
  conversationId: string,
  { shown = true, observer = server }: { shown?: boolean; observer?: TestServer } = {},
): Promise<void> {
  client.socket.send(
    JSON.stringify({ action: "show_conversation", conversation_id: shown ? conversationId : null }),
  );
  await expect
    .poll(() => observer.services.presence.isConversationShown(user.user.id, conversationId), {
      timeout: 15_000,
    })
    .toBe(shown);
}

/**
 * The frames the socket received up to now: a marker event is published to its user and every frame
 * before the marker is answered. Proves what did (and did not) arrive without waiting on a timer.
 */
export async function framesUntilNow(
  server: TestServer,
  user: SignedInUser,
  client: ClientSocket,
): Promise<unknown[]> {
  const marker = { event_type: "test.marker", payload: { n: Math.random() } };
  server.services.bus.publish([user.user.id], marker);
  const frames: unknown[] = [];
  for (;;) {
    const frame = await client.nextMessage();
    if (JSON.stringify(frame) === JSON.stringify(marker)) return frames;
    // Markers of earlier calls for another socket of the same user, and the presence of peers
    // whose sockets the test itself opens and closes.
    const type = (frame as { event_type?: unknown }).event_type;
    if (type !== marker.event_type && type !== presenceChangedEvent) frames.push(frame);
  }
}

/** The next frame that is not the presence of a peer whose socket the test opens or closes. */
export async function nextFrameApartFromPresence(client: ClientSocket): Promise<unknown> {
  for (;;) {
    const frame = await client.nextMessage();
    if ((frame as { event_type?: unknown }).event_type !== presenceChangedEvent) return frame;
  }
}
