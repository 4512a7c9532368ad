/*
 * Hands retryAfterMs a 429 error built around each table row's headers and compares the
 * milliseconds it returns, null meaning the headers give no usable wait.
 */
import { describe, expect, it } from "vitest";
import { fakeRequest } from "../../testing/requests";
import { RequestError, retryAfterMs } from "./RequestError";

/**
 * Passed in as the current time so the dates in the table give exact results: 12:00:30 is 30_000
 * ms ahead, while 11:00:00 would be -3_600_000 and is raised to 0.
 */
const now = Date.parse("2026-12-20T12:00:00Z");

function answered(headers: Record<string, string>): RequestError {
  return new RequestError({
    request: fakeRequest("/auth/refresh", "POST"),
    response: { status: 429, data: null, headers },
  });
}

describe("retryAfterMs", () => {
  it.each<[string, Record<string, string>, number | null]>([
    ["seconds", { "retry-after": "45" }, 45_000],
    ["zero", { "retry-after": "0" }, 0],
    ["an HTTP date", { "retry-after": "Sun, 20 Dec 2026 12:00:30 GMT" }, 30_000],
    ["a date already past", { "retry-after": "Sun, 20 Dec 2026 11:00:00 GMT" }, 0],
    ["nothing", {}, null],
    ["garbage", { "retry-after": "soon" }, null],
    ["a negative number", { "retry-after": "-3" }, null],
  ])("reads %s", (_case, headers, expected) => {
    expect(retryAfterMs(answered(headers), now)).toBe(expected);
  });
});
