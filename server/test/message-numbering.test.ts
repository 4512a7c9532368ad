/*
 * Stores messages through the message service directly, without HTTP, and then compares the rows
 * with the conversation's own record. Twenty stores run at once and one more follows after the
 * clock is set back, which puts the numbering under concurrency and the dates under a faulty
 * clock.
 */
import { describe, expect, it } from "vitest";
import { befriend, openPrivateChat } from "./support/chat";
import { signUp, useTestServers } from "./support/test-server";

const startServer = useTestServers();

describe("stored messages", () => {
  it("are numbered without gaps or repeats when sent at once, and the chat points at the last", async () => {
    const server = await startServer();
    const a = await signUp(server);
    const b = await signUp(server);
    await befriend(server, a, b);
    const chat = await openPrivateChat(server, a, b);
    const store = (text: string, sender = a) =>
      server.services.messages.store({
        conversationId: chat.id,
        senderType: "user",
        senderId: sender.user.id,
        messageType: "text",
        content: { text },
      });

    // None of the stores waits for another, and the two senders alternate, so numbers must be
    // unique per conversation, not per sender.
    await Promise.all(Array.from({ length: 20 }, (_, n) => store(`at once ${n}`, n % 2 === 0 ? a : b)));
    // A clock that steps back dates the next message like the one before it, not earlier.
    server.clock.advance(-60_000);
    const late = await store("after the clock stepped back");

    const { db } = server.services;
    const rows = await db
      .selectFrom("messages")
      .select(["id", "seq", "created_at"])
      .where("conversation_id", "=", chat.id)
      .orderBy("seq")
      .execute();
    // Twenty concurrent messages and the late one must fill 1 to 21 exactly.
    expect(rows.map((row) => row.seq)).toEqual(Array.from({ length: 21 }, (_, n) => n + 1));
    const times = rows.map((row) => row.created_at);
    // The default sort compares as text, which is time order for ISO dates; equal neighbours are
    // allowed.
    expect([...times].sort()).toEqual(times);
    expect(rows.at(-1)).toMatchObject({ id: late.id, created_at: late.created_at });
    expect(late.created_at).toBe(rows.at(-2)?.created_at);

    const conversation = await db
      .selectFrom("conversations")
      .select(["last_seq", "last_message_id", "last_activity_at"])
      .where("id", "=", chat.id)
      .executeTakeFirstOrThrow();
    expect(conversation).toEqual({
      last_seq: 21,
      last_message_id: late.id,
      last_activity_at: late.created_at,
    });
  });
});
