/*
 * Tables of cases pin how a user object turns into a name to show and an avatar letter: the
 * nickname comes first, then the e-mail, then a dash.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../shared/models/json";
import { displayName, initial, scannedPerson } from "../../shared/models/userSummary";

describe("displayName", () => {
  // An empty nickname is passed over, yet an empty e-mail ends the search and comes back as "".
  it.each<[string, JsonObject | null, string]>([
    ["no user object", null, "—"],
    ["a nickname", { nickname: "Ada", email: "ada@x.io" }, "Ada"],
    ["an empty nickname falls to the e-mail", { nickname: "", email: "ada@x.io" }, "ada@x.io"],
    ["a null nickname falls to the e-mail", { nickname: null, email: "ada@x.io" }, "ada@x.io"],
    ["an empty e-mail is still the e-mail", { nickname: null, email: "" }, ""],
    ["neither", { id: "u1" }, "—"],
    ["a nickname that is not text", { nickname: 7, email: "n@x.io" }, "n@x.io"],
  ])("%s", (_case, user, expected) => {
    expect(displayName(user)).toBe(expected);
  });
});

describe("initial", () => {
  // "😀" is two UTF-16 units, so taking only the first unit would give half a character.
  it.each([
    ["", "?"],
    ["ada", "A"],
    ["—", "—"],
    ["élan", "É"],
    ["😀 smile", "😀"],
  ])("%j gives %j", (name, expected) => {
    expect(initial(name)).toBe(expected);
  });
});

describe("scannedPerson", () => {
  // With both empty the letter is "?", not the "—" that initial would give for the displayed name.
  it.each<[string, JsonObject, { name: string; letter: string }]>([
    ["nickname", { nickname: "bob", email: "b@x.io" }, { name: "bob", letter: "B" }],
    ["e-mail when the nickname is empty", { nickname: "", email: "b@x.io" }, { name: "b@x.io", letter: "B" }],
    ["both empty", { nickname: "", email: "" }, { name: "—", letter: "?" }],
    ["both missing", {}, { name: "—", letter: "?" }],
  ])("%s", (_case, user, expected) => {
    expect(scannedPerson(user)).toEqual(expected);
  });
});
