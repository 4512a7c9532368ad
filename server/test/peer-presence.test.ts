/*
 * Checks presence in two ways: by asking the endpoint and by listening on an open socket.
 * chatOfTwo makes a pair who share a private chat, presenceIn reads the state as one of them, and
 * nextPresence waits for the live event. The order of connections matters, since a socket hears
 * only what happens while it is open.
 */
import { describe, expect, it } from "vitest";
import { presenceChangedEvent, type PeerPresence } from "@corvane/protocol/conversations";
import { befriend, connect, openPrivateChat } from "./support/chat";
import {
  signUp,
  useTestServers,
  type ClientSocket,
  type SignedInUser,
  type TestServer,
} from "./support/test-server";

const startServer = useTestServers();

async function chatOfTwo(server: TestServer) {
  const a = await signUp(server, { nickname: "Ann" });
  const b = await signUp(server, { nickname: "Bob" });
  await befriend(server, a, b);
  return { a, b, chat: await openPrivateChat(server, a, b) };
}

async function presenceIn(server: TestServer, viewer: SignedInUser, conversationId: string) {
  const answer = await server.api("GET", `/conversations/${conversationId}/presence`, {
    token: viewer.tokens.access_token,
  });
  expect(answer.status, answer.text).toBe(200);
  return answer.json as PeerPresence;
}

/** The next presence event the socket hears, skipping every other frame. */
async function nextPresence(client: ClientSocket): Promise<unknown> {
  // There is no limit of its own here: if no presence event comes, the wait lasts until
  // nextMessage or the test gives up.
  for (;;) {
    const frame = (await client.nextMessage()) as { event_type?: unknown; payload?: unknown };
    if (frame.event_type === presenceChangedEvent) return frame.payload;
  }
}

describe("the other person's presence in a private chat", () => {
  it("is online while a socket is open and last seen when the last one closed, told live", async () => {
    const server = await startServer();
    const { a, b, chat } = await chatOfTwo(server);
    // Signing up and making friends do not count as being seen, so someone who never opened a
    // socket has no last-seen time.
    expect(await presenceIn(server, a, chat.id)).toEqual({
      user_id: b.user.id,
      online: false,
      last_seen_at: null,
    });

    // Ann connects first, otherwise she would miss the event of Bob coming online.
    const annsPhone = await connect(server, a);
    const bobsPhone = await connect(server, b);
    expect(await nextPresence(annsPhone)).toEqual({ user_id: b.user.id, online: true, last_seen_at: null });
    expect(await presenceIn(server, a, chat.id)).toMatchObject({ online: true, last_seen_at: null });

    // A second socket opening or closing changes nothing: Bob is still online.
    const bobsLaptop = await connect(server, b);
    bobsLaptop.socket.close();
    await bobsLaptop.closed;
    expect(await presenceIn(server, a, chat.id)).toMatchObject({ online: true });

    // Moves the time on from when Bob connected, so last_seen_at can match only if it is taken at
    // the closing.
    server.clock.advance(60_000);
    const leftAt = new Date(server.clock.now()).toISOString();
    bobsPhone.socket.close();
    expect(await nextPresence(annsPhone)).toEqual({
      user_id: b.user.id,
      online: false,
      last_seen_at: leftAt,
    });
    expect(await presenceIn(server, a, chat.id)).toEqual({
      user_id: b.user.id,
      online: false,
      last_seen_at: leftAt,
    });
    // Bob hears nothing of his own comings and goings; Ann's socket was his peer's.
    expect(await presenceIn(server, b, chat.id)).toMatchObject({ user_id: a.user.id, online: true });
  });

  it("is told only to people who share a private chat with the user", async () => {
    const server = await startServer();
    const { a, b } = await chatOfTwo(server);
    const stranger = await signUp(server, { nickname: "Cy" });
    const strangersPhone = await connect(server, stranger);
    const annsPhone = await connect(server, a);
    await connect(server, b);
    expect(await nextPresence(annsPhone)).toMatchObject({ user_id: b.user.id, online: true });
    // Ann's event has arrived by now, so the presence change was already sent out. The marker
    // comes after it, and being the first frame the stranger reads, it proves that no presence
    // event reached them before.
    server.services.bus.publish([stranger.user.id], { event_type: "test.marker", payload: {} });
    expect(await strangersPhone.nextMessage()).toEqual({ event_type: "test.marker", payload: {} });
  });
});
