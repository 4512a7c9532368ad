/*
 * Decodes chat messages with `MessageModel.fromJson`, checks the values derived from them, and
 * writes them back with `toJson`. A fully filled `valid` object is the starting point: cases
 * replace its values by spreading or remove keys with `without`. The last group closes the circle
 * by decoding what was written and comparing the two outputs, so a field that gets lost on either
 * side shows up.
 */
import { describe, expect, it } from "vitest";
import { MessageModel } from "./MessageModel";
import { decodeList } from "./json";
import { FormatError } from "./FormatError";

/**
 * The optional fields hold something other than their default, `ai_generated` being true for
 * instance, so a decoder that ignored one would be noticed. `reply_to` and `deleted_at` are not in
 * here, though `toJson` writes both.
 */
const valid = {
  id: "m-1",
  conversation_id: "c-1",
  sender_type: "user",
  sender_id: "u-Alice",
  sender_name: "Alice",
  message_type: "text",
  content_json: { text: "hello" },
  reply_to_message_id: "m-0",
  trace_id: "t-1",
  ai_generated: true,
  ai_device_id: "d-1",
  created_at: "2024-05-01T08:30:00.123456Z",
};

/**
 * Ties the names given to `without` to the keys of `valid`, so a misspelt key is a type error
 * instead of a case that removes nothing.
 */
type Key = keyof typeof valid;

/**
 * Leaves the keys out entirely instead of setting them to undefined. The cast is needed because
 * `Object.entries` types its names as plain strings.
 */
function without(...keys: Key[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(valid).filter(([name]) => !keys.includes(name as Key)));
}

/**
 * An arrow function calls `fromJson` on its class even when `decode` is handed over as a callback,
 * as the list test does, and it passes on the first argument only.
 */
const decode = (json: unknown) => MessageModel.fromJson(json);

describe("MessageModel.fromJson", () => {
  it("reads every field", () => {
    const message = decode(valid);
    expect(message).toMatchObject({
      id: "m-1",
      conversationId: "c-1",
      senderType: "user",
      senderId: "u-Alice",
      senderName: "Alice",
      messageType: "text",
      contentJson: { text: "hello" },
      replyToMessageId: "m-0",
      traceId: "t-1",
      aiGenerated: true,
      aiDeviceId: "d-1",
    });
    // The fraction .123456 is split: 123 goes into the milliseconds of the instant and the
    // remaining 456 is held here, since a `Date` has no room for it.
    expect(message.createdAt.microsecond).toBe(456);
  });

  // The six optional keys are dropped together. Content falls back to an empty object instead of
  // null, so `textContent` can look for a text in it and give "".
  it("reads absent optional keys as their defaults", () => {
    const optional: Key[] = [
      "sender_name",
      "content_json",
      "reply_to_message_id",
      "trace_id",
      "ai_generated",
      "ai_device_id",
    ];
    const message = decode(without(...optional));
    expect(message).toMatchObject({
      senderName: null,
      contentJson: {},
      replyToMessageId: null,
      traceId: null,
      aiGenerated: false,
      aiDeviceId: null,
      textContent: "",
    });
  });

  // Null has to give the same result as an absent key, so the expected values match those of the
  // test above.
  it("reads null optional values as their defaults", () => {
    const message = decode({
      ...valid,
      sender_name: null,
      content_json: null,
      reply_to_message_id: null,
      trace_id: null,
      ai_generated: null,
      ai_device_id: null,
    });
    expect(message).toMatchObject({
      senderName: null,
      contentJson: {},
      replyToMessageId: null,
      traceId: null,
      aiGenerated: false,
      aiDeviceId: null,
      textContent: "",
    });
  });

  // Nothing is converted: "true" and 1 are not accepted as booleans, nor is a bare text as
  // content. The last date is one that JavaScript's own `Date` would parse, but it does not fit
  // the ISO pattern that `DateTime.parse` demands.
  it.each<[string, Record<string, unknown>]>([
    ["id missing", without("id")],
    ["id a number", { ...valid, id: 1 }],
    ["conversation_id null", { ...valid, conversation_id: null }],
    ["sender_type missing", without("sender_type")],
    ["sender_id a number", { ...valid, sender_id: 5 }],
    ["message_type null", { ...valid, message_type: null }],
    ["sender_name a number", { ...valid, sender_name: 1 }],
    ["reply_to_message_id an object", { ...valid, reply_to_message_id: {} }],
    ["trace_id true", { ...valid, trace_id: true }],
    ["ai_device_id a number", { ...valid, ai_device_id: 3 }],
    ["content_json a string", { ...valid, content_json: "hello" }],
    ["content_json an array", { ...valid, content_json: [{ text: "hello" }] }],
    ["ai_generated a string", { ...valid, ai_generated: "true" }],
    ["ai_generated a number", { ...valid, ai_generated: 1 }],
    ["created_at missing", without("created_at")],
    ["created_at null", { ...valid, created_at: null }],
    ["created_at not ISO-8601", { ...valid, created_at: "Wed, 01 May 2024 08:30:00 GMT" }],
  ])("fails with %s", (_, json) => {
    expect(() => decode(json)).toThrow(FormatError);
  });

  // Two good messages do not save the third, whose `created_at` is null: the call throws and
  // returns no shortened list.
  it("fails a whole list when one element is bad", () => {
    const list = [valid, { ...valid, id: "m-2" }, { ...valid, id: "m-3", created_at: null }];
    expect(() => decodeList(list, decode, "Messages")).toThrow(FormatError);
  });

  // The content is nested on purpose. A shallow copy would still share `nested` with the source,
  // and a shallow freeze would leave it open to change; the expectations below rule out both.
  // `source` brings its own content object, so the edits do not reach `valid`.
  it("holds a content object that neither it nor the caller's source can change", () => {
    const source = { ...valid, content_json: { text: "hello", nested: { alias: "arm" } } };
    const message = decode(source);
    source.content_json.text = "changed";
    source.content_json.nested.alias = "changed";
    expect(message.contentJson).toEqual({ text: "hello", nested: { alias: "arm" } });
    expect(Object.isFrozen(message.contentJson["nested"])).toBe(true);
  });
});

describe("MessageModel derived values", () => {
  // Only a text is returned, and other types are not turned into one: 42 gives "" and not "42". An
  // empty result therefore does not tell an empty text from an absent one.
  it.each<[string, unknown, string]>([
    ["the text member", { text: "hi there" }, "hi there"],
    ["an empty text", { text: "" }, ""],
    ["nothing for a null text", { text: null }, ""],
    ["nothing for a missing text", { event: "device.joined" }, ""],
    ["nothing for a number", { text: 42 }, ""],
    ["nothing for an object", { text: { en: "hi" } }, ""],
  ])("textContent gives %s", (_, content, text) => {
    expect(decode({ ...valid, content_json: content }).textContent).toBe(text);
  });

  // Ids are compared exactly, with case and trailing spaces counting. Null matches no sender, so a
  // caller without a user id gets false.
  it.each<[string | null, boolean]>([
    ["u-Alice", true],
    ["u-alice", false],
    ["U-ALICE", false],
    ["u-Alice ", false],
    ["", false],
    [null, false],
  ])("isSentBy(%j) is %s", (userId, sent) => {
    expect(decode(valid).isSentBy(userId)).toBe(sent);
  });
});

describe("MessageModel.toJson", () => {
  it("writes the same keys back in order, with the defaults it decoded", () => {
    const json = decode(without("sender_name", "content_json", "ai_generated")).toJson();
    // `Object.keys` follows insertion order and arrays are compared by position, so this fixes the
    // order as well as the names. The input has nine keys and the output fourteen: the three
    // removed ones return with defaults, and `reply_to` and `deleted_at` are added as null.
    expect(Object.keys(json)).toEqual([
      "id",
      "conversation_id",
      "sender_type",
      "sender_id",
      "sender_name",
      "message_type",
      "content_json",
      "reply_to_message_id",
      "reply_to",
      "trace_id",
      "ai_generated",
      "ai_device_id",
      "created_at",
      "deleted_at",
    ]);
    expect(json).toMatchObject({
      sender_name: null,
      content_json: {},
      ai_generated: false,
      reply_to: null,
      deleted_at: null,
    });
  });

  it("reads back what it wrote", () => {
    const message = decode(valid);
    const again = decode(message.toJson());
    // Comparing the written forms covers the fourteen keys at once, including the date as text.
    expect(again.toJson()).toEqual(message.toJson());
    // The milliseconds 123 and the microseconds 456 are joined again into six digits; with the
    // milliseconds alone the text would end in .123Z.
    expect(message.toJson()["created_at"]).toBe("2024-05-01T08:30:00.123456Z");
  });
});
