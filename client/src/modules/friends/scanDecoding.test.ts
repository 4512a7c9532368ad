/*
 * Property tests for reading scan answers and bind codes, run on generated input. The result
 * classes must either decode an input or refuse it with a FormatError, and must keep what a valid
 * answer says. The bind-code parser is tested from both sides: it must not find a code where there
 * is none, and must find one that is there.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../shared/models/FormatError";
import type { JsonObject } from "../../shared/models/json";
import { anId, anyJson, anyJsonObject, hostileInput, optional } from "../../testing/jsonArbitraries";
import { tryParseDeviceBindCode } from "./deviceBindCode";
import { ScanDeviceQrResult } from "./ScanDeviceQrResult";
import { ScanUserQrResult } from "./ScanUserQrResult";

/**
 * A round trip through JSON text leaves only what can arrive over the wire; a member that is
 * undefined drops out.
 */
const onWire = (value: unknown): JsonObject => JSON.parse(JSON.stringify(value)) as JsonObject;

/**
 * The relation state may be absent, and "later" plays a state this client does not know.
 */
const userAnswer = fc
  .record(
    { user: anyJsonObject, relation_state: optional(fc.constantFrom("self", "friend", "none", "later")) },
    { requiredKeys: ["user"] },
  )
  .map(onWire);

const deviceAnswer = fc
  .record({
    device_id: optional(anId),
    mode: optional(fc.constantFrom("bind", "add_owner_friend", "other")),
    owner_user_id: optional(anId),
    owner: optional(anyJsonObject),
  })
  .map(onWire);

/**
 * Decoding and a FormatError are both acceptable outcomes; any other error is thrown on and fails
 * the property.
 */
function decodedOrRejected(run: () => unknown): void {
  try {
    run();
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
}

describe("scan answers from any input", () => {
  it.each<[string, fc.Arbitrary<JsonObject>, (json: unknown) => unknown]>([
    ["ScanUserQrResult", userAnswer, (json) => ScanUserQrResult.fromJson(json)],
    ["ScanDeviceQrResult", deviceAnswer, (json) => ScanDeviceQrResult.fromJson(json)],
  ])("%s fails only with FormatError", (_name, valid, decode) => {
    fc.assert(
      fc.property(hostileInput(valid), (json) => {
        decodedOrRejected(() => decode(json));
      }),
      { numRuns: 300 },
    );
  });

  it("keeps what a valid user answer says", () => {
    fc.assert(
      fc.property(userAnswer, (json) => {
        const result = ScanUserQrResult.fromJson(json);
        expect(result.user).toEqual(json.user);
        expect(result.relationState).toBe(json.relation_state ?? "none");
      }),
    );
  });

  it("keeps what a valid device answer says", () => {
    fc.assert(
      fc.property(deviceAnswer, (json) => {
        const result = ScanDeviceQrResult.fromJson(json);
        // The right-hand side spells out the defaults: no mode reads as "bind", no owner as null.
        expect([result.mode, result.ownerUserId, result.owner]).toEqual([
          json.mode ?? "bind",
          json.owner_user_id ?? null,
          json.owner ?? null,
        ]);
        // An unknown mode such as "other" is kept, but does not count as owned by another.
        expect(result.isOwnedByAnother).toBe(json.mode === "add_owner_friend");
      }),
    );
  });
});

describe("device bind codes in scanned texts", () => {
  // Random strings rarely parse as JSON, so the third generator builds near misses with the right
  // keys, often with the right type, to get past the first checks.
  const scannedText = fc.oneof(
    fc.string({ unit: "binary" }),
    anyJson.map((value) => JSON.stringify(value)),
    fc
      .record({ type: fc.oneof(fc.constant("device_bind"), anyJson), bind_code: anyJson })
      .map((value) => JSON.stringify(value)),
  );

  it("never fails, and finds a code only in a device_bind object with a non-empty text code", () => {
    fc.assert(
      fc.property(scannedText, (text) => {
        const code = tryParseDeviceBindCode(text);
        // Null always passes here, since this property only rules out false finds; the next one
        // demands that real codes are found.
        if (code === null) return;
        const decoded = JSON.parse(text.trim()) as JsonObject;
        expect(decoded.type).toBe("device_bind");
        expect(decoded.bind_code).toBe(code);
        expect(code).not.toBe("");
      }),
      { numRuns: 500 },
    );
  });

  it("reads back any code a device writes, with white space around and other keys", () => {
    const space = fc.constantFrom("", " ", "\n", "\t \r\n");
    fc.assert(
      fc.property(anId, anyJsonObject, space, space, (code, others, before, after) => {
        // The real keys come after the spread, so a generated "type" or "bind_code" cannot replace
        // them. The check also relies on anId giving non-empty text, because an empty code parses
        // to null.
        const text = `${before}${JSON.stringify({ ...others, type: "device_bind", bind_code: code })}${after}`;
        expect(tryParseDeviceBindCode(text)).toBe(code);
      }),
    );
  });
});
