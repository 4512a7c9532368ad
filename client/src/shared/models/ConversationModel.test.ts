/*
 * Checks how `ConversationModel` decodes server JSON, names itself for display and encodes itself
 * again. The cases start from one valid object and change or drop a single key, so a failure
 * points at that key. Bad input must surface as `FormatError`, including when the model is decoded
 * as part of a list.
 */
import { describe, expect, it } from "vitest";
import { ConversationModel } from "./ConversationModel";
import { decodeList } from "./json";
import { FormatError } from "./FormatError";

/**
 * Holds just the keys `toJson` writes. The optional ones, such as `updated_at` and `unread_count`,
 * are absent, so decoding this also runs their fallbacks.
 */
const valid = {
  id: "c-0123456789",
  type: "private",
  title: "Alice",
  created_by: "u-1",
  created_at: "2024-05-01T08:30:00Z",
};

/**
 * Builds a copy, so `valid` stays intact for the other cases. The key is truly absent, not set to
 * undefined.
 */
function without(key: keyof typeof valid): Record<string, unknown> {
  return Object.fromEntries(Object.entries(valid).filter(([name]) => name !== key));
}

describe("ConversationModel.fromJson", () => {
  it("reads every field and ignores unknown keys", () => {
    const conversation = ConversationModel.fromJson({ ...valid, unread: 3, members: [] });
    expect(conversation).toMatchObject({
      id: "c-0123456789",
      type: "private",
      title: "Alice",
      createdBy: "u-1",
    });
    expect(conversation.createdAt.toIsoString()).toBe("2024-05-01T08:30:00.000Z");
  });

  it.each([
    ["absent", without("title")],
    ["null", { ...valid, title: null }],
  ])("reads a %s title as none", (_, json) => {
    expect(ConversationModel.fromJson(json).title).toBeNull();
  });

  it("keeps a conversation kind it does not know", () => {
    expect(ConversationModel.fromJson({ ...valid, type: "broadcast" }).type).toBe("broadcast");
  });

  // A title may be missing or null, but one of the wrong type still fails instead of being read as
  // none.
  it.each([
    ["id missing", without("id")],
    ["id null", { ...valid, id: null }],
    ["id a number", { ...valid, id: 42 }],
    ["type missing", without("type")],
    ["type an object", { ...valid, type: {} }],
    ["title a number", { ...valid, title: 7 }],
    ["title false", { ...valid, title: false }],
    ["created_by null", { ...valid, created_by: null }],
    ["created_at missing", without("created_at")],
    ["created_at null", { ...valid, created_at: null }],
    ["created_at a timestamp number", { ...valid, created_at: 1714552200000 }],
    ["created_at not ISO-8601", { ...valid, created_at: "01/05/2024 08:30" }],
  ])("fails with %s", (_, json) => {
    expect(() => ConversationModel.fromJson(json)).toThrow(FormatError);
  });

  it.each([null, [], "c-1", 3])("fails for a non-object %j", (json) => {
    expect(() => ConversationModel.fromJson(json)).toThrow(FormatError);
  });

  it("fails a whole list when one element is bad", () => {
    // Only the middle element is bad, with an unreadable date; its good neighbours must not come
    // back as a partial list.
    const list = [valid, { ...valid, id: "c-2", created_at: "soon" }, { ...valid, id: "c-3" }];
    expect(() => decodeList(list, (e) => ConversationModel.fromJson(e), "Conversations")).toThrow(
      FormatError,
    );
    // The same conversation twice gives two entries, so decoding does not drop duplicates.
    expect(decodeList([valid, valid], (e) => ConversationModel.fromJson(e), "Conversations")).toHaveLength(2);
  });

  it("cannot be changed after decoding", () => {
    const conversation = ConversationModel.fromJson(valid);
    expect(() => {
      // The cast gets past the compiler's `readonly`; the error comes from the constructor's
      // `Object.freeze`, as writing to a frozen object throws in strict mode, which modules always
      // use.
      (conversation as { title: string | null }).title = "x";
    }).toThrow(TypeError);
  });
});

describe("ConversationModel.displayTitle", () => {
  // Only a null title falls back to the id. `slice(-8)` turns "conv-abcdefgh12345678" into
  // "12345678" and returns "ab123" whole, being shorter than 8.
  it.each([
    ["the title", { title: "Team" }, "Team"],
    ["an empty title unchanged", { title: "" }, ""],
    ["the last 8 characters of a long id", { title: null, id: "conv-abcdefgh12345678" }, "Conv 12345678"],
    ["an id of exactly 8 characters", { title: null, id: "12345678" }, "Conv 12345678"],
    ["a short id whole", { title: null, id: "ab123" }, "Conv ab123"],
  ])("shows %s", (_, overrides, shown) => {
    expect(ConversationModel.fromJson({ ...valid, ...overrides }).displayTitle).toBe(shown);
  });
});

describe("ConversationModel.toJson", () => {
  it("writes the same keys back in order", () => {
    const json = ConversationModel.fromJson({ ...without("title"), extra: 1 }).toJson();
    // `toEqual` ignores key order, so the order needs its own check. The title is written as null
    // in its usual place though the input lacked it, and `extra` is gone.
    expect(Object.keys(json)).toEqual(["id", "type", "title", "created_by", "created_at"]);
    expect(json).toEqual({ ...valid, title: null, created_at: "2024-05-01T08:30:00.000Z" });
  });

  it("writes a local time without a zone designator", () => {
    const json = ConversationModel.fromJson({ ...valid, created_at: "2024-05-01T08:30:00" }).toJson();
    expect(json["created_at"]).toBe("2024-05-01T08:30:00.000");
  });
});
