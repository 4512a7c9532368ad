/*
 * Pins the mapping between wire texts and `AgentMode` members in both directions. Decoding accepts
 * exact wire texts and turns the other inputs tried here into `manual`, the least automatic mode.
 */
import { describe, expect, it } from "vitest";
import { AgentMode } from "./AgentMode";

describe("AgentMode", () => {
  // Case, spaces and type all count: "semiAuto" is the member's own name, not its wire text
  // "semi_auto", so it falls back too.
  it.each<[unknown, AgentMode]>([
    ["manual", "manual"],
    ["semi_auto", "semiAuto"],
    ["auto_current", "autoCurrent"],
    ["auto_global", "autoGlobal"],
    ["AUTO_GLOBAL", "manual"],
    ["Semi_Auto", "manual"],
    ["semiAuto", "manual"],
    [" auto_current", "manual"],
    ["turbo", "manual"],
    ["", "manual"],
    ["constructor", "manual"],
    ["toString", "manual"],
    [null, "manual"],
    [undefined, "manual"],
    [2, "manual"],
    [true, "manual"],
    [{ mode: "auto_global" }, "manual"],
  ])("decodes %j as %s", (wire, mode) => {
    expect(AgentMode.fromJson(wire)).toBe(mode);
  });

  it("encodes every member, in order, as the wire value that decodes back to it", () => {
    expect(AgentMode.values.map((mode) => AgentMode.toJson(mode))).toEqual([
      "manual",
      "semi_auto",
      "auto_current",
      "auto_global",
    ]);
    for (const mode of AgentMode.values) expect(AgentMode.fromJson(AgentMode.toJson(mode))).toBe(mode);
  });
});
