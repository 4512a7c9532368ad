/*
 * Checks in which order a scanned text is tried and what each answer leads to. A recorder plays
 * the scanner screen: its functions append a line to one list, and the two look-ups also settle as
 * the test asks. Comparing the whole list means that an extra, missing or misplaced step fails the
 * test.
 */
import { describe, expect, it } from "vitest";
import { handlePayload, type ScanOutcomes } from "./handlePayload";
import { ScanDeviceQrResult } from "./ScanDeviceQrResult";
import { ScanUserQrResult } from "./ScanUserQrResult";
import { requestError } from "../../testing/requests";

/**
 * How a fake look-up settles: "ok" resolves, a number rejects with that HTTP status, "transport"
 * rejects with a request error made without a status, and "decode" rejects with a TypeError.
 */
type Answer = "ok" | number | "transport" | "decode";

function recorder(userAnswer: Answer, deviceAnswer: Answer, shown = true) {
  const steps: string[] = [];
  // Called only for answers other than "ok", and the two other words are handled first, which is
  // why the cast to number holds.
  const fail = (answer: Answer) =>
    answer === "transport"
      ? requestError()
      : answer === "decode"
        ? new TypeError("bad answer")
        : requestError(answer as number, { detail: "x" });
  const outcomes: ScanOutcomes = {
    isShown: () => shown,
    scanUserQr: (text) => {
      steps.push(`user ${text}`);
      return userAnswer === "ok"
        ? Promise.resolve(new ScanUserQrResult({ id: "u1" }, "none"))
        : Promise.reject(fail(userAnswer));
    },
    scanDeviceQr: (text) => {
      steps.push(`device ${text}`);
      return deviceAnswer === "ok"
        ? Promise.resolve(new ScanDeviceQrResult("bind", null, null))
        : Promise.reject(fail(deviceAnswer));
    },
    handleDeviceBind: (code) => {
      steps.push(`bind ${code}`);
      return Promise.resolve();
    },
    showUserResult: () => {
      steps.push("user sheet");
      return Promise.resolve();
    },
    showDeviceResult: () => {
      steps.push("device sheet");
      return Promise.resolve();
    },
    showError: (error) => {
      // The name alone is kept, which is enough to tell a failed request from an answer that could
      // not be decoded.
      steps.push(`error ${error instanceof Error ? error.name : "?"}`);
    },
    showUnrecognised: () => {
      steps.push("unrecognised");
    },
  };
  return { steps, outcomes };
}

describe("handlePayload", () => {
  // Only a 400 passes the text on. With "cvd_1" the person look-up rejects with 400, so the device
  // look-up is asked and its sheet opens; with 404 the run ends in an error and the device look-up
  // is not asked, although it would have answered. The last row has a bind code the local parser
  // refuses, so the raw text goes through both look-ups.
  it.each<[string, string, Answer, Answer, string[]]>([
    ["a bind code never asks the server", '{"type":"device_bind","bind_code":"C1"}', "ok", "ok", ["bind C1"]],
    ["a personal code", "cvu_1", "ok", "ok", ["user cvu_1", "user sheet"]],
    ["a device code after a 400", "cvd_1", 400, "ok", ["user cvd_1", "device cvd_1", "device sheet"]],
    ["unknown to both", "zzz", 400, 400, ["user zzz", "device zzz", "unrecognised"]],
    [
      "the device look-up failing otherwise",
      "zzz",
      400,
      500,
      ["user zzz", "device zzz", "error RequestError"],
    ],
    [
      "the device look-up unreachable",
      "zzz",
      400,
      "transport",
      ["user zzz", "device zzz", "error RequestError"],
    ],
    ["the person look-up failing with 404", "zzz", 404, "ok", ["user zzz", "error RequestError"]],
    ["the person look-up unreachable", "zzz", "transport", "ok", ["user zzz", "error RequestError"]],
    ["a person answer that does not decode", "zzz", "decode", "ok", ["user zzz", "error TypeError"]],
    [
      "an empty bind code goes to the server",
      '{"type":"device_bind","bind_code":""}',
      400,
      400,
      [
        'user {"type":"device_bind","bind_code":""}',
        'device {"type":"device_bind","bind_code":""}',
        "unrecognised",
      ],
    ],
  ])("%s", async (_case, text, userAnswer, deviceAnswer, expected) => {
    const { steps, outcomes } = recorder(userAnswer, deviceAnswer);
    await handlePayload(text, outcomes);
    expect(steps).toEqual(expected);
  });

  // The screen counts as gone from the start, yet the look-ups still run, the second one after a
  // 400 too: isShown is asked only just before a sheet would open.
  it.each<[Answer, Answer, string[]]>([
    ["ok", "ok", ["user t"]],
    [400, "ok", ["user t", "device t"]],
  ])("shows no sheet once the screen is gone (%s, %s)", async (userAnswer, deviceAnswer, expected) => {
    const { steps, outcomes } = recorder(userAnswer, deviceAnswer, false);
    await handlePayload("t", outcomes);
    expect(steps).toEqual(expected);
  });
});
