/*
 * Pins which texts the two bind-code parsers accept, each row giving a text and the code or null
 * expected for it.
 */
import { describe, expect, it } from "vitest";
import { tryParseDeviceBindCode, tryParseTypedBindCode } from "./deviceBindCode";

describe("tryParseDeviceBindCode", () => {
  // In the last row JSON.parse makes "__proto__" an ordinary own key, so the code nested under it
  // is not a member of the outer object and the result is null.
  it.each([
    ["a device's bind QR", '{"type":"device_bind","bind_code":"AB12CD34"}', "AB12CD34"],
    [
      "with white space around and other keys",
      ' \n{"type":"device_bind","bind_code":"X","server":"s"}  ',
      "X",
    ],
    ["an empty code", '{"type":"device_bind","bind_code":""}', null],
    ["a numeric code", '{"type":"device_bind","bind_code":1234}', null],
    ["no code", '{"type":"device_bind"}', null],
    ["another type", '{"type":"user","bind_code":"X"}', null],
    ["no type: the bind QR this client shows", '{"bind_code":"X","server":"https://s"}', null],
    ["a JSON array", '[{"type":"device_bind","bind_code":"X"}]', null],
    ["invalid JSON after a brace", '{"type":"device_bind",', null],
    ["a personal code", "cvu_abcdef", null],
    ["JSON text not starting with a brace", '"{"', null],
    ["an inherited key is not a code", '{"type":"device_bind","__proto__":{"bind_code":"X"}}', null],
  ])("%s", (_case, text, expected) => {
    expect(tryParseDeviceBindCode(text)).toBe(expected);
  });
});

describe("tryParseTypedBindCode", () => {
  // " k7mp-q2 xn " loses its spaces and dash and is upper-cased to the eight characters K7MPQ2XN.
  // "K7MPQ2X0" also has eight, but 0 is outside the allowed set; it then goes to the QR parser,
  // which wants a leading brace and gives null.
  it.each([
    ["the code as shown", "K7MPQ2XN", "K7MPQ2XN"],
    ["in lower case, spaced and dashed", " k7mp-q2 xn ", "K7MPQ2XN"],
    ["the device's QR text", '{"type":"device_bind","bind_code":"K7MPQ2XN"}', "K7MPQ2XN"],
    ["one character short", "K7MPQ2X", null],
    ["one character too many", "K7MPQ2XNA", null],
    ["a look-alike the codes never hold", "K7MPQ2X0", null],
    ["a personal code", "cvu_abcdefgh", null],
    ["a device's identity code", "cvd_abcdefgh", null],
  ])("%s", (_case, text, expected) => {
    expect(tryParseTypedBindCode(text)).toBe(expected);
  });
});
