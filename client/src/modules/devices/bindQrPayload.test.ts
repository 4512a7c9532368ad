/*
 * Checks the QR text by parsing it back, for generated codes and two server bases, one of them
 * with a path prefix and a trailing slash.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../shared/models/json";
import { anId } from "../../testing/jsonArbitraries";
import { bindQrPayload, serverAddress } from "./bindQrPayload";

describe("bindQrPayload", () => {
  it("writes a payload that gives back any code and the server address, and nothing without a code", () => {
    fc.assert(
      fc.property(
        anId,
        fc.constantFrom("https://chat.example/api/v1", "http://127.0.0.1:8080/base/api/v1/"),
        (code, base) => {
          const payload = JSON.parse(bindQrPayload(code, base)) as JsonObject;
          expect(payload).toEqual({ bind_code: code, server: serverAddress(base) });
          // toEqual ignores the order of keys, so the order is compared separately.
          expect(Object.keys(payload)).toEqual(["bind_code", "server"]);
        },
      ),
    );
    expect(bindQrPayload(null, "https://chat.example/api/v1")).toBe("");
  });
});
