/*
 * Pins the wording and colour of each relation state, whether it allows a friend request, and how
 * the wire value becomes the held state.
 */
import { describe, expect, it } from "vitest";
import { AppI18n } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import { canSendRequest, relationStateOf, stateInfo } from "../../shared/models/relationState";
import { testScheme } from "../../testing/theme";

const tr = (key: TranslationKey) => AppI18n.text("en", key);

describe("the relation-state presentation", () => {
  // An unknown state borrows the look of "none" but must not allow a request. "toString" is among
  // them because a careless look-up in a plain object would find the inherited function.
  it.each([
    ["self", "This is you", testScheme.outline, false],
    ["friend", "Already friends", "#4CAF50", false],
    ["request_pending", "Request pending", "#FFC107", false],
    ["request_incoming", "They sent you a request", "#2196F3", false],
    ["rate_limited", "Too many requests rejected in 24h", testScheme.error, false],
    ["none", "Not friends yet", testScheme.primary, true],
    ["blocked", "Not friends yet", testScheme.primary, false],
    ["", "Not friends yet", testScheme.primary, false],
    ["toString", "Not friends yet", testScheme.primary, false],
  ])("%j shows %j in %s; can send: %s", (state, label, color, sendable) => {
    expect(stateInfo(state, tr, testScheme)).toEqual({ label, color });
    expect(canSendRequest(state)).toBe(sendable);
  });

  // A missing value and null both become "none", while unknown text is kept as it came.
  it.each([
    [undefined, "none"],
    [null, "none"],
    ["friend", "friend"],
    ["weird", "weird"],
  ])("the wire value %j is held as %j", (value, expected) => {
    expect(relationStateOf(value)).toBe(expected);
  });

  it("refuses a state that is not text", () => {
    expect(() => relationStateOf(3)).toThrow(TypeError);
  });
});
