/*
 * Tests the search over messages and conversations through its HTTP route, with a few direct
 * database writes to see whether the index keeps up. All tests share one server, so each creates
 * its own users; because results are limited to the caller's conversations, text left by other
 * tests stays out of the way. The usual path is to fill a private chat with known lines, search as
 * one of its members and compare the hits. Queries that must be refused skip the common helper,
 * since it insists on status 200.
 */
import type { Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import * as messageSearchMigration from "../src/db/migrations/0010-message-search";
import type { MessageSearchHit, SearchResults } from "@corvane/protocol/search";
import { callAs } from "./support/friends";
import { befriend, openPrivateChat, sendText } from "./support/chat";
import { signUp, useSharedTestServer, type SignedInUser, type TestServer } from "./support/test-server";

// One server for the file: each test makes its own users, more than one address may register.
const server = useSharedTestServer({
  rateLimits: { registrationsPerAddress: { limit: 1_000, windowMs: 60 * 60_000 } },
});

/**
 * Sends only the options that are given, so a call without them tests the server's defaults.
 */
async function search(
  user: SignedInUser,
  q: string,
  { limit, cursor }: { limit?: number; cursor?: string } = {},
): Promise<SearchResults> {
  // `URLSearchParams` does the escaping, which the queries with quotes, operators and Chinese text
  // depend on.
  const params = new URLSearchParams({ q });
  if (limit !== undefined) params.set("limit", String(limit));
  if (cursor !== undefined) params.set("cursor", cursor);
  const answer = await callAs(server(), user, "GET", `/search?${params.toString()}`);
  expect(answer.status, answer.text).toBe(200);
  return answer.json as SearchResults;
}

const texts = (hits: readonly MessageSearchHit[]) => hits.map((hit) => hit.text);

/** Two friends with a private chat holding `lines`, sent by the first. */
async function chatWith(lines: readonly string[]) {
  // The two sign-ups do not depend on each other and may run side by side; the steps after them
  // need both users.
  const [a, b] = await Promise.all([
    signUp(server(), { nickname: "Ada" }),
    signUp(server(), { nickname: "Bo" }),
  ]);
  await befriend(server(), a, b);
  const chat = await openPrivateChat(server(), a, b);
  const sent = [];
  // Sent one at a time, because the order matters: `sent[i]` belongs to `lines[i]`, and the paging
  // test expects the reverse of this order.
  for (const line of lines) sent.push(await sendText(server(), a, chat.id, line));
  return { a, b, chat, sent };
}

/**
 * Writes straight to the table, past the server's routes, so the search has to notice the change
 * in the stored row itself.
 */
async function blankText(server: TestServer, messageId: string): Promise<void> {
  // As deleting a message for everyone does: the text goes, the row stays.
  await server.services.db
    .updateTable("messages")
    .set({ content_json: JSON.stringify({ text: "" }) })
    .where("id", "=", messageId)
    .execute();
}

describe("searching the text of messages", () => {
  // The lines overlap on purpose: two share the prefix "repor", two contain 北京, and one has the
  // same characters reversed, so a loose match would bring in a wrong line.
  const lines = [
    "Meet me at the Café at noon",
    "the weather report says rain",
    "Reporting for duty",
    "我们明天去北京开会",
    "北京烤鸭很好吃",
    "京北 is not the capital",
    "naïve résumé ÉCOLE",
    'quote " star * paren ( NEAR OR AND NOT - colon: caret ^',
  ];

  // The same table runs on SQLite and, in the second pass, on PostgreSQL: both must agree.
  it.each<[string, string, string[]]>([
    ["a word", "weather", ["the weather report says rain"]],
    ["a prefix of a word", "repor", ["the weather report says rain", "Reporting for duty"]],
    ["two words, in either order", "rain the", ["the weather report says rain"]],
    ["two words that never meet", "weather duty", []],
    ["case", "CAFÉ", ["Meet me at the Café at noon"]],
    ["accents left out", "cafe naive resume", []],
    ["accents left out of one message", "naive resume ecole", ["naïve résumé ÉCOLE"]],
    ["a Chinese phrase of two characters", "北京", ["我们明天去北京开会", "北京烤鸭很好吃"]],
    ["a Chinese phrase of three characters", "去北京", ["我们明天去北京开会"]],
    ["characters that are not a phrase in the text", "北京北", []],
    ["a single Chinese character with a word", "鸭 很好", ["北京烤鸭很好吃"]],
    ["a Chinese phrase and a word", "京北 capital", ["京北 is not the capital"]],
    ["search syntax, taken as words", "star * paren ( NEAR", [lines[7] ?? ""]],
    ["quotes and operators only", '" OR *', [lines[7] ?? ""]],
    ["a word inside no message", "zeppelin", []],
    ["a word beside a single letter, which is skipped", "weather a", ["the weather report says rain"]],
    ["single letters only", "a b", []],
  ])("finds by %s (%j)", async (_case, query, expected) => {
    const { a, b } = await chatWith(lines);
    // Sender and receiver must find the same messages.
    for (const user of [a, b]) {
      // Both sides are sorted, since this table is about which messages match, not their order.
      // The copy keeps `sort`, which works in place, from changing the table row.
      expect(texts((await search(user, query)).messages).sort()).toEqual([...expected].sort());
    }
  });

  it("answers each hit with its conversation, sender and the ranges to highlight", async () => {
    const { a, b, chat, sent } = await chatWith(["Deadline moved: the DEADLINES list is in the café"]);
    const [hit] = (await search(b, "deadline CAFE")).messages;
    // Ranges are start and end offsets with the end excluded, and cover the matched part only:
    // "DEADLINES" starts at 20 and is marked up to 28, without its S. "CAFE" marks café at 45 to
    // 49, so ignoring case and accents does not shift positions. The title is Ada because Bo is
    // searching and sees the other member's name.
    expect(hit).toEqual<MessageSearchHit>({
      message_id: sent[0]?.id ?? "",
      conversation_id: chat.id,
      conversation_type: "private",
      conversation_title: "Ada",
      sender_id: a.user.id,
      sender_name: "Ada",
      text: "Deadline moved: the DEADLINES list is in the café",
      ranges: [
        [0, 8],
        [20, 28],
        [45, 49],
      ],
      created_at: sent[0]?.created_at ?? "",
    });
  });

  it("marks Chinese phrases in the original text, past characters of two units", async () => {
    const { b } = await chatWith(["😀 今天北京下雨，北京很冷"]);
    const [hit] = (await search(b, "北京")).messages;
    // Offsets count UTF-16 units, as `slice` does. The emoji takes two, so the first 北京 is at 5 to
    // 7; counting it as one character would cut out the wrong text.
    expect(hit?.ranges.map(([start, end]) => hit.text.slice(start, end))).toEqual(["北京", "北京"]);
  });

  it("never answers messages of a conversation the caller is not a member of", async () => {
    const { a } = await chatWith(["the secret plan is ready"]);
    const outsider = await signUp(server(), { nickname: "Eve" });
    // The outsider is a friend of Ada and has a chat with her, so the secret stays hidden for lack
    // of membership, not for lack of any link between them.
    await befriend(server(), a, outsider);
    const theirs = await openPrivateChat(server(), a, outsider);
    await sendText(server(), outsider, theirs.id, "my own plan");

    // "plan" occurs in both chats, yet only the caller's own one answers.
    expect(texts((await search(outsider, "plan")).messages)).toEqual(["my own plan"]);
    expect(texts((await search(outsider, "secret")).messages)).toEqual([]);
  });

  it("pages newest first through an opaque cursor, without repeats or gaps", async () => {
    // With a limit of 10, the 23 messages make pages of 10, 10 and 3.
    const lines = Array.from({ length: 23 }, (_, i) => `status update number ${i}`);
    const { b } = await chatWith(lines);
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await search(b, "status update", { limit: 10, ...(cursor ? { cursor } : {}) });
      // Conversation hits come with the first page only; repeating them on later pages would show
      // them twice.
      if (cursor !== undefined) expect(page.conversations).toEqual([]);
      seen.push(...texts(page.messages));
      cursor = page.next_cursor ?? undefined;
      pages += 1;
    } while (cursor !== undefined);
    expect(pages).toBe(3);
    // Comparing with the full reversed list checks order, repeats and gaps at once.
    expect(seen).toEqual([...lines].reverse());
  });

  it("forgets a message once its text is blanked or the message removed", async () => {
    const { b, sent } = await chatWith(["budget draft one", "budget draft two", "budget draft three"]);
    // One message is blanked and another deleted, two different changes to the table. The third
    // stays, to show that the search still works.
    const [first, second] = sent;
    await blankText(server(), first?.id ?? "");
    await server()
      .services.db.deleteFrom("messages")
      .where("id", "=", second?.id ?? "")
      .execute();
    expect(texts((await search(b, "budget")).messages)).toEqual(["budget draft three"]);
  });

  it("follows a changed text", async () => {
    const { b, sent } = await chatWith(["first wording"]);
    // The old word must stop matching as well as the new one start; an index that only added
    // entries would fail the first check.
    await server()
      .services.db.updateTable("messages")
      .set({ content_json: JSON.stringify({ text: "second phrasing" }) })
      .where("id", "=", sent[0]?.id ?? "")
      .execute();
    expect(texts((await search(b, "wording")).messages)).toEqual([]);
    expect(texts((await search(b, "phrasing")).messages)).toEqual(["second phrasing"]);
  });
});

describe("the index itself", () => {
  it("takes in the messages stored before it was made, and can be taken down", async () => {
    const { b } = await chatWith(["an old harbour tale", "旧的北京故事"]);
    // The migration works on a database without a known schema, hence the cast.
    const db = server().services.db as unknown as Kysely<unknown>;
    // Taking the index down and building it again makes `up` run on a table that already holds
    // rows. The order matters beyond this test too, because the later ones search on the same
    // shared server.
    await messageSearchMigration.down(db);
    await messageSearchMigration.up(db);
    expect(texts((await search(b, "harbour")).messages)).toEqual(["an old harbour tale"]);
    expect(texts((await search(b, "北京")).messages)).toEqual(["旧的北京故事"]);
  });
});

describe("searching conversations", () => {
  it("finds a chat by its title, by a member's nickname, and by a friend's e-mail only", async () => {
    const owner = await signUp(server(), { nickname: "Owner" });
    const friend = await signUp(server(), { nickname: "Quintus Maximus" });
    const memberOnly = await signUp(server(), { nickname: "Zed" });
    // The friend knows both others, but the owner and Zed are not friends with each other. The
    // e-mail checks below rest on that.
    await befriend(server(), owner, friend);
    await befriend(server(), friend, memberOnly);
    const chat = await openPrivateChat(server(), owner, friend);

    // The match may start at any word of the title: "maxim" is found at 8 to 13 in "Quintus
    // Maximus". `member` is null because the title itself matched.
    const byName = await search(owner, "maxim");
    expect(byName.conversations).toEqual([
      {
        conversation_id: chat.id,
        conversation_type: "private",
        title: "Quintus Maximus",
        title_ranges: [[8, 13]],
        member: null,
      },
    ]);

    const local = friend.email.split("@")[0] ?? "";
    // Searches for the part before the @. The `matched` field tells that the e-mail, not the name,
    // led to the chat.
    const byEmail = await search(owner, local);
    expect(byEmail.conversations.map((hit) => [hit.conversation_id, hit.member?.matched])).toContainEqual([
      chat.id,
      "email",
    ]);

    // The friend's group holds Zed, no friend of the owner: Zed's e-mail stays unsearched.
    const group = await callAs(server(), friend, "GET", "/groups/my-brain");
    const groupId = (group.json as { id: string }).id;
    for (const invited of [owner, memberOnly]) {
      const answer = await callAs(server(), friend, "POST", `/groups/${groupId}/members`, {
        user_id: invited.user.id,
      });
      expect(answer.status, answer.text).toBe(201);
    }
    const zed = await search(owner, "zed");
    // Sharing a group is enough to find Zed by nickname, and the hit is the group, as the owner
    // has no private chat with him.
    expect(zed.conversations.map((hit) => [hit.conversation_id, hit.member?.matched])).toEqual([
      [groupId, "nickname"],
    ]);
    const zedLocal = memberOnly.email.split("@")[0] ?? "";
    // The same group and the same member, but searched by e-mail: without a friendship there is no
    // hit.
    expect((await search(owner, zedLocal)).conversations).toEqual([]);
  });
});

describe("queries the search refuses", () => {
  // Four spaces are refused like an empty query, so length alone does not make a query valid.
  it.each([
    ["empty", "", 400],
    ["one character", "a", 400],
    ["blank", "    ", 400],
    ["a cursor it never gave", "words", 400],
  ])("answers %s with 400", async (_case, q, status) => {
    const user = await signUp(server());
    // Only the row with the query "words" gets a cursor. Its text would be a valid search, so the
    // 400 comes from the cursor.
    const cursor = q === "words" ? "&cursor=bm90LWEtY3Vyc29y" : "";
    const answer = await callAs(server(), user, "GET", `/search?q=${encodeURIComponent(q)}${cursor}`);
    expect(answer.status, answer.text).toBe(status);
    expect((answer.json as { detail?: string }).detail).toBeTruthy();
  });

  it("answers nothing for text with no letters or digits", async () => {
    const { b } = await chatWith(["!!! ??? ..."]);
    // Long enough to be accepted, but with no word to search for, the query gets an empty result
    // instead of a 400, even though the same signs stand in a message.
    expect(await search(b, "!!! ???")).toEqual({ conversations: [], messages: [], next_cursor: null });
  });
});
