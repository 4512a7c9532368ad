/*
 * Checks the pure text helpers of the contacts module: row titles and avatar letters, the name in
 * the removal question, the friend request body and the search error text. Each table row is one
 * case, mostly at the edges, such as null, empty or blank input.
 */
import { describe, expect, it } from "vitest";
import { requestError } from "../../testing/requests";
import type { JsonObject } from "../../shared/models/json";
import { avatarLetter, contactTitle, removalName } from "./contactLabels";
import { friendRequestBody } from "./friendRequestBody";
import { searchErrorText } from "./searchErrorText";

// An empty nickname falls through to the e-mail, but an empty e-mail is kept, because `??`
// replaces only null and undefined. The title is then empty and its letter becomes "?".
describe("a friend row's title and letter", () => {
  it.each<[string, JsonObject, string, string]>([
    ["a nickname", { nickname: "ada", email: "a@x.io" }, "ada", "A"],
    ["an empty nickname falls to the e-mail", { nickname: "", email: "a@x.io" }, "a@x.io", "A"],
    ["no nickname and no e-mail", { nickname: null, email: null }, "—", "—"],
    ["an empty e-mail stays empty", { nickname: "", email: "" }, "", "?"],
  ])("%s", (_case, contact, title, letter) => {
    expect(contactTitle(contact)).toBe(title);
    expect(avatarLetter(contactTitle(contact))).toBe(letter);
  });
});

// Unlike the row title, this name is trimmed before the emptiness test, so a nickname of three
// spaces gives way to the e-mail.
describe("removalName", () => {
  it.each<[JsonObject, string]>([
    [{ nickname: "  Ada  ", email: "a@x.io" }, "Ada"],
    [{ nickname: "   ", email: "a@x.io" }, "a@x.io"],
    [{ nickname: null }, "—"],
  ])("%j is named %j", (contact, name) => {
    expect(removalName(contact)).toBe(name);
  });
});

describe("the e-mail search's request body", () => {
  it.each([
    ["  see you  ", '{"to_user_id":"u1","source":"email","message":"see you"}'],
    ["   ", '{"to_user_id":"u1","source":"email"}'],
    ["", '{"to_user_id":"u1","source":"email"}'],
  ])("note %j", (note, json) => {
    // Comparing the JSON text also fixes the key order and proves that `message` is absent for a
    // blank note.
    expect(JSON.stringify(friendRequestBody("u1", note))).toBe(json);
  });
});

describe("searchErrorText", () => {
  it.each<[string, unknown, string]>([
    ["a text detail", requestError(429, { detail: "Slow down" }), "Slow down"],
    [
      "a list detail in its text form",
      requestError(422, { detail: [{ loc: "email" }] }),
      '[{"loc":"email"}]',
    ],
    ["an object detail in its text form", requestError(400, { detail: { why: "x" } }), '{"why":"x"}'],
    [
      "a null detail falls to the client's message",
      requestError(500, { detail: null }),
      "GET /test failed with status 500",
    ],
    ["no answer", requestError(), "GET /test could not reach the server"],
    ["another failure's own text", new TypeError("bad shape"), "bad shape"],
  ])("%s", (_case, error, text) => {
    expect(searchErrorText(error)).toBe(text);
  });
});
