/*
 * Checks what a contact's row shows and which server data is refused. Missing display fields fall
 * back to placeholders, whereas a malformed list or an unusable id throws.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../shared/models/json";
import { avatarLetter, contactId, contactList, contactRow } from "./contactRow";

describe("avatarLetter", () => {
  // The emoji takes two UTF-16 units, so indexing the string would return half of it; "张" has no
  // upper case and stays as it is.
  it.each<[string | null, string]>([
    ["alice", "A"],
    ["Conv 12345678", "C"],
    ["", "?"],
    [null, "?"],
    ["émile", "É"],
    ["张三", "张"],
    ["😀 party", "😀"],
  ])("%j gives %s", (text, letter) => {
    expect(avatarLetter(text)).toBe(letter);
  });
});

describe("contactRow", () => {
  // The letter comes from the nickname alone, which is why an email-only contact gets "?" and not
  // "B".
  it.each<[string, JsonObject, { letter: string; title: string; subtitle: string | null }]>([
    [
      "nickname and email",
      { id: "u", nickname: "bob", email: "b@x.io" },
      { letter: "B", title: "bob", subtitle: "b@x.io" },
    ],
    ["email only", { id: "u", email: "b@x.io" }, { letter: "?", title: "b@x.io", subtitle: "b@x.io" }],
    [
      "empty nickname",
      { id: "u", nickname: "", email: "b@x.io" },
      { letter: "?", title: "b@x.io", subtitle: "b@x.io" },
    ],
    ["neither", { id: "u", nickname: null, email: null }, { letter: "?", title: "—", subtitle: null }],
    ["empty email", { nickname: "", email: "" }, { letter: "?", title: "—", subtitle: null }],
  ])("%s", (_case, user, row) => {
    expect(contactRow(user)).toEqual(row);
  });
});

describe("contactList and contactId", () => {
  // One bad element rejects the whole list; nothing is skipped.
  it.each([
    ["an object", { items: [] }],
    ["an array with a non-object", [{ id: "a" }, "b"]],
    ["an array with null", [null]],
    ["null", null],
  ])("rejects %s", (_case, data) => {
    expect(() => contactList(data)).toThrow(TypeError);
  });

  it("keeps the server's order", () => {
    expect(contactList([{ id: "b" }, { id: "a" }])).toEqual([{ id: "b" }, { id: "a" }]);
  });

  // The number 42 is refused, not converted to "42".
  it.each<[JsonObject]>([[{}], [{ id: null }], [{ id: 42 }]])("a contact %j has no usable id", (user) => {
    expect(() => contactId(user)).toThrow("This contact has no id");
  });
});
