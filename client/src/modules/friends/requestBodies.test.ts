/*
 * Pins the JSON bodies of the friend-request and bind-claim calls: text is trimmed, and a blank
 * field is left out and not sent as an empty string.
 */
import { describe, expect, it } from "vitest";
import { bindClaimBody, friendRequestBody } from "./requestBodies";

describe("friendRequestBody", () => {
  it.each([
    ["a note is trimmed", "  hi there \n", '{"to_user_id":"u1","source":"qr","message":"hi there"}'],
    ["an empty note leaves the message out", "", '{"to_user_id":"u1","source":"qr"}'],
    ["a blank note leaves the message out", "   \t ", '{"to_user_id":"u1","source":"qr"}'],
  ])("%s", (_case, note, json) => {
    // Compared as JSON text, so the key order counts too.
    expect(JSON.stringify(friendRequestBody("u1", "qr", note))).toBe(json);
  });

  // The const assertion keeps the four literals; widened to string they would not fit the source
  // parameter.
  it.each(["email", "qr", "device", "group"] as const)("carries the source %s", (source) => {
    expect(friendRequestBody("u2", source, "").source).toBe(source);
  });
});

describe("bindClaimBody", () => {
  // In the second row the alias "  " trims to nothing, so only device_name remains.
  it.each([
    ["both fields", " Arm ", " a1 ", '{"device_name":"Arm","alias":"a1"}'],
    ["the name only", "Arm", "  ", '{"device_name":"Arm"}'],
    ["the alias only", "", "a1", '{"alias":"a1"}'],
    ["neither", " ", "", "{}"],
  ])("%s", (_case, name, alias, json) => {
    expect(JSON.stringify(bindClaimBody(name, alias))).toBe(json);
  });
});
