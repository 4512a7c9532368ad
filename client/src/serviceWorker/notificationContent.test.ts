/*
 * Checks the text, tag and address that a push turns into, and what is read back from a push or
 * from a notification already shown. The number passed to notificationOf is how many messages are
 * showing already, so the new one makes it one more. The resulting count and the address sit in
 * the notification's data, the shape that urlOf and countOf read.
 */
import { describe, expect, it } from "vitest";
import type { PushPayload } from "@corvane/protocol/push";
import { countOf, notificationOf, readPushPayload, urlOf } from "./notificationContent";

const chat = "c-1";
/**
 * By default the title equals the sender, which makes it a private chat whose body does not name
 * the writer. Fields are spread last, so passing text as undefined removes the default text and
 * stands for a hidden one.
 */
const message = (fields: Partial<PushPayload & { kind: "message" }> = {}): PushPayload => ({
  kind: "message",
  conversation_id: chat,
  message_id: "m-1",
  title: "Ann",
  sender: "Ann",
  text: "Lunch?",
  ...fields,
});

describe("notificationOf", () => {
  it.each<[string, PushPayload, string, number, { title: string; body: string; tag: string; url: string }]>([
    [
      "a private message",
      message(),
      "en",
      0,
      { title: "Ann", body: "Lunch?", tag: "conversation:c-1", url: "/conversations/c-1" },
    ],
    [
      "a group message, naming its writer",
      message({ title: "Team", sender: "Bo" }),
      "en",
      0,
      { title: "Team", body: "Bo: Lunch?", tag: "conversation:c-1", url: "/conversations/c-1" },
    ],
    [
      "a group without a title, named by its writer",
      message({ title: null, sender: "Bo" }),
      "en",
      0,
      { title: "Bo", body: "Lunch?", tag: "conversation:c-1", url: "/conversations/c-1" },
    ],
    [
      "a hidden text",
      message({ text: undefined }),
      "en",
      0,
      { title: "Ann", body: "New message", tag: "conversation:c-1", url: "/conversations/c-1" },
    ],
    [
      "the third message of a chat",
      message(),
      "en",
      2,
      { title: "Ann", body: "3 new messages · Lunch?", tag: "conversation:c-1", url: "/conversations/c-1" },
    ],
    [
      "a hidden text, in Chinese",
      message({ text: undefined }),
      "zh",
      1,
      { title: "Ann", body: "2 条新消息 · 新消息", tag: "conversation:c-1", url: "/conversations/c-1" },
    ],
    [
      "a friend request with a note",
      { kind: "friend_request", request_id: "r-1", sender: "Cy", text: "Hi!" },
      "en",
      0,
      { title: "Friend request", body: "Cy: Hi!", tag: "friend-request:r-1", url: "/friends/requests" },
    ],
    [
      "a friend request without one",
      { kind: "friend_request", request_id: "r-1", sender: "Cy" },
      "en",
      0,
      {
        title: "Friend request",
        body: "Cy wants to be your friend",
        tag: "friend-request:r-1",
        url: "/friends/requests",
      },
    ],
    [
      "a device gone offline",
      { kind: "device", device_id: "d/1", title: "Arm", status: "offline" },
      "en",
      0,
      { title: "Arm", body: "Went offline", tag: "device:d/1", url: "/devices/d%2F1" },
    ],
    [
      "a device in error",
      { kind: "device", device_id: "d-1", title: "Arm", status: "error" },
      "zh",
      0,
      { title: "Arm", body: "报告了错误", tag: "device:d-1", url: "/devices/d-1" },
    ],
    [
      "a failed task with its reason",
      { kind: "task", task_id: "t-1", title: "Weld", text: "Jammed" },
      "en",
      0,
      { title: "Weld", body: "Task failed: Jammed", tag: "task:t-1", url: "/tasks/t-1" },
    ],
    [
      "a failed task without one",
      { kind: "task", task_id: "t-1", title: "Weld" },
      "en",
      3,
      { title: "Weld", body: "Task failed", tag: "task:t-1", url: "/tasks/t-1" },
    ],
  ])("shows %s", (_case, payload, language, shown, expected) => {
    // With 2 already shown the body starts "3 new messages", while with 0 it has no count at all.
    // A failed task shows no count even when 3 is passed. The id is encoded in the address but not
    // in the tag: "d/1" gives "/devices/d%2F1" beside "device:d/1".
    const content = notificationOf(payload, language, shown);
    // Picks out the four compared fields; the count in data has its own test below.
    expect({ title: content.title, body: content.body, tag: content.tag, url: content.data.url }).toEqual(
      expected,
    );
  });

  it("counts messages of a chat on, and every other kind as one", () => {
    // Four shown plus this one gives 5. The messages of one chat share a tag, so one notification
    // has to speak for them all.
    expect(notificationOf(message(), "en", 4).data.count).toBe(5);
    // The same 4 is ignored for a task, whose count stays 1.
    expect(notificationOf({ kind: "task", task_id: "t", title: "T" }, "en", 4).data.count).toBe(1);
  });
});

describe("reading what a push and a shown notification carry", () => {
  it.each([
    ["nothing", null],
    ["a text", "hello"],
    ["an unknown kind", { kind: "weather" }],
    ["a message without its chat", { kind: "message", sender: "Ann" }],
    ["a device without its id", { kind: "device", title: "Arm" }],
  ])("takes %s for no push", (_case, json) => {
    // Input that is not a complete known push gives null instead of an exception, so callers must
    // check for null before building a notification. A known kind is not enough: the id its
    // address is built from must be there too.
    expect(readPushPayload(json)).toBeNull();
  });

  it("takes a known push as it is", () => {
    // message() builds a new object at each call, so this compares contents and not identity.
    expect(readPushPayload(message())).toEqual(message());
  });

  it.each([
    [{ url: "/devices/d-1", count: 2 }, "/devices/d-1", 2],
    [{ url: "//evil.example/x", count: 0 }, "/conversations", 0],
    [{ url: "https://evil.example/", count: -1 }, "/conversations", 0],
    [null, "/conversations", 0],
    [{ count: 1.5 }, "/conversations", 0],
  ])("opens %j at %s, counting %i", (data, url, count) => {
    // Only a path on this site is kept. "//evil.example/x" also starts with a slash, but browsers
    // read it as another host, so it gives "/conversations", as a full address or a missing one
    // does.
    expect(urlOf(data)).toBe(url);
    // A count that is negative, fractional or missing reads as 0, so the next message would be
    // counted as the first.
    expect(countOf(data)).toBe(count);
  });
});
