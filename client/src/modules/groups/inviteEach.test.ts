/*
 * Checks that `inviteEach` tries each id in order, counts the successes and keeps the last
 * failure, using a table of outcomes per id.
 */
import { describe, expect, it } from "vitest";
import { inviteEach } from "./inviteEach";

describe("inviteEach", () => {
  // In the outcomes null means success and an Error means refusal; the keys are the ids to invite.
  it.each<[string, Record<string, Error | null>, { invited: number; lastFailure: string | null }]>([
    ["all succeed", { a: null, b: null, c: null }, { invited: 3, lastFailure: null }],
    [
      "the middle one fails",
      { a: null, b: new Error("b refused"), c: null },
      { invited: 2, lastFailure: "b refused" },
    ],
    [
      "all fail, the last failure kept",
      { a: new Error("a"), b: new Error("b"), c: new Error("c") },
      { invited: 0, lastFailure: "c" },
    ],
    [
      "an earlier failure kept after later successes",
      { a: new Error("a"), b: null, c: null },
      { invited: 2, lastFailure: "a" },
    ],
  ])("counts when %s, trying every id in order", async (_, outcomes, expected) => {
    const tried: string[] = [];
    const result = await inviteEach(Object.keys(outcomes), (id) => {
      // Noted before the outcome is known, so refused ids count as tried too.
      tried.push(id);
      const failure = outcomes[id];
      return failure ? Promise.reject(failure) : Promise.resolve();
    });
    expect(result).toEqual(expected);
    // Would fail if the run stopped at the first refusal.
    expect(tried).toEqual(Object.keys(outcomes));
  });
});
